import { Page } from 'playwright-core';

/**
 * In the page: whether no finite animation or transition runs (spinners may go on), in the
 * document or in any shadow root, where Ionic animates its overlays.
 */
function finiteAnimationsEnded(): boolean {
  const roots: (Document | ShadowRoot)[] = [document];
  for (const root of roots) {
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }
  return roots
    .flatMap((root) => root.getAnimations())
    .every(
      (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
    );
}

/** Resolves once no finite animation or transition is running (spinners may go on). */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(finiteAnimationsEnded);
}

/** Whether a finite animation or transition is running now. */
export async function animating(page: Page): Promise<boolean> {
  return !(await page.evaluate(finiteAnimationsEnded));
}
