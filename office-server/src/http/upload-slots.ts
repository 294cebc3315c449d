import type { FastifyInstance } from 'fastify';

/** Seconds after which a refused upload may be sent again. */
export const UPLOAD_RETRY_AFTER_S = 5;

/**
 * Holds the uploads of `app` to `max` at once, each from the moment its request arrives (before
 * its body is read) until its answer is sent or its connection goes: every body held costs up to
 * the upload limit in memory. One more is answered 503 with `Retry-After`, its body unread.
 */
export function limitUploadBodies(app: FastifyInstance, max: number): void {
  let held = 0;
  app.addHook('onRequest', async (_request, reply) => {
    if (held >= max) {
      reply
        .code(503)
        .header('Retry-After', String(UPLOAD_RETRY_AFTER_S))
        .send({ error: 'the server is busy with other uploads, try again shortly' });
      return reply;
    }
    held++;
    reply.raw.once('close', () => held--);
  });
}
