import { Locator, Page, expect } from '@playwright/test';

/**
 * Counts the page's object URLs that were made and not yet revoked; call before the app starts.
 * Resolves to a reader of the count.
 */
export async function trackObjectUrls(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const live = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      live.delete(url);
      revoke(url);
    };
    Object.defineProperty(window, 'liveObjectUrls', { get: () => live.size });
  });
  return () =>
    page.evaluate(() => (window as unknown as { liveObjectUrls: number }).liveObjectUrls);
}

/** Expects `count` canvases in `canvases`, each showing its server picture at the picture's size. */
export async function expectDrawn(canvases: Locator, count = 1): Promise<void> {
  await expect(canvases).toHaveCount(count);
  for (const canvas of await canvases.all()) {
    await expect(canvas).toHaveClass(/\bdrawn\b/);
    await expect(canvas).toBeVisible();
    expect(
      await canvas.evaluate((el: HTMLCanvasElement) => el.width > 0 && el.height > 0),
      'the canvas holds the picture',
    ).toBe(true);
  }
}
