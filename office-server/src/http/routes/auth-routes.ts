import type { FastifyInstance } from 'fastify';

import type { Credentials } from '../../auth/auth-service.ts';
import { answers, authAnswer } from '../schemas.ts';
import { type Services, sessionOf } from '../services.ts';

const credentials = {
  username: { type: 'string', maxLength: 200 },
  password: { type: 'string', maxLength: 1024 },
} as const;

const loginBody = {
  type: 'object',
  properties: credentials,
  required: ['username', 'password'],
  additionalProperties: false,
} as const;

const totpLoginBody = {
  type: 'object',
  properties: { ...credentials, totp: { type: 'integer', minimum: 0, maximum: 999999 } },
  required: ['username', 'password', 'totp'],
  additionalProperties: false,
} as const;

/** Login and second-factor login: the only API calls that need no session. */
export function loginRoutes(app: FastifyInstance, { auth }: Services): void {
  app.post<{ Body: Credentials }>(
    '/api/auth/login/zendrel',
    { schema: { body: loginBody, response: answers(authAnswer) } },
    (request) => auth.login(request.body, request.ip),
  );

  app.post<{ Body: Credentials & { totp: number } }>(
    '/api/auth/logintotp',
    { schema: { body: totpLoginBody, response: answers(authAnswer) } },
    (request) => auth.loginTotp(request.body, request.ip),
  );
}

export function sessionRoutes(app: FastifyInstance, { auth }: Services): void {
  app.get('/api/auth/logout', { schema: { response: answers(authAnswer) } }, async (request) => {
    auth.logout(sessionOf(request));
    return { success: true, message: 'LoggedOut' };
  });

  app.get(
    '/api/auth/isAuthenticated',
    { schema: { response: answers(authAnswer) } },
    async (request) => ({ success: true, message: sessionOf(request).user.username }),
  );

  // Answers the moment the session ends, in epoch milliseconds (always a truthy number).
  app.get(
    '/api/admin/session/expiration',
    { schema: { response: answers({ type: 'integer' }) } },
    async (request) => sessionOf(request).expiresAt,
  );
}
