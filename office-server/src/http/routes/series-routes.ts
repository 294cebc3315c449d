/*
 * Lists a patient's photo series, creates new ones and lists the photos of one series. Handlers
 * first resolve the ids of the request through requirePatient or requireSeries, which throw a 404,
 * then work with the record found and convert the result to its wire form.
 */
import { Type } from 'typebox';

import { type ApiServer, answers, idText, photoSeries, seriesPhoto, textOf } from '../schemas.ts';
import { type Services, requirePatient, requireSeries } from '../services.ts';
import { photoSeries as toPhotoSeries, seriesPhoto as toSeriesPhoto } from '../wire.ts';

const newSeriesBody = Type.Object(
  {
    // The app holds ids as numbers or as decimal text.
    patientId: Type.Union([Type.Integer({ minimum: 1 }), idText]),
    kind: textOf(['photo']),
    description: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);

const patientParams = Type.Object({ patientId: idText });

const seriesParams = Type.Object({ patientId: idText, seriesId: idText });

export function seriesRoutes(app: ApiServer, { store, config }: Services): void {
  app.get(
    '/api/velan/image/series/all/photo/patient/:patientId',
    { schema: { params: patientParams, response: answers(Type.Array(photoSeries)) } },
    async (request) => {
      const patient = requirePatient(store, request.params.patientId);
      return store.series.list(patient.id).map(toPhotoSeries);
    },
  );

  app.post(
    '/api/velan/image/series/add',
    { schema: { body: newSeriesBody, response: answers(photoSeries) } },
    async (request) => {
      const { patientId, kind, description } = request.body;
      // Both accepted forms of the id end up as the same lookup: 12 and "12" each find patient 12.
      const patient = requirePatient(store, String(patientId));
      // The clock comes from the config in epoch milliseconds; 0 would be stored as
      // 1970-01-01T00:00:00.000Z.
      const created = new Date(config.now()).toISOString();
      return toPhotoSeries(store.series.create(patient.id, kind, description ?? '', created));
    },
  );

  app.get(
    '/api/velan/image/photo/patientId/:patientId/:seriesId',
    { schema: { params: seriesParams, response: answers(Type.Array(seriesPhoto)) } },
    async (request) => {
      // Checks the series against the patient in the address, so photos are not listed under
      // another patient's id.
      const series = requireSeries(store, request.params.patientId, request.params.seriesId);
      return store.photos.list(series.id).map(toSeriesPhoto);
    },
  );
}
