/**
 * Names the modal window that holds `content`. Ionic copies a modal's name into its dialog
 * element (in the modal's shadow root) once, as it opens: a name known or changed later is set
 * there.
 */
export function nameDialog(content: HTMLElement, name: string): void {
  content
    .closest('ion-modal')
    ?.shadowRoot?.querySelector('[role="dialog"]')
    ?.setAttribute('aria-label', name);
}
