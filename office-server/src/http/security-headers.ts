import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * The build loads its full stylesheet with `<link media="print" data-beasties-media="all">` and
 * switches it on with one inline script at the end of the page; that script is allowed by its
 * hash, no other inline script.
 */
const STYLESHEET_SWITCH =
  "document.querySelectorAll('link[data-beasties-media]').forEach(function(l){" +
  "l.media=l.getAttribute('data-beasties-media');l.removeAttribute('data-beasties-media')})";
const switchHash = createHash('sha256').update(STYLESHEET_SWITCH).digest('base64');

/**
 * What a page of the served app may load: its own scripts and files; the pictures and
 * recordings it makes itself (blob: and data: addresses); Ionic's inline styles; API calls to
 * this server or, once realm discovery has found it, to the realm's HTTPS host.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'sha256-${switchHash}'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  // blob: for the recordings the app reads back before it uploads them.
  "connect-src 'self' https: blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The build's worker scripts: a worker obeys the policy sent with its own script. */
const WORKER_SCRIPT = /^\/+worker-[\w-]+\.js$/;
/** The API, whatever number of slashes the app puts before it. */
const API_PATH = /^\/+api(\/|$)/;

/**
 * Every answer is taken as the type it names. Pages and workers of the app obey the policy
 * above; it means nothing on other answers, which then do without its half kilobyte. No answer
 * of the API is kept in a cache: patients' names and photos must not outlive the session on a
 * shared device.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (API_PATH.test(request.url)) reply.header('Cache-Control', 'no-store');
    const html = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
    if (html || WORKER_SCRIPT.test(request.url.split('?')[0] ?? '')) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    }
    return payload;
  });
}
