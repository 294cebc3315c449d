/*
 * Serves the patient list one page at a time, with an optional search text handed to the store.
 * Records are converted to their wire form before they are sent.
 */
import { Type } from 'typebox';

import { type ApiServer, answers, patientEntry, textOf } from '../schemas.ts';
import type { Services } from '../services.ts';
import { patientEntry as toPatientEntry } from '../wire.ts';

/**
 * The pattern admits 1 to 999999999 without leading zeros, so page 0 is refused before the handler
 * converts the text.
 */
const schema = {
  params: Type.Object({ page: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) }),
  querystring: Type.Object({
    allPatients: Type.Optional(textOf(['true', 'false'])),
    query: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  response: answers(Type.Array(patientEntry)),
};

export function patientRoutes(app: ApiServer, { store, config }: Services): void {
  // Every patient of the office is listed either way, so allPatients changes nothing.
  app.get('/api/velan/patient/recent/:page', { schema }, async (request) =>
    store.patients
      .list(Number(request.params.page), config.pageSize, request.query.query ?? '')
      .map(toPatientEntry),
  );
}
