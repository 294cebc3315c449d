/*
 * Loads the photo series of the patient current at construction, and leads on from there to a
 * series' photo categories or to the patient list. The route's query decides where the back target
 * points, while a load fills the list signal once the server answers. Creating a series starts a
 * second load and opens the new series without waiting for it. With no current patient, nothing is
 * loaded or created.
 */
import {
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonItem,
  IonLabel,
  IonList,
  NavController,
} from '@ionic/angular';

import { AppHeaderComponent, BackTarget } from '../../components/app-header/app-header.component';
import { DateFormatComponent } from '../../components/date-format/date-format.component';
import { FIXED_ASSET_PATHS } from '../../photo/asset-paths';
import { PatientService } from '../../photo/patient.service';
import { PhotoService } from '../../photo/photo.service';
import { Id, PhotoSeries } from '../../server/api-records';
import { EventsService } from '../../core/events.service';
import { PatientListStart } from '../../core/patient-list-start';

/** The current patient's photo series: open one, create one, or change patient. */
@Component({
  selector: 'page-series-list',
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonFab,
    IonFabButton,
    AppHeaderComponent,
    DateFormatComponent,
  ],
  templateUrl: './series-list.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './series-list.page.scss',
})
export class SeriesListPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly photoService = inject(PhotoService);
  private readonly events = inject(EventsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly patientListStart = inject(PatientListStart);

  /**
   * Read once, at construction: a patient made current later does not reach this instance.
   * Undefined when there is no current patient, which ngOnInit and addNewSeries check for.
   */
  readonly patientId = inject(PatientService).getCurrentPatient()?.patient.id;
  readonly seriesList = signal<PhotoSeries[]>([]);
  readonly isLoadingSeries = signal(true);
  // Without a series to return to, the photo categories screen picks the patient's first one.
  readonly urlObj = signal<BackTarget>({ backUrl: '/photo-categories/0' });
  readonly changePatientIcon = FIXED_ASSET_PATHS.changePatient;

  ngOnInit(): void {
    // The DestroyRef is passed explicitly because ngOnInit runs outside an injection context. With
    // `?seriesId=12` the back target becomes `/photo-categories` with seriesId '12'; a missing or
    // empty value falls back to `/photo-categories/0`.
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((query) => {
      const seriesId = query.get('seriesId');
      this.urlObj.set(
        seriesId
          ? { backUrl: '/photo-categories', params: { seriesId } }
          : { backUrl: '/photo-categories/0' },
      );
    });
    if (this.patientId !== undefined) this.getPatientPhotoSeries(this.patientId);
  }

  getPatientPhotoSeries(patientId: Id): void {
    this.isLoadingSeries.set(true);
    this.events.showLoader();
    this.photoService.getPatientPhotoSeries(patientId).subscribe({
      next: (series) => {
        this.seriesList.set(series);
        this.isLoadingSeries.set(false);
        this.events.hideLoader();
      },
      error: () => this.events.hideLoader(),
    });
  }

  addNewSeries(): void {
    const patientId = this.patientId;
    if (patientId === undefined) return;
    this.events.showLoader();
    this.photoService.addNewSeries(patientId).subscribe({
      next: (series) => {
        // The reload raises the loader for itself before the hideLoader below runs, so each
        // showLoader keeps a hideLoader of its own.
        this.getPatientPhotoSeries(patientId);
        this.openNewSeries(series.id);
        this.events.hideLoader();
      },
      error: () => this.events.hideLoader(),
    });
  }

  openNewSeries(seriesId: Id): void {
    // Id 12 leads to `/photo-categories/12`, but skipLocationChange keeps that path out of the
    // browser's address and history.
    void this.navCtrl.navigateBack('/photo-categories/' + seriesId, {
      replaceUrl: true,
      skipLocationChange: true,
    });
  }

  goToPatientsPage(): void {
    // Asked for before navigating, so that the request already stands when the patient list opens.
    this.patientListStart.requestFresh();
    void this.navCtrl.navigateRoot('/patient-list');
  }
}
