import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { DATABASE_FILE, OfficeStore } from './storage/office-store.ts';

/**
 * Ends the sessions of one user, or of every user, of the office in a data folder; the server
 * may be running. Their next request is answered 401. Returns how many sessions were ended.
 */
export function expireSessions(dataDir: string, username?: string): number {
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new Error(`no office in ${dataDir}`);
  const store = new OfficeStore(dataDir);
  try {
    return store.logins.expireSessions(Date.now(), username);
  } finally {
    store.close();
  }
}
