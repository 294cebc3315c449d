import {
  Component,
  DestroyRef,
  ElementRef,
  Input,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';

import { DateFormatComponent } from '../../../components/date-format/date-format.component';
import { PatientIdentityComponent } from '../../../components/patient-identity/patient-identity.component';
import { FIXED_ASSET_PATHS } from '../../../photo/asset-paths';
import { PhotoSlot } from '../../../photo/photo-catalogue';
import { SecurePictureDirective } from '../../../photo/secure-picture.directive';
import {
  SeriesComparisonService,
  SeriesViews,
  photosOfView,
} from '../../../photo/series-comparison.service';
import { Id } from '../../../server/api-records';
import { CategoryPages, PAGE_TRANSITION_MS } from '../category-pages';
import { nameDialog } from '../dialog-name';
import { PageSwipeDirective } from '../page-swipe.directive';
import { PhotoCompare } from '../photo-compare/photo-compare.component';
import { log } from '../../../core/logger';

/**
 * Stored photos at full size, one page per filled slot of the series (swiped left and right),
 * under the view's caption, the patient and the series date; the thumbnail as well when a full
 * picture cannot be shown. Offers to compare the view with the same view in another series of
 * the patient.
 */
/** The viewer's name as a dialog: the view's caption, else its name. */
export function viewerName(slot: PhotoSlot): string {
  return slot.captionInside || slot.name || 'Photo';
}

const STEP_KEYS: Readonly<Record<string, -1 | 1>> = { ArrowLeft: -1, ArrowRight: 1 };

@Component({
  selector: 'photo-viewer',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    SecurePictureDirective,
    PageSwipeDirective,
    PatientIdentityComponent,
    DateFormatComponent,
  ],
  templateUrl: './photo-viewer.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './photo-viewer.component.scss',
  host: { '(keydown)': 'onKeydown($event)' },
})
export class PhotoViewer implements OnInit {
  private readonly modalCtrl = inject(ModalController);
  private readonly comparison = inject(SeriesComparisonService);
  private readonly destroyRef = inject(DestroyRef);

  // Plain inputs, read once as the viewer opens: the modal controller sets `componentProps`
  // through setInput before the first redraw.
  /** The slot opened. */
  @Input({ required: true }) photo!: PhotoSlot;
  /** The filled slots of the series in catalogue order, `photo` among them. */
  @Input() slots: PhotoSlot[] = [];
  /** Patient and series on show, for the comparison with the patient's other series. */
  @Input() patientId?: Id;
  @Input() seriesId?: Id;
  /** When the series that holds the photo was made, as the server wrote it. */
  @Input() seriesDate?: string;

  readonly pageSlots = signal<PhotoSlot[]>([]);
  readonly pages = new CategoryPages(PAGE_TRANSITION_MS, () => undefined);
  readonly shown = computed(() => this.pageSlots()[this.pages.current()] ?? this.photo);
  private readonly thumbnailsTried = signal<ReadonlySet<PhotoSlot>>(new Set());
  private readonly seriesViews = signal<SeriesViews | undefined>(undefined);
  readonly comparable = computed(() => {
    const views = this.seriesViews();
    return views ? photosOfView(views, this.shown().name) : [];
  });
  readonly backIcon = FIXED_ASSET_PATHS.windowBack;

  constructor() {
    this.destroyRef.onDestroy(() => this.pages.destroy());
    // The window's name follows the photo on show.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => nameDialog(host, viewerName(this.shown())));
  }

  ngOnInit(): void {
    const slots = this.slots.includes(this.photo) ? this.slots : [this.photo];
    this.pageSlots.set(slots);
    this.pages.setCount(slots.length, slots.indexOf(this.photo));
    if (this.patientId !== undefined && this.seriesId !== undefined) {
      const request = this.comparison.seriesViews(this.patientId, this.seriesId).subscribe({
        next: (views) => this.seriesViews.set(views),
        error: (error: unknown) => log.failure('No comparison', error),
      });
      this.destroyRef.onDestroy(() => request.unsubscribe());
    }
  }

  /** The photo before (-1) or after (1) the one on show. */
  step(direction: -1 | 1): void {
    this.pages.slideTo(this.pages.current() + direction);
  }

  /** ArrowLeft and ArrowRight turn the pages as a swipe does. */
  onKeydown(event: KeyboardEvent): void {
    const direction = STEP_KEYS[event.key];
    if (direction === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    this.step(direction);
  }

  /** Only the page on show and its neighbours hold their picture. */
  isNear(index: number): boolean {
    return Math.abs(index - this.pages.current()) <= 1;
  }

  tryThumbnail(slot: PhotoSlot): boolean {
    return this.thumbnailsTried().has(slot);
  }

  /** The full picture of `slot` (the one on show by default) failed to display. */
  onImgError(slot: PhotoSlot = this.shown()): void {
    this.thumbnailsTried.update((tried) => new Set(tried).add(slot));
  }

  async compare(): Promise<void> {
    const views = this.seriesViews();
    const slot = this.shown();
    const others = this.comparable();
    if (!views?.current || others.length === 0) return;
    const modal = await this.modalCtrl.create({
      component: PhotoCompare,
      componentProps: {
        caption: slot.captionInside ?? '',
        current: { series: views.current, slot },
        others,
      },
    });
    await modal.present();
  }

  goBack(): Promise<boolean> {
    return this.modalCtrl.dismiss({});
  }
}
