/** A field that Ionic draws: the focus goes to its inner input through `setFocus`. */
type IonicField = HTMLElement & { setFocus?: () => Promise<void> };

const FOCUSABLE =
  'button, [href], input, ion-button, ion-item[button], [tabindex]:not([tabindex="-1"])';

/**
 * Moves the focus onto a screen that has just come to the top, so that the next Tab starts there
 * and a screen reader reads where it now is: its first field where the screen is a form,
 * otherwise its title, otherwise its first control. A focus already on the screen stays.
 */
export async function focusScreen(screen: HTMLElement): Promise<void> {
  if (screen.contains(document.activeElement)) return;
  const field = screen.querySelector<IonicField>('form ion-input, form input');
  if (field) {
    if (field.setFocus) await field.setFocus();
    else field.focus();
    return;
  }
  const title = screen.querySelector<HTMLElement>('ion-title, h1');
  if (title) {
    // A title is no control: it takes the focus from here but is no stop of the Tab order.
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
    return;
  }
  screen.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
}
