/*
 * Checks logins, sessions, second-factor codes and lockouts through the HTTP API. A successful
 * login returns the session token in `message`, and the tests prove a token by sending it with a
 * further request. Expiry, codes and lockout windows all follow `office.clock`, which the tests
 * move by hand. Tests in one group share a server, so failures, used codes and the clock carry
 * over from one to the next and their order matters.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { DEFAULT_TOTP_SECRET } from '../src/config.ts';
import { TOTP_PERIOD_MS, currentTotp } from '../src/auth/totp.ts';
import { PASSWORD } from './api.ts';
import { expireSessions } from './office-data.ts';
import { type TestOffice, startOffice } from './support.ts';

/**
 * `success` decides how to read `message`: after a login it is the session token, from
 * `isAuthenticated` the username, and on a refusal the reason.
 */
interface AuthAnswer {
  success: boolean;
  message: string;
}

/** A moment at the start of a time step whose code for `doctor` begins with 0. */
function momentWithLeadingZeroCode(): number {
  // Walks forward from the present step until a code fits. About one code in ten begins with 0, so
  // the loop usually ends within a few steps.
  let step = Math.floor(Date.now() / TOTP_PERIOD_MS);
  while (!currentTotp(DEFAULT_TOTP_SECRET, 0, step * TOTP_PERIOD_MS).startsWith('0')) step++;
  // One second into the step rather than on its boundary.
  return step * TOTP_PERIOD_MS + 1000;
}

/**
 * Has the shape of a real token: 12 bytes become 16 base64url characters and 32 bytes become 43.
 * It must therefore be refused for being unknown, not for its form.
 */
const randomToken = () =>
  `${randomBytes(12).toString('base64url')}.${randomBytes(32).toString('base64url')}`;

describe('login and sessions', () => {
  let office: TestOffice;
  before(async () => (office = await startOffice()));
  after(() => office.close());

  test('login answers for each kind of account', async () => {
    // `doctor` and `offsite` give the right password and are still held back, one for a code and
    // the other for its address. These refusals are 200 answers; the reason is in the body.
    const cases: [string, string, AuthAnswer][] = [
      ['doctor', PASSWORD, { success: false, message: '2FacLogin' }],
      ['demo', 'wrong', { success: false, message: 'PasswordNotMatching' }],
      ['nobody', PASSWORD, { success: false, message: 'UserNotFound' }],
      ['offsite', PASSWORD, { success: false, message: 'Unauthorized IP address' }],
    ];
    for (const [username, password, expected] of cases) {
      const answer = await office.api.post('api/auth/login/zendrel', { username, password });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, expected, username);
    }
  });

  test('a session is a long random token, stored only as a hash', async () => {
    const token = await office.api.login();
    assert.match(token, /^[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{43}$/);
    // A second login gets a token of its own instead of the one already issued.
    assert.notEqual(token, await office.api.login());

    // Opened read-only, so the test cannot change the database of the running server.
    const db = new Database(join(office.dataDir, 'office.db'), { readonly: true });
    const rows = db.prepare('SELECT * FROM sessions').all();
    db.close();
    const stored = JSON.stringify(rows, (_key, value: unknown) =>
      Buffer.isBuffer(value) ? value.toString('base64url') : value,
    );
    assert.ok(!stored.includes(token.split('.')[1] ?? '-'), 'the verifier is not stored');

    const log = office.log();
    // With an empty log the next check would pass without showing anything.
    assert.ok(log.length > 0);
    assert.ok(!log.includes(token) && !log.includes(PASSWORD), 'no secret in the log');
  });

  test('session check, expiry check and logout', async () => {
    const token = await office.api.login();
    const check = await office.api.get<AuthAnswer>('api/auth/isAuthenticated', token);
    assert.deepEqual(check.body, { success: true, message: 'demo' });

    const expiry = await office.api.get<number>('api/admin/session/expiration', token);
    assert.equal(expiry.status, 200);
    // Twelve hours after the login, to the millisecond. The exact comparison depends on the clock
    // standing still between the login and this line.
    assert.equal(expiry.body, office.clock.time + 12 * 60 * 60 * 1000);

    const logout = await office.api.get<AuthAnswer>('api/auth/logout', token);
    assert.equal(logout.body.success, true);
    // The client sends the same token as before, so the 401 shows that the server itself ended the
    // session.
    assert.equal((await office.api.get('api/auth/isAuthenticated', token)).status, 401);
  });

  test('every request but ping and logins needs a valid session', async () => {
    const token = await office.api.login();
    const [selector] = token.split('.');
    // Keeps the first half of a live token and replaces the second: finding the session by its
    // first half must not be enough.
    const wrongVerifier = `${selector}.${randomBytes(32).toString('base64url')}`;
    const requests: ['GET' | 'POST', string, unknown?][] = [
      ['GET', 'api/auth/logout'],
      ['GET', 'api/auth/isAuthenticated'],
      ['GET', 'api/admin/session/expiration'],
      ['GET', 'api/velan/patient/recent/1?allPatients=false'],
      ['GET', 'api/velan/image/series/all/photo/patient/1001'],
      ['POST', 'api/velan/image/series/add', { patientId: 1001, kind: 'photo', description: '' }],
      ['GET', 'api/velan/image/photo/patientId/1001/1'],
      ['POST', 'api/velan/image/delete/uri/x', { uri: 'x' }],
      [
        'POST',
        'api/velan/image/upload/base64/photo/patientId/1001/seriesId/1?template=additional',
        { data: 'data:image/png;base64,', isFullFacial: false },
      ],
      ['GET', 'api/velan/image/stream/patientId/1001/image/1/1'],
      ['GET', 'api/velan/image/thumbnail/patientId/1001/image/1/1'],
    ];
    // In order: no header at all, the text "null", an unknown token, a live token with the wrong
    // second half, and a live token with one character too many.
    for (const session of [undefined, 'null', randomToken(), wrongVerifier, token + 'x']) {
      for (const [method, path, body] of requests) {
        // Without a body `send` also leaves out the Content-Type, so the GET requests go out
        // plain.
        const raw = body === undefined ? undefined : JSON.stringify(body);
        const answer = await office.api.send(method, path, raw, session);
        assert.equal(answer.status, 401, `${method} ${path} with ${String(session)}`);
      }
    }
    assert.equal((await office.api.get('api/ping-client')).status, 200);
    // The real token outlives all these refusals; wrong guesses at its second half do not end the
    // session.
    assert.equal((await office.api.get('api/auth/isAuthenticated', token)).status, 200);
  });

  test('sessions end when they expire or are expired from outside', async () => {
    const demo = await office.api.login();
    // Exactly the lifetime and not a millisecond more: the session is already over at the moment
    // of expiry.
    office.clock.advance(12 * 60 * 60 * 1000);
    assert.equal((await office.api.get('api/auth/isAuthenticated', demo)).status, 401);

    const again = await office.api.login();
    const other = await office.api.login('demo');
    // At least two, not exactly two, since logins of earlier tests may have left sessions of the
    // same user.
    assert.ok(expireSessions(office.dataDir, 'demo') >= 2);
    for (const token of [again, other]) {
      assert.equal((await office.api.get('api/admin/session/expiration', token)).status, 401);
    }
  });

  test('malformed or mistyped login bodies are refused', async () => {
    // JSON cut short, a missing field, a number for the username, and an array holding the right
    // values. The 7 must not be turned into "7", which Fastify's default validation would do.
    const bodies = [
      '{"username": "demo", "password": ',
      '{"username": "demo"}',
      '{"username": 7, "password": "lumidex-demo"}',
      '["demo", "lumidex-demo"]',
    ];
    for (const raw of bodies) {
      const answer = await office.api.postRaw<{ error: string }>('api/auth/login/zendrel', raw);
      assert.equal(answer.status, 400, raw);
      assert.equal(typeof answer.body.error, 'string');
      // Lines of a stack trace contain " at ", so the text reveals one that slipped into the
      // answer.
      assert.ok(!JSON.stringify(answer.body).includes(' at '), 'no stack trace');
    }
  });
});

