import { Secret, TOTP } from 'otpauth';

export const TOTP_PERIOD_MS = 30_000;
const DIGITS = 6;

function authenticator(secret: string, username = ''): TOTP {
  return new TOTP({
    issuer: 'Lumidex office',
    label: username,
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: DIGITS,
    period: TOTP_PERIOD_MS / 1000,
  });
}

/**
 * The six-digit code of a base32 secret at a moment, or that many time steps later or
 * earlier: a second login within the same 30 s needs the next step's code (offset 1).
 */
export function currentTotp(secret: string, stepOffset = 0, now = Date.now()): string {
  return authenticator(secret).generate({ timestamp: now + stepOffset * TOTP_PERIOD_MS });
}

/**
 * The time step whose code this is, looking at the current step and one either side; null when
 * none matches. The code arrives as a number, so leading zeros are put back first.
 */
export function matchTotpStep(secret: string, code: number, now: number): number | null {
  const token = String(code).padStart(DIGITS, '0');
  const delta = authenticator(secret).validate({ token, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / TOTP_PERIOD_MS) + delta;
}

/** The otpauth:// address that authenticator apps read (usually from a QR code). */
export function totpUri(secret: string, username: string): string {
  return authenticator(secret, username).toString();
}
