import { Injectable, inject } from '@angular/core';
import { Observable, forkJoin, map, of, switchMap } from 'rxjs';

import { Id, PhotoSeries, sameId } from '../server/api-records';
import { PhotoSlot, copyCatalogue, storedPhotoSlots } from './photo-catalogue';
import { PhotoService } from './photo.service';

/** A stored photo of one view, with the series that holds it. */
export interface SeriesPhotoOfView {
  series: PhotoSeries;
  slot: PhotoSlot;
}

/** What the patient's series hold for comparing views: the series on show, and the others. */
export interface SeriesViews {
  /** The series on show; undefined when the server no longer lists it. */
  current?: PhotoSeries;
  /** Every other series of the patient with its stored views by name, as the server lists them. */
  others: { series: PhotoSeries; views: ReadonlyMap<string, PhotoSlot> }[];
}

/** The photos of the same view in other series of a patient (before and after treatment). */
@Injectable({ providedIn: 'root' })
export class SeriesComparisonService {
  private readonly photoService = inject(PhotoService);

  /**
   * Fetches the patient's series and the photos of every other series, matched into the
   * catalogue as the gallery matches them (so a view shows the photo its tile would).
   */
  seriesViews(patientId: Id, seriesId: Id): Observable<SeriesViews> {
    return this.photoService.getPatientPhotoSeries(patientId).pipe(
      switchMap((seriesList) => {
        const current = seriesList.find((series) => sameId(series.id, seriesId));
        const others = seriesList.filter((series) => !sameId(series.id, seriesId));
        if (others.length === 0) return of({ current, others: [] });
        return forkJoin(
          others.map((series) =>
            this.photoService.getPhotoBySeries(patientId, series.id).pipe(
              map((photos) => {
                const template = copyCatalogue(this.photoService.photoList);
                this.photoService.matchSeriesPhotos(template, photos, patientId);
                return { series, views: viewsByName(storedPhotoSlots(template)) };
              }),
            ),
          ),
        ).pipe(map((withViews) => ({ current, others: withViews })));
      }),
    );
  }
}

/** The other series that hold a photo of the view `name`, in the order they are listed. */
export function photosOfView(views: SeriesViews, name: string | undefined): SeriesPhotoOfView[] {
  if (!name || !views.current) return [];
  return views.others.flatMap(({ series, views: byName }) => {
    const slot = byName.get(name);
    return slot ? [{ series, slot }] : [];
  });
}

function viewsByName(slots: readonly PhotoSlot[]): Map<string, PhotoSlot> {
  return new Map(slots.filter((slot) => !!slot.name).map((slot) => [slot.name!, slot]));
}