describe('second factor', () => {
  let office: TestOffice;
  before(async () => (office = await startOffice()));
  after(() => office.close());

  // `totp` is `unknown` so that tests can also send strings, fractions and null.
  const loginTotp = (totp: unknown, password = PASSWORD) =>
    office.api.post<AuthAnswer>('api/auth/logintotp', { username: 'doctor', password, totp });

  test('a code that begins with 0 arrives as a number and is accepted once', async () => {
    // Set before the code is computed, since the code and the server's check must refer to the
    // same time step.
    office.clock.time = momentWithLeadingZeroCode();
    const code = currentTotp(DEFAULT_TOTP_SECRET, 0, office.clock.time);
    assert.match(code, /^0\d{5}$/);

    // `Number` drops the leading zero: "012345" goes out as 12345, and the server has to treat it
    // as the six-digit code.
    const first = await loginTotp(Number(code));
    assert.equal(first.body.success, true);
    assert.equal(
      (await office.api.get('api/auth/isAuthenticated', first.body.message)).status,
      200,
    );

    // The same code within the same step: its first use has spent it.
    assert.deepEqual((await loginTotp(Number(code))).body, {
      success: false,
      message: 'Invalid verification code',
    });
    // The previous step's code was never used, but it is older than the one that was.
    const previous = currentTotp(DEFAULT_TOTP_SECRET, -1, office.clock.time);
    assert.equal((await loginTotp(Number(previous))).body.success, false);
    // One step ahead is within the tolerance, two are not.
    const twoAhead = currentTotp(DEFAULT_TOTP_SECRET, 2, office.clock.time);
    // This code is newer than the one used, so the rule against older codes would not stop it;
    // only its distance does.
    assert.equal((await loginTotp(Number(twoAhead))).body.success, false);
    const next = currentTotp(DEFAULT_TOTP_SECRET, 1, office.clock.time);
    assert.equal((await loginTotp(Number(next))).body.success, true);
  });

  test('the password is still checked, and codes must be whole numbers', async () => {
    // The previous test used up the code one step ahead. Five periods later the current step is
    // newer than that, so the code is good and only the password can be at fault.
    office.clock.advance(5 * TOTP_PERIOD_MS);
    const code = Number(currentTotp(DEFAULT_TOTP_SECRET, 0, office.clock.time));
    assert.deepEqual((await loginTotp(code, 'wrong')).body, {
      success: false,
      message: 'PasswordNotMatching',
    });
    // These are refused for their form with a 400, before they could count as a wrong code. Even
    // "123456" fails, because it is a string.
    for (const totp of ['123456', 12.5, -1, 1234567, null]) {
      assert.equal((await loginTotp(totp)).status, 400, String(totp));
    }
  });

  test('ten failures in 15 minutes lock the account until the window passes', async () => {
    // Past the failures of the tests before.
    office.clock.advance(15 * 60 * 1000);
    const code = Number(currentTotp(DEFAULT_TOTP_SECRET, 0, office.clock.time));
    // Half the range away, wrapped to stay within six digits: 812345 becomes 312345, so it never
    // equals the current code.
    const wrongCode = (code + 500000) % 1000000;
    // Five rounds of two failures make ten. Wrong passwords and wrong codes count together, and
    // the tenth still gets its own reason.
    for (let i = 0; i < 5; i++) {
      assert.equal((await loginTotp(code, 'bad')).body.message, 'PasswordNotMatching');
      assert.equal((await loginTotp(wrongCode)).body.message, 'Invalid verification code');
    }
    const locked = { success: false, message: 'TooManyFailedAttempts' };
    // Password and code are both right here, so only the lock can refuse them.
    assert.deepEqual((await loginTotp(code)).body, locked);
    // The login without a code is locked as well, so the lock is not tied to one route.
    const first = await office.api.post('api/auth/login/zendrel', {
      username: 'doctor',
      password: PASSWORD,
    });
    assert.deepEqual(first.body, locked);
    // Other accounts are not affected.
    assert.ok(await office.api.login('demo'));

    office.clock.advance(15 * 60 * 1000);
    // Computed anew because the clock has moved; the code from before the wait is far outside the
    // tolerance.
    const later = Number(currentTotp(DEFAULT_TOTP_SECRET, 0, office.clock.time));
    assert.equal((await loginTotp(later)).body.success, true);
  });
});

