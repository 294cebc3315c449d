import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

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
    // The upload route alone takes config.bodyLimitBytes.
    bodyLimit: SMALL_BODY_LIMIT,
    // The app puts two slashes between the host and "api/" in its API calls.
    routerOptions: { ignoreDuplicateSlashes: true },
    // No coercion: a field of the wrong type is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  securityHeaders(app, config.webDir);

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

function serverFactory(config: ServerConfig) {
  const tls = config.tls;
  if (!tls) return (handler: Parameters<typeof createHttpServer>[1]) => createHttpServer(handler);
  const credentials = { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) };
  return (handler: Parameters<typeof createHttpServer>[1]) =>
    createHttpsServer(credentials, handler);
}
