import type { FastifyInstance } from 'fastify';

import { answers, idText, photoSeries, seriesPhoto } from '../schemas.ts';
import { type Services, requirePatient, requireSeries } from '../services.ts';
import { photoSeries as toPhotoSeries, seriesPhoto as toSeriesPhoto } from '../wire.ts';

interface NewSeries {
  Body: { patientId: number | string; kind: 'photo'; description?: string };
}

const newSeriesBody = {
  type: 'object',
  properties: {
    // The app holds ids as numbers or as decimal text.
    patientId: { anyOf: [{ type: 'integer', minimum: 1 }, idText] },
    kind: { type: 'string', enum: ['photo'] },
    description: { type: 'string', maxLength: 1000 },
  },
  required: ['patientId', 'kind'],
  additionalProperties: false,
} as const;

const patientParams = {
  type: 'object',
  properties: { patientId: idText },
  required: ['patientId'],
} as const;

const seriesParams = {
  type: 'object',
  properties: { patientId: idText, seriesId: idText },
  required: ['patientId', 'seriesId'],
} as const;

export function seriesRoutes(app: FastifyInstance, { store, config }: Services): void {
  app.get<{ Params: { patientId: string } }>(
    '/api/velan/image/series/all/photo/patient/:patientId',
    { schema: { params: patientParams, response: answers({ type: 'array', items: photoSeries }) } },
    async (request) => {
      const patient = requirePatient(store, request.params.patientId);
      return store.listSeries(patient.id).map(toPhotoSeries);
    },
  );

  app.post<NewSeries>(
    '/api/velan/image/series/add',
    { schema: { body: newSeriesBody, response: answers(photoSeries) } },
    async (request) => {
      const { patientId, kind, description } = request.body;
      const patient = requirePatient(store, String(patientId));
      const created = new Date(config.now()).toISOString();
      return toPhotoSeries(store.createSeries(patient.id, kind, description ?? '', created));
    },
  );

  app.get<{ Params: { patientId: string; seriesId: string } }>(
    '/api/velan/image/photo/patientId/:patientId/:seriesId',
    { schema: { params: seriesParams, response: answers({ type: 'array', items: seriesPhoto }) } },
    async (request) => {
      const series = requireSeries(store, request.params.patientId, request.params.seriesId);
      return store.listPhotos(series.id).map(toSeriesPhoto);
    },
  );
}
