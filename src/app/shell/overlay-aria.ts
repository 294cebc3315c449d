/** The overlays behind which Ionic hides the screens from assistive technology. */
const SCREEN_HIDING_OVERLAYS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

/**
 * Ionic hides the screens (`ion-router-outlet`) from assistive technology while an overlay is
 * open, and shows them again when an overlay closes that it finds to be the last one open as its
 * closing begins. An alert still fading out while a modal closes spoils that count, and the
 * screens stay hidden: a screen reader finds no way out of the screen on top. So, once any
 * overlay has closed and none is left open, the screens are shown again. Answers the undoing.
 */
export function showScreensAfterOverlays(doc: Document): () => void {
  const check = () =>
    // Ionic marks a closed overlay and takes it off the page right after its event.
    setTimeout(() => {
      const open = [...doc.querySelectorAll(SCREEN_HIDING_OVERLAYS)].some(
        (overlay) => !overlay.classList.contains('overlay-hidden'),
      );
      if (!open) doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
    });
  doc.addEventListener('didDismiss', check);
  return () => doc.removeEventListener('didDismiss', check);
}
