import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedStorage } from './browser.ts';
import { OfficeServer, seedDataFolder, startOfficeFrom } from './office.ts';

export { expect } from '@playwright/test';

export interface PhoneFixtures {
  /**
   * An office server of this test's own, on a fresh copy of the seeded data: started when the
   * test first asks for it, stopped with its data when the test ends. No test sees what another
   * one left, so tests run in any order and side by side.
   */
  office: OfficeServer;
  /** Stored keys laid into localStorage before the app starts (`test.use({ storage: … })`). */
  storage: Record<string, string> | undefined;
}

/** Writes a video for the fake camera (see e2e/support/fake-camera.ts) to `path`. */
export interface FakeVideo {
  write(path: string): void;
}

export interface WorkerFixtures {
  /** The video that the fake camera plays; Chromium's own test pattern when undefined. */
  fakeVideo: FakeVideo | undefined;
  /** A data folder of a freshly seeded office, made once per worker, which each `office` copies. */
  seededData: string;
}

/** Playwright's `test` with the office server and the phone's stored keys and fake camera. */
export const test = base.extend<PhoneFixtures, WorkerFixtures>({
  fakeVideo: [undefined, { scope: 'worker', option: true }],
  launchOptions: [
    async ({ launchOptions, fakeVideo }, use) => {
      if (!fakeVideo) return use(launchOptions);
      const dir = mkdtempSync(join(tmpdir(), 'lumidex-camera-'));
      const video = join(dir, 'camera.y4m');
      fakeVideo.write(video);
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${video}`],
      });
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  seededData: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it
    async ({}, use) => {
      const dataDir = await seedDataFolder();
      await use(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  office: async ({ seededData }, use) => {
    const office = await startOfficeFrom(seededData);
    await use(office);
    await office.stop();
  },
  storage: [undefined, { option: true }],
  context: async ({ context, storage }, use) => {
    if (storage) await seedStorage(context, storage);
    await use(context);
  },
});