describe('lockout under concurrent guesses', () => {
  let office: TestOffice;
  before(async () => (office = await startOffice()));
  after(() => office.close());

  // Counts answers by message, so a check need not know which of the simultaneous requests got
  // through.
  const tally = (answers: { body: AuthAnswer }[]) => {
    const counts = new Map<string, number>();
    for (const { body } of answers) counts.set(body.message, (counts.get(body.message) ?? 0) + 1);
    return counts;
  };

  test('200 wrong passwords at once run at most ten checks; the right one among them is refused', async () => {
    // The right password stands at index 149, well behind the ten guesses that may be checked.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 149 ? PASSWORD : `guess-${i}`));
    const answers = await Promise.all(
      guesses.map((password) =>
        office.api.post<AuthAnswer>('api/auth/login/zendrel', { username: 'demo', password }),
      ),
    );
    const counts = tally(answers);
    assert.ok((counts.get('PasswordNotMatching') ?? 0) <= 10, JSON.stringify([...counts]));
    // The two counts must add up to 200, such as 10 and 190. A login that succeeded would carry a
    // token as its message and break the sum.
    assert.equal(
      counts.get('TooManyFailedAttempts'),
      200 - (counts.get('PasswordNotMatching') ?? 0),
    );
    // `Promise.all` keeps the order of the requests, so this is the answer to the right password,
    // whichever finished first.
    assert.deepEqual(answers[149]?.body, { success: false, message: 'TooManyFailedAttempts' });
  });

  // The test before locked `demo`; this one uses `doctor`, who has no failures yet on this server.
  test('50 wrong codes at once run at most ten checks and lock the second factor', async () => {
    const code = Number(currentTotp(DEFAULT_TOTP_SECRET, 0, office.clock.time));
    const wrongCode = (code + 500000) % 1000000;
    // All send the right password, so the code is the only thing that can fail.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        office.api.post<AuthAnswer>('api/auth/logintotp', {
          username: 'doctor',
          password: PASSWORD,
          totp: wrongCode,
        }),
      ),
    );
    const counts = tally(answers);
    assert.ok((counts.get('Invalid verification code') ?? 0) <= 10, JSON.stringify([...counts]));
    assert.equal(
      counts.get('TooManyFailedAttempts'),
      50 - (counts.get('Invalid verification code') ?? 0),
    );
    const right = await office.api.post<AuthAnswer>('api/auth/logintotp', {
      username: 'doctor',
      password: PASSWORD,
      totp: code,
    });
    assert.deepEqual(right.body, { success: false, message: 'TooManyFailedAttempts' });
  });
});
