import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import {
  type RequestListener,
  type ServerOptions,
  createServer as createHttpServer,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';

import type { ServerConfig } from '../config.ts';
import { unauthorized } from './errors.ts';
import { loginRoutes, sessionRoutes } from './routes/auth-routes.ts';
import { patientRoutes } from './routes/patient-routes.ts';
import { photoRoutes } from './routes/photo-routes.ts';
import { pingRoute } from './routes/ping-route.ts';
import { seriesRoutes } from './routes/series-routes.ts';
import { securityHeaders } from './security-headers.ts';
import type { Services } from './services.ts';
import { webApp } from './web-app.ts';

/** Largest body of every request but the upload: logins, new series, deletions. */
export const SMALL_BODY_LIMIT = 16 * 1024;

/**
 * Requests are logged by method, route and status only: an address can carry a patient's name
 * (the search text), so neither it nor a body is logged.
 */
const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    route: request.routeOptions.url ?? '(none)',
  }),
  res: (reply: Pick<FastifyReply, 'statusCode'> & { request?: FastifyRequest }) => ({
    statusCode: reply.statusCode,
    route: reply.request?.routeOptions.url ?? '(none)',
  }),
};

export interface AppOptions {
  /** Where the log goes; standard output when not given. */
  logStream?: NodeJS.WritableStream;
}

/** The office server's HTTP(S) application, ready to listen. */
export async function buildApp(
  services: Services,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const { config } = services;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: logSerializers,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    serverFactory: serverFactory(config),
    clientErrorHandler: answerClientError,
    // The upload route alone takes config.bodyLimitBytes.
    bodyLimit: SMALL_BODY_LIMIT,
    // The app puts two slashes between the host and "api/" in its API calls.
    routerOptions: { ignoreDuplicateSlashes: true },
    // No coercion: a field of the wrong type is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  securityHeaders(app);

  app.setErrorHandler<Error & { statusCode?: number }>((error, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ error: 'Internal server error' });
    }
    return reply.status(status).send({ error: error.message });
  });

  await app.register(cors, {
    origin: (origin, allow) => allow(null, isAllowedOrigin(config.corsOrigins, origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['Idempotency-Key'],
    maxAge: 600,
  });

  app.decorateRequest('session', null);
  pingRoute(app, services);
  loginRoutes(app, services);

  await app.register(async (withSession) => {
    withSession.addHook('onRequest', async (request) => {
      request.session = services.auth.currentSession(request.headers.authorization);
      if (!request.session) throw unauthorized();
    });
    sessionRoutes(withSession, services);
    patientRoutes(withSession, services);
    seriesRoutes(withSession, services);
    photoRoutes(withSession, services);
  });

  await webApp(app, config.webDir);
  return app;
}

function isAllowedOrigin(allowed: string[], origin: string | undefined): boolean {
  return origin !== undefined && (allowed.includes('*') || allowed.includes(origin));
}

/**
 * The server's own limits: a request must arrive whole within `requestTimeoutMs` (a body sent a
 * byte at a time is cut too) and a connection that stays silent for `idleTimeoutMs` is closed.
 */
function serverFactory(config: ServerConfig) {
  const options: ServerOptions = {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: Math.min(60_000, config.requestTimeoutMs),
    // How often Node looks for requests past their time.
    connectionsCheckingInterval: Math.min(30_000, Math.ceil(config.requestTimeoutMs / 10)),
  };
  const tls = config.tls;
  const credentials = tls && { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) };
  return (handler: RequestListener) => {
    const server = credentials
      ? createHttpsServer({ ...options, ...credentials }, handler)
      : createHttpServer(options, handler);
    server.setTimeout(config.idleTimeoutMs);
    server.maxConnections = config.maxConnections;
    return server;
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/**
 * Answers a request that Node's parser could not take (malformed, too slow, headers too large).
 * Only the error's code is logged: the error carries the raw bytes received, which hold the
 * session header and whatever the request named.
 */
function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ code: error.code }, 'client error');
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\n` +
        'Content-Type: application/json\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        'Cache-Control: no-store\r\n' +
        'Connection: close\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
