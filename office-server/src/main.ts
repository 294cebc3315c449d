/*
 * Runs the office server until SIGINT or SIGTERM, then closes it before exiting.
 */
import { configFromEnv } from './config.ts';
import { startServer } from './server.ts';

const server = await startServer(configFromEnv(process.env));
console.log(`office server listening on ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a repeat of the same signal ends the process even if closing hangs.
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
