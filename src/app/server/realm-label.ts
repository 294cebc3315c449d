/** One DNS label: letters, digits and hyphens, 1 to 63 characters, no hyphen at either end. */
const DNS_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * A realm goes into a host name, so only a single DNS label is accepted: anything else
 * ("evil.example#", "a/b") could point the session header at another host.
 */
export function isRealmLabel(realm: unknown): realm is string {
  return typeof realm === 'string' && DNS_LABEL.test(realm);
}
