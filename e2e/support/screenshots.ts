import { Page } from '@playwright/test';
import { join } from 'node:path';

import { animationsSettled } from './animations.ts';
import { REPO } from './office.ts';

/**
 * Pictures of the screens for a person to look at: taken only when the run asks for them with
 * LUMIDEX_SCREENSHOTS=1, into e2e/output/screens/. A failed test keeps a picture of its own in
 * any case (the configuration's `screenshot: 'only-on-failure'`); a test that compares pictures
 * takes them with `page.screenshot()` itself.
 */
const WANTED = process.env['LUMIDEX_SCREENSHOTS'] === '1';
export const SCREENS_FOLDER = join(REPO, 'e2e/output/screens');

/**
 * Keeps a picture of what `page` shows as `<name>.png`, when pictures are asked for: once its
 * screens have stopped sliding, so that a screen on its way out does not show through.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  if (!WANTED) return;
  await animationsSettled(page);
  await page.screenshot({ path: join(SCREENS_FOLDER, `${name}.png`) });
}
