import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedStorage } from './browser.ts';
import { OfficeServer, startOffice } from './office.ts';

export { expect } from '@playwright/test';

export interface PhoneFixtures {
  /** The office server of this test file: started for its first test, shared by the rest. */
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
  fileOffices: FileOffices;
}

/**
 * One office server per test file, as the file's tests expect the data that their forerunners
 * left (and no other file's). A worker runs one file after the other, so the server of the file
 * before is stopped when the next file asks for its own.
 */
class FileOffices {
  private current?: { file: string; server: Promise<OfficeServer> };

  async forFile(file: string): Promise<OfficeServer> {
    if (this.current?.file !== file) {
      await this.stop();
      this.current = { file, server: startOffice() };
    }
    return this.current.server;
  }

  async stop(): Promise<void> {
    const running = this.current;
    this.current = undefined;
    await running?.server.then(
      (server) => server.stop(),
      () => undefined,
    );
  }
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
  fileOffices: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it
    async ({}, use) => {
      const offices = new FileOffices();
      await use(offices);
      await offices.stop();
    },
    { scope: 'worker' },
  ],
  office: async ({ fileOffices }, use, testInfo) => use(await fileOffices.forFile(testInfo.file)),
  storage: [undefined, { option: true }],
  context: async ({ context, storage }, use) => {
    if (storage) await seedStorage(context, storage);
    await use(context);
  },
});
