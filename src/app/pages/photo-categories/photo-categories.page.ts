import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  OnDestroy,
  inject,
  computed,
  signal,
  viewChild,
  viewChildren,
  ChangeDetectionStrategy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronForward, reload } from 'ionicons/icons';
import { Subscription, distinctUntilChanged, firstValueFrom, map } from 'rxjs';

import { AppHeaderComponent, BackTarget } from '../../components/app-header/app-header.component';
import { formatDateValue } from '../../components/date-format/date-format.component';
import { PatientService } from '../../photo/patient.service';
import {
  ADDITIONAL,
  LAB_COMMUNICATION,
  PhotoCategory,
  copyCatalogue,
} from '../../photo/photo-catalogue';
import { PhotoService, UploadTarget } from '../../photo/photo.service';
import { SeriesTemplate } from '../../photo/series-template';
import { UploadItem } from '../../photo/upload-item';
import { categoryProgress } from '../../photo/view-progress';
import { Id, PhotoSeries, sameId } from '../../server/api-records';
import { EventsService } from '../../core/events.service';
import { CategoryPages, PAGE_TRANSITION_MS, tabForKey } from './category-pages';
import { PageSwipeDirective } from './page-swipe.directive';
import { PhotoGroup } from './photo-group/photo-group.component';

/** Pause after a page change before the strip is measured (the underline has moved by then). */
const STRIP_SETTLE_MS = 50;
/** Beyond the active tab's underline the strip scrolls this share of the screen width further. */
const STRIP_SCROLL_EXTRA_SHARE = 0.1;

