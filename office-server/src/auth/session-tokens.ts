import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A session token is "<selector>.<verifier>": the selector finds the row, and only a hash of
 * the 256-bit verifier is stored, compared in constant time.
 */
export interface IssuedToken {
  token: string;
  selector: string;
  verifierHash: Buffer;
}

export interface PresentedToken {
  selector: string;
  verifier: string;
}

const SELECTOR_BYTES = 12;
const VERIFIER_BYTES = 32;
const HEADER = /^GALVORIN session=([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

const sha256 = (text: string) => createHash('sha256').update(text).digest();

export function issueToken(): IssuedToken {
  const selector = randomBytes(SELECTOR_BYTES).toString('base64url');
  const verifier = randomBytes(VERIFIER_BYTES).toString('base64url');
  return { token: `${selector}.${verifier}`, selector, verifierHash: sha256(verifier) };
}

/** The token of an "Authorization: GALVORIN session=…" header, or null. */
export function readAuthorization(header: string | undefined): PresentedToken | null {
  const match = header ? HEADER.exec(header) : null;
  return match?.[1] && match[2] ? { selector: match[1], verifier: match[2] } : null;
}

export function verifierMatches(verifier: string, storedHash: Buffer): boolean {
  const presented = sha256(verifier);
  return presented.length === storedHash.length && timingSafeEqual(presented, storedHash);
}
