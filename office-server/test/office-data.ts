import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { DATABASE_FILE, OfficeStore } from '../src/storage/office-store.ts';

/**
 * Runs `work` on the office in a data folder, on a connection of its own, so a test can read or
 * change its records while its server runs, in this process or another.
 */
export function withOfficeStore<T>(dataDir: string, work: (store: OfficeStore) => T): T {
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new Error(`no office in ${dataDir}`);
  const store = new OfficeStore(dataDir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/**
 * Ends the sessions of one user, or of every user, of the office in a data folder; the server
 * may be running. Their next request is answered 401. Returns how many sessions were ended.
 */
export function expireSessions(dataDir: string, username?: string): number {
  return withOfficeStore(dataDir, (store) => store.logins.expireSessions(Date.now(), username));
}
