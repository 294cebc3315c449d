/*
 * Registers the routes by which a user logs in, logs out and asks about the current session. The
 * two login handlers pass the checked body and the caller's IP address to the auth service and
 * return its answer. The session handlers take their session from sessionOf, which throws a 401
 * when the request carries none.
 */
import { Type } from 'typebox';

import { type ApiServer, answers, authAnswer } from '../schemas.ts';
import { type Services, sessionOf } from '../services.ts';

const credentials = {
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
};

const loginBody = Type.Object(credentials, { additionalProperties: false });

/**
 * An integer carries no leading zeros, so the code 004217 arrives as 4217, and 0 stands for
 * 000000.
 */
const totpLoginBody = Type.Object(
  { ...credentials, totp: Type.Integer({ minimum: 0, maximum: 999999 }) },
  { additionalProperties: false },
);

/** Login and second-factor login: the only API calls that need no session. */
export function loginRoutes(app: ApiServer, { auth }: Services): void {
  app.post(
    '/api/auth/login/zendrel',
    { schema: { body: loginBody, response: answers(authAnswer) } },
    (request) => auth.login(request.body, request.ip),
  );

  app.post(
    '/api/auth/logintotp',
    { schema: { body: totpLoginBody, response: answers(authAnswer) } },
    (request) => auth.loginTotp(request.body, request.ip),
  );
}

export function sessionRoutes(app: ApiServer, { auth }: Services): void {
  app.get('/api/auth/logout', { schema: { response: answers(authAnswer) } }, async (request) => {
    // Without a session sessionOf throws first, so logout is not reached and the answer is 401.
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
    { schema: { response: answers(Type.Integer()) } },
    async (request) => sessionOf(request).expiresAt,
  );
}
