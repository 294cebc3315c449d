import { showScreensAfterOverlays } from './overlay-aria';

describe('showScreensAfterOverlays', () => {
  let outlet: HTMLElement;
  let undo: () => void;

  beforeEach(() => {
    document.body.innerHTML =
      '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    outlet = document.querySelector('ion-router-outlet')!;
    undo = showScreensAfterOverlays(document);
  });

  afterEach(() => {
    undo();
    document.body.innerHTML = '';
  });

  /**
   * Adds an overlay element, open unless `closed`. Where Ionic has defined the element (other
   * tests load it), its first rendering marks it closed, as it does before `present`.
   */
  async function overlay(tag: string, closed = false): Promise<HTMLElement> {
    const element = document.createElement(tag) as HTMLElement & {
      componentOnReady?: () => Promise<unknown>;
    };
    document.body.append(element);
    await element.componentOnReady?.();
    element.classList.toggle('overlay-hidden', closed);
    return element;
  }

  const closes = async (element: HTMLElement) => {
    element.dispatchEvent(new CustomEvent('didDismiss', { bubbles: true }));
    element.remove();
    await new Promise((resolve) => setTimeout(resolve));
  };

  it('shows the screens again once the last open overlay has closed', async () => {
    const modal = await overlay('ion-modal');
    // An alert that was still fading out while the modal began to close.
    await closes(await overlay('ion-alert'));
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    await overlay('ion-alert', true);
    await closes(modal);
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it.each(['ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-modal', 'ion-popover'])(
    'leaves the screens hidden while an open %s remains',
    async (tag) => {
      await overlay(tag);
      await closes(await overlay('ion-toast'));
      expect(outlet.getAttribute('aria-hidden')).toBe('true');
    },
  );

  it('stops when undone', async () => {
    undo();
    await closes(await overlay('ion-alert'));
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });
});
