import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';

import { AuthService } from './auth/auth-service.ts';
import type { ServerConfig } from './config.ts';
import { type AppOptions, buildApp } from './http/app.ts';
import { UploadDecoder } from './media/upload-decoder.ts';
import { PhotoLibrary } from './photos/photo-library.ts';
import { seedDemoOffice } from './seed/demo-office.ts';
import { OfficeStore } from './storage/office-store.ts';
import { PhotoFiles } from './storage/photo-files.ts';

/** An office opened on its data folder, its application built but not listening. */
export interface OpenOffice {
  app: FastifyInstance;
  /** Resolves once the thumbnails being made after their uploads were answered are on disk. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export interface RunningServer extends OpenOffice {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:8080". */
  url: string;
  port: number;
}

/**
 * Opens (or creates and seeds) the office in `config.dataDir`, removes files that a crash left
 * without a photo, and builds its application, which can then listen or take injected requests.
 */
export async function openOffice(
  config: ServerConfig,
  options: AppOptions = {},
): Promise<OpenOffice> {
  const store = new OfficeStore(config.dataDir);
  try {
    const files = new PhotoFiles(config.dataDir);
    const library = new PhotoLibrary(store.photos, files, config.now, config.maxPicturePixels);
    if (store.isEmpty()) await seedDemoOffice(store, library, config.seed, config.now);
    const auth = new AuthService(store.logins, config.sessionTtlMs, config.now);
    auth.forgetExpired();
    // A worker waits for its body as it arrives: one for each body held, as far as cores go.
    const workers = Math.min(config.maxUploadBodies, availableParallelism());
    const uploads = new UploadDecoder(config.maxPicturePixels, workers);
    const app = await buildApp({ config, store, auth, library, uploads }, options);
    const housekeeping = setInterval(() => auth.forgetExpired(), config.housekeepingIntervalMs);
    housekeeping.unref();
    app.addHook('onClose', async () => {
      clearInterval(housekeeping);
      await uploads.close();
      await library.settle();
    });
    // The seed's thumbnails are written under temporary names, which the sweep would remove.
    await library.settle();
    const swept = await library.sweep();
    if (swept.length > 0) app.log.info({ files: swept }, 'removed files of unfinished uploads');
    return {
      app,
      settle: () => library.settle(),
      async close() {
        await app.close();
        store.close();
      },
    };
  } catch (error) {
    store.close();
    throw error;
  }
}

/** Opens the office in `config.dataDir` and listens. Port 0 picks a free port; `url` tells which. */
export async function startServer(
  config: ServerConfig,
  options: AppOptions = {},
): Promise<RunningServer> {
  const office = await openOffice(config, options);
  const { app } = office;
  await app.listen({ port: config.port, host: config.host }).catch(async (error: unknown) => {
    await office.close();
    throw error;
  });
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { ...office, url: `${config.tls ? 'https' : 'http'}://${host}:${port}`, port };
}
