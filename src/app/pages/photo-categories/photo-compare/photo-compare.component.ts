import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';

import {
  DateFormatComponent,
  formatDateValue,
} from '../../../components/date-format/date-format.component';
import { PatientIdentityComponent } from '../../../components/patient-identity/patient-identity.component';
import { FIXED_ASSET_PATHS } from '../../../photo/asset-paths';
import { SecurePictureDirective } from '../../../photo/secure-picture.directive';
import { SeriesPhotoOfView } from '../../../photo/series-comparison.service';
import { nameDialog } from '../dialog-name';

/**
 * One view in two series, before and after: the older photo first, each under its series date;
 * the user picks which other series to compare with. The pictures go with the window.
 */
@Component({
  selector: 'photo-compare',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    DateFormatComponent,
    PatientIdentityComponent,
    SecurePictureDirective,
  ],
  templateUrl: './photo-compare.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './photo-compare.component.scss',
})
export class PhotoCompare implements OnInit {
  private readonly modalCtrl = inject(ModalController);

  // Plain inputs: the modal controller hands `componentProps` over.
  /** The view's caption, the window's title. */
  @Input() caption = '';
  /** The photo of the series on show. */
  @Input({ required: true }) current!: SeriesPhotoOfView;
  /** The photos of the same view in the other series, newest series first. */
  @Input() others: SeriesPhotoOfView[] = [];

  readonly chosen = signal<SeriesPhotoOfView | undefined>(undefined);
  readonly pair = computed(() => {
    const other = this.chosen();
    return other ? olderFirst(this.current, other) : [this.current];
  });
  readonly backIcon = FIXED_ASSET_PATHS.windowBack;

  constructor() {
    // The window is named by its title, as it reads once drawn.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      const title = host.querySelector('ion-title')?.textContent?.replace(/\s+/g, ' ').trim();
      if (title) nameDialog(host, title);
    });
  }

  /** A photo's name as read aloud: which series it comes from. */
  photoName(side: SeriesPhotoOfView): string {
    return 'Photo of the series of ' + formatDateValue(side.series.created, 'text');
  }

  ngOnInit(): void {
    this.chosen.set(this.others[0]);
  }

  choose(other: SeriesPhotoOfView): void {
    this.chosen.set(other);
  }

  goBack(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}

function olderFirst(a: SeriesPhotoOfView, b: SeriesPhotoOfView): SeriesPhotoOfView[] {
  return Date.parse(a.series.created) <= Date.parse(b.series.created) ? [a, b] : [b, a];
}
