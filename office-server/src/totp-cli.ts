import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { TOTP_PERIOD_MS, currentTotp, totpUri } from './auth/totp.ts';
import { configFromEnv } from './config.ts';
import { DATABASE_FILE, OfficeStore } from './storage/office-store.ts';

/** Prints the current second-factor code of `doctor` (or of the user named on the command line). */
const username = process.argv[2] ?? 'doctor';
const config = configFromEnv(process.env);

function secretOf(user: string): string {
  // Before the first start, the code is the one `doctor` will be seeded with.
  if (!existsSync(join(config.dataDir, DATABASE_FILE))) {
    if (user !== 'doctor') throw new Error(`no office in ${config.dataDir} yet`);
    return config.seed.totpSecret;
  }
  const store = new OfficeStore(config.dataDir);
  try {
    const found = store.logins.findUser(user);
    if (!found?.totpSecret) throw new Error(`user ${user} has no second factor`);
    return found.totpSecret;
  } finally {
    store.close();
  }
}

try {
  const secret = secretOf(username);
  const secondsLeft = Math.ceil((TOTP_PERIOD_MS - (Date.now() % TOTP_PERIOD_MS)) / 1000);
  console.log(`${currentTotp(secret)}  (code of ${username}, valid for ${secondsLeft} s more)`);
  console.log(`authenticator app: ${totpUri(secret, username)}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
