/*
 * Checks where the focus goes when a screen is shown, and that scrolling areas can be reached by
 * keyboard. The focus cases tell the order of preference: a focus already on the screen, then a
 * form's first field, the title, and the first control. Each builds a small page that also holds a
 * candidate that must lose.
 */
import { focusScreen, makeScrollingReachable } from './screen-focus';

/** A screen made of `html`, attached to the document. */
function screen(html: string): HTMLElement {
  // Attached because an element outside the document cannot take the focus.
  const element = document.createElement('div');
  element.innerHTML = html;
  document.body.append(element);
  return element;
}

describe('focusScreen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('puts the focus in the first field of a form, through Ionic when the field is drawn by it', async () => {
    const page = screen(
      '<h1>Welcome</h1><form><ion-input id="user"></ion-input><ion-input></ion-input></form>',
    );
    const user = page.querySelector('#user') as HTMLElement & { setFocus: () => Promise<void> };
    user.setFocus = vi.fn(async () => undefined);
    await focusScreen(page);
    expect(user.setFocus).toHaveBeenCalledOnce();
  });

  it('focuses the title of a screen without a form, outside the Tab order', async () => {
    // The button comes first in the page, so this shows that the title is preferred to an earlier
    // control.
    const page = screen('<button>Back</button><ion-title>Patients</ion-title>');
    await focusScreen(page);
    const title = page.querySelector('ion-title') as HTMLElement;
    expect(document.activeElement).toBe(title);
    expect(title.tabIndex).toBe(-1);
  });

  it('focuses the first control of a screen with neither form nor title', async () => {
    const page = screen('<div><span>3/9</span><button>Close</button><button>Torch</button></div>');
    await focusScreen(page);
    expect(document.activeElement?.textContent).toBe('Close');
  });

  it('leaves a focus that is already on the screen where it is', async () => {
    const page = screen('<ion-title>Patients</ion-title><button>logout</button>');
    const logout = page.querySelector('button') as HTMLElement;
    logout.focus();
    await focusScreen(page);
    expect(document.activeElement).toBe(logout);
  });
});

describe('makeScrollingReachable', () => {
  it('puts the scrolling part of every content area in the Tab order, and keeps a part already set', async () => {
    const page = document.createElement('div');
    page.innerHTML = '<ion-content></ion-content><ion-content></ion-content>';
    const areas = [document.createElement('div'), document.createElement('div')];
    // A plain `div` already reports -1 without the attribute. Assigning it writes the attribute,
    // which is what sets this area apart from the first, expected to become 0.
    areas[1]!.tabIndex = -1;
    page
      .querySelectorAll('ion-content')
      .forEach((content, i) => Object.assign(content, { getScrollElement: async () => areas[i] }));
    await makeScrollingReachable(page);
    expect(areas.map((area) => area.tabIndex)).toEqual([0, -1]);
  });
});
