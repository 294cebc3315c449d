import { Type } from 'typebox';

import type { ApiServer } from '../schemas.ts';
import type { Services } from '../services.ts';

const pingAnswer = Type.Object({ status: Type.String(), realm: Type.String() });

/** Realm discovery: any successful answer means the realm exists here. Answers for any Host. */
export function pingRoute(app: ApiServer, { store }: Services): void {
  app.get('/api/ping-client', { schema: { response: { 200: pingAnswer } } }, async () => ({
    status: 'ok',
    realm: store.getMeta('realm') ?? '',
  }));
}