/** The working screen of one photo series: one swipeable page of tiles per category. */
@Component({
  selector: 'page-photo-categories',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
    AppHeaderComponent,
    PhotoGroup,
    PageSwipeDirective,
  ],
  templateUrl: './photo-categories.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './photo-categories.page.scss',
})
export class PhotoCategoriesPage implements OnInit, OnDestroy {
  /**
   * The gallery on top. Opening another series from the series list stacks a new gallery over
   * the old one, which no button leads back to; it lets its pictures go until it is shown again.
   */
  private static shown?: PhotoCategoriesPage;
  /** Galleries stack: each one's tabs and pages carry ids of their own. */
  private static made = 0;

  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly photoService = inject(PhotoService);
  private readonly seriesTemplate = inject(SeriesTemplate);
  private readonly events = inject(EventsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changeDetector = inject(ChangeDetectorRef);

  readonly patientId = inject(PatientService).getCurrentPatient()?.patient.id;
  readonly seriesList = signal<PhotoSeries[]>([]);
  seriesId?: Id;
  /** When the series on screen was made; set with the series' photos. */
  readonly seriesDate = signal<string | undefined>(undefined);
  readonly photoTemplate = signal<PhotoCategory[]>([]);
  readonly uploadObj = signal<UploadTarget | undefined>(undefined);
  readonly urlObj: BackTarget = { backUrl: '/patient-list' };
  readonly photoListToUpload = signal<readonly UploadItem[]>([]);
  readonly activeIndex = signal(0);
  readonly uploadErrorCount = signal(0);
  /** The photos of the series could not be fetched: a line with a retry stands in their place. */
  readonly photosFailed = signal(false);
  /** The series shown was opened empty while an older series of the patient holds photos. */
  readonly olderSeriesHoldPhotos = signal(false);
  /** "Series " and the day the shown series was made, with its description when it has one. */
  readonly seriesLine = computed(() => {
    const created = this.seriesDate();
    if (created === undefined) return '';
    const series = this.seriesList().find((entry) => sameId(entry.id, this.shownSeries()));
    const description = series?.description?.trim();
    const day = formatDateValue(created, 'text');
    return 'Series ' + day + (description ? ' · ' + description : '');
  });
  /** Per protocol category: how many of its views are stored or waiting, of how many. */
  readonly progress = computed(() => {
    // Uploads and deletions write into the slots in place, and say so here.
    this.seriesTemplate.changes();
    const work = {
      patientId: this.patientId,
      seriesId: this.shownSeries(),
      queue: this.photoListToUpload(),
    };
    return this.photoTemplate().map((category) =>
      category.name === LAB_COMMUNICATION || category.name === ADDITIONAL
        ? undefined
        : categoryProgress(category, work),
    );
  });
  private readonly shownSeries = signal<Id | undefined>(undefined);
  readonly pages = new CategoryPages(PAGE_TRANSITION_MS, () => this.SlideDidChange());
  readonly idPrefix = `gallery-${++PhotoCategoriesPage.made}`;

  private queueListener?: Subscription;
  private released = false;
  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');
  private readonly underlines = viewChildren<ElementRef<HTMLElement>>('underline');
  private readonly tabs = viewChildren<ElementRef<HTMLButtonElement>>('tab');

  constructor() {
    addIcons({ chevronForward, reload });
    this.destroyRef.onDestroy(() => this.pages.destroy());
  }

  ngOnInit(): void {
    this.becomeShown();
    this.initPage();
  }

  ngOnDestroy(): void {
    if (PhotoCategoriesPage.shown === this) PhotoCategoriesPage.shown = undefined;
  }

  /** Ionic: the screen is about to show again (after a system back to a superseded gallery). */
  ionViewWillEnter(): void {
    if (PhotoCategoriesPage.shown === this) return;
    this.becomeShown();
    if (this.released && this.patientId !== undefined && this.seriesId !== undefined) {
      this.released = false;
      this.getPhotoBySeries(this.patientId, this.seriesId);
    }
  }

  private becomeShown(): void {
    PhotoCategoriesPage.shown?.releasePictures();
    PhotoCategoriesPage.shown = this;
  }

  /**
   * Drops the pages, and with them every picture they hold. The upload target goes with them:
   * an upload must never write into pages that are no longer shown.
   */
  private releasePictures(): void {
    this.released = true;
    this.photoTemplate.set([]);
    this.uploadObj.set(undefined);
    // A screen out of sight is detached from change detection: render the empty pages now.
    this.changeDetector.detectChanges();
  }

  initPage(): void {
    // The route announces its parameters again each time the screen comes back to the top
    // (after the camera); only a new series id loads again.
    this.route.paramMap
      .pipe(
        map((params) => params.get('seriesId') ?? '0'),
        distinctUntilChanged(),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((parameter) => void this.load(parameter));
  }

  private async load(parameter: string): Promise<void> {
    if (this.patientId === undefined) return;
    if (!(await this.getPatientPhotoSeries(this.patientId))) return;
    if (parameter === '0') {
      if (this.seriesList().length === 0 && !(await this.addNewSeries())) return;
      this.seriesId = this.seriesList()[0]?.id;
    } else {
      this.seriesId = parameter;
    }
    if (this.seriesId === undefined) return;
    this.getPhotoBySeries(this.patientId, this.seriesId);
    this.queueListener ??= this.photoService.observablePhotoList
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((queue) => this.photoListToUpload.set(queue));
  }

  /** Fetches `seriesList`; resolves false when the request failed. */
  async getPatientPhotoSeries(patientId: Id): Promise<boolean> {
    this.events.showLoader();
    try {
      this.seriesList.set(await firstValueFrom(this.photoService.getPatientPhotoSeries(patientId)));
      return true;
    } catch {
      return false;
    } finally {
      this.events.hideLoader();
    }
  }

  /** Creates the patient's first series and fetches the list again; false on failure. */
  async addNewSeries(): Promise<boolean> {
    if (this.patientId === undefined) return false;
    this.events.showLoader();
    try {
      await firstValueFrom(this.photoService.addNewSeries(this.patientId));
    } catch {
      this.events.hideLoader();
      return false;
    }
    const fetched = await this.getPatientPhotoSeries(this.patientId);
    this.events.hideLoader();
    return fetched;
  }

  getPhotoBySeries(patientId: Id, seriesId: Id): void {
    this.events.showLoader();
    this.photosFailed.set(false);
    this.photoService.getPhotoBySeries(patientId, seriesId).subscribe({
      next: (photos) => {
        this.events.hideLoader();
        if (this.released) return;
        const template = copyCatalogue(this.photoService.photoList);
        this.photoService.matchSeriesPhotos(template, photos, patientId);
        this.pages.setCount(template.length);
        this.activeIndex.set(this.pages.current());
        this.photoTemplate.set(template);
        this.uploadObj.set({ seriesId, photoTemplate: template });
        this.shownSeries.set(seriesId);
        this.seriesDate.set(
          this.seriesList().find((series) => sameId(series.id, seriesId))?.created,
        );
        this.olderSeriesHoldPhotos.set(false);
        if (photos.length === 0) void this.lookForOlderPhotos(patientId, seriesId);
      },
      error: () => {
        this.events.hideLoader();
        if (!this.released) this.photosFailed.set(true);
      },
    });
  }

  /**
   * The shown series is empty: do the series listed after it (older ones) hold photos? Asked
   * one series after the other, until one does; a failed request ends the search quietly.
   */
  private async lookForOlderPhotos(patientId: Id, seriesId: Id): Promise<void> {
    const list = this.seriesList();
    const shownAt = list.findIndex((series) => sameId(series.id, seriesId));
    for (const older of list.slice(shownAt + 1)) {
      let photos;
      try {
        photos = await firstValueFrom(this.photoService.getPhotoBySeries(patientId, older.id));
      } catch {
        return;
      }
      if (!sameId(this.shownSeries(), seriesId) || this.released) return;
      if (photos.length > 0) {
        this.olderSeriesHoldPhotos.set(true);
        return;
      }
    }
  }

  /** The retry offered when the photos could not be fetched. */
  reloadPhotos(): void {
    if (this.patientId === undefined || this.seriesId === undefined) return;
    this.getPhotoBySeries(this.patientId, this.seriesId);
  }

  tabClicked(index: number): void {
    this.pages.slideTo(index);
  }

  /** The strip's keys: the arrows, Home and End move the focus and the page together. */
  onStripKeydown(event: KeyboardEvent): void {
    const target = tabForKey(event.key, this.pages.current(), this.photoTemplate().length);
    if (target === undefined) return;
    event.preventDefault();
    this.pages.slideTo(target);
    // Change detection waits for the next frame: a Tab pressed before it would still find the
    // strip's stop on the tab left behind.
    this.changeDetector.detectChanges();
    this.tabs()[target]?.nativeElement.focus();
  }

  /** After every page change: follow the page with the underline, and keep it on screen. */
  SlideDidChange(): void {
    this.activeIndex.set(this.pages.current());
    setTimeout(() => this.scrollStripToActive(), STRIP_SETTLE_MS);
  }

  private scrollStripToActive(): void {
    const strip = this.strip()?.nativeElement;
    const underline = this.underlines()[0]?.nativeElement;
    if (!strip || !underline) return;
    const box = underline.getBoundingClientRect();
    const screenWidth = Math.round(window.innerWidth);
    const step = Math.ceil(box.width + STRIP_SCROLL_EXTRA_SHARE * screenWidth);
    if (box.right > screenWidth) strip.scrollBy({ left: step, behavior: 'smooth' });
    else if (box.left < 0) strip.scrollBy({ left: -step, behavior: 'smooth' });
  }

  viewSeries(): void {
    void this.navCtrl.navigateForward('/series-list', {
      queryParams: { seriesId: this.seriesId },
    });
  }

  async retryUploading(): Promise<void> {
    this.uploadErrorCount.set(0);
    const failed = await this.photoService.uploadFrom(this.patientId, this.uploadObj());
    if (failed > 0) this.onUploadError(failed);
  }

  onUploadError(count: number): void {
    this.uploadErrorCount.set(count);
  }
}
