/** What other parts of the project (the browser tests) use of the office server. */
export { DEFAULT_TOTP_SECRET, configFromEnv, defaultConfig } from './config.ts';
export type { SeedSettings, ServerConfig } from './config.ts';
export { currentTotp, totpUri } from './auth/totp.ts';
export { startServer } from './server.ts';
export type { RunningServer } from './server.ts';
