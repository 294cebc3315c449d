/**
 * index.html shows the realm screen as plain HTML from its first paint on (`#first-screen`), so
 * that a user can type before the app has started; its script marks an Enter or a press of
 * Login with `data-submitted` rather than acting on it. The realm page takes it over.
 */
const FIRST_SCREEN_ID = 'first-screen';

/** What was done on the plain realm form before the app took it over. */
export interface FirstScreenInput {
  /** The text in the field. */
  realm: string;
  /** Enter or Login was pressed. */
  submitted: boolean;
  /** The field's caret or selection, when it had the focus. */
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
}

/** True while the plain realm form of index.html stands in for the realm screen. */
export function firstScreenShown(doc: Document): boolean {
  return doc.getElementById(FIRST_SCREEN_ID) !== null;
}

/** Reads what the plain realm form holds and removes it; null when there is none. */
export function takeFirstScreen(doc: Document): FirstScreenInput | null {
  const screen = doc.getElementById(FIRST_SCREEN_ID);
  if (!screen) return null;
  const field = screen.querySelector('input');
  const focused = field !== null && doc.activeElement === field;
  const input: FirstScreenInput = {
    realm: field?.value ?? '',
    submitted: screen.hasAttribute('data-submitted'),
    selection: focused
      ? {
          start: field.selectionStart ?? field.value.length,
          end: field.selectionEnd ?? field.value.length,
          direction: field.selectionDirection ?? 'none',
        }
      : null,
  };
  screen.remove();
  return input;
}

/**
 * Removes the plain realm form where the app opens another screen: its script leaves it on a
 * page that cannot see the stored keys (they are kept where only the app reads them).
 */
export function removeFirstScreen(doc: Document): void {
  doc.getElementById(FIRST_SCREEN_ID)?.remove();
}
