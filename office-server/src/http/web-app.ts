import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The build names its scripts, styles and their media with a content hash of eight letters,
 * digits, "_" or "-": `main-AB12CD34.js`, and `chunk-DldbVb-1.js` from the chunk optimizer.
 */
const HASHED_FILE =
  /^\/(?:(?:main|polyfills|styles|chunk|worker)-[\w-]{8}\.(?:js|css)|media\/[^/]+-[\w-]{8}\.[a-z0-9]+)$/;

/**
 * The pictures shipped with the app, kept as hashed files are: they are the first screen's and
 * every gallery's, and are asked for again and again. A release that changes one must give it a
 * new name (the app names them by fixed paths), or browsers keep showing the one they have.
 */
const SHIPPED_PICTURE = /^\/assets\/imgs\/.+\.(?:png|jpe?g|svg|webp)$/;

/** The request's path with runs of slashes made one, as the app's addresses may carry them. */
const pathOf = (request: FastifyRequest) =>
  (request.url.split('?')[0] ?? '').replace(/\/{2,}/g, '/');

/**
 * A hashed file or a shipped picture never changes under its name, so it is kept for a year
 * without asking again (and goes without the validators that asking would use); index.html
 * names the current files and is asked for every time; any other file is asked again on every
 * use, since its name stays when it changes. The answer depends on the encodings the
 * browser takes, and caches must know that.
 */
function cachePolicy(request: FastifyRequest, reply: FastifyReply): void {
  const path = pathOf(request);
  if (path.startsWith('/api/') || (reply.statusCode !== 200 && reply.statusCode !== 304)) return;
  const html = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
  if (HASHED_FILE.test(path) || SHIPPED_PICTURE.test(path)) {
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    // Never asked for again, so nothing to compare a copy with.
    reply.removeHeader('ETag');
    reply.removeHeader('Last-Modified');
  } else {
    reply.header('Cache-Control', html ? 'no-cache' : 'public, max-age=0');
  }
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * The built app at "/", sent as the build's brotli or gzip copy where the browser takes one.
 * Any other GET that is neither an API call nor a file (no dot in its last segment) is an
 * address inside the app and gets index.html, so reloads and deep links work. Everything else
 * that matches no route is a JSON 404.
 */
export async function webApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = existsSync(join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
    });
    app.addHook('onSend', async (request, reply, payload) => {
      cachePolicy(request, reply);
      return payload;
    });
  } else {
    app.log.warn(`no built app in ${webDir}: run "npm run build:dev" to serve it`);
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request);
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const appAddress =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !lastSegment.includes('.');
    if (appAddress && built) return reply.sendFile('index.html');
    const error = appAddress ? 'the app is not built on this server' : 'Not found';
    return reply.status(404).send({ error });
  });
}
