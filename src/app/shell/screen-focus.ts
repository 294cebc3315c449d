/** A field that Ionic draws: the focus goes to its inner input through `setFocus`. */
type IonicField = HTMLElement & {
  setFocus?: () => Promise<void>;
  componentOnReady?: () => Promise<unknown>;
};

const FOCUSABLE =
  'button, [href], input, ion-button, ion-item[button], [tabindex]:not([tabindex="-1"])';

/** Puts the focus into a field, an Ionic one or a plain one. */
export async function focusField(field: IonicField): Promise<void> {
  // A field that has just been added has no inner input until Ionic has drawn it.
  await field.componentOnReady?.();
  if (field.setFocus) await field.setFocus();
  else field.focus();
}

/**
 * Moves the focus onto a screen that has just come to the top, so that the next Tab starts there
 * and a screen reader reads where it now is: its first field where the screen is a form,
 * otherwise its title, otherwise its first control. A focus already on the screen stays.
 */
export async function focusScreen(screen: HTMLElement): Promise<void> {
  if (screen.contains(document.activeElement)) return;
  const field = screen.querySelector<IonicField>('form ion-input, form input');
  if (field) return focusField(field);
  const title = screen.querySelector<HTMLElement>('ion-title, h1');
  if (title) {
    // A title is no control: it takes the focus from here but is no stop of the Tab order.
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
    return;
  }
  screen.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
}

/** Ionic's content area: its scrolling part sits in its shadow root. */
type IonicContent = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/**
 * Lets the keyboard reach the scrolling part of each content area of a screen, so that a text
 * that runs past a small or zoomed screen, with no control in it, scrolls by the arrow keys.
 */
export async function makeScrollingReachable(screen: HTMLElement): Promise<void> {
  for (const content of screen.querySelectorAll<IonicContent>('ion-content')) {
    const area = await content.getScrollElement?.();
    if (area && !area.hasAttribute('tabindex')) area.tabIndex = 0;
  }
}
