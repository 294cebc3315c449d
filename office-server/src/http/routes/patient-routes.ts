import type { FastifyInstance } from 'fastify';

import { answers, patientEntry } from '../schemas.ts';
import type { Services } from '../services.ts';
import { patientEntry as toPatientEntry } from '../wire.ts';

interface PatientPage {
  Params: { page: string };
  Querystring: { allPatients?: 'true' | 'false'; query?: string };
}

const schema = {
  params: {
    type: 'object',
    properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
    required: ['page'],
  },
  querystring: {
    type: 'object',
    properties: {
      allPatients: { type: 'string', enum: ['true', 'false'] },
      query: { type: 'string', maxLength: 100 },
    },
  },
  response: answers({ type: 'array', items: patientEntry }),
} as const;

export function patientRoutes(app: FastifyInstance, { store, config }: Services): void {
  // Every patient of the office is listed either way, so allPatients changes nothing.
  app.get<PatientPage>('/api/velan/patient/recent/:page', { schema }, async (request) =>
    store
      .listPatients(Number(request.params.page), config.pageSize, request.query.query ?? '')
      .map(toPatientEntry),
  );
}
