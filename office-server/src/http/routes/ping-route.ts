import type { FastifyInstance } from 'fastify';

import type { Services } from '../services.ts';

/** Realm discovery: any successful answer means the realm exists here. Answers for any Host. */
export function pingRoute(app: FastifyInstance, { store }: Services): void {
  app.get(
    '/api/ping-client',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' }, realm: { type: 'string' } },
          },
        },
      },
    },
    async () => ({ status: 'ok', realm: store.getMeta('realm') ?? '' }),
  );
}
