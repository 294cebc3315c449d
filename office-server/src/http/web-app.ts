import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The built app at "/". Any other GET that is neither an API call nor a file (no dot in its
 * last segment) is an address inside the app and gets index.html, so reloads and deep links
 * work. Everything else that matches no route is a JSON 404.
 */
export async function webApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = existsSync(join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: 'index.html' });
  } else {
    app.log.warn(`no built app in ${webDir}: run "npm run build:dev" to serve it`);
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = (request.url.split('?')[0] ?? '').replace(/\/{2,}/g, '/');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const appAddress =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !lastSegment.includes('.');
    if (appAddress && built) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    const error = appAddress ? 'the app is not built on this server' : 'Not found';
    return reply.status(404).send({ error });
  });
}
