/*
 * Drives the swipe pager and the tab-key helper with plain objects and no rendered component.
 * `drag` plays a whole gesture through the pointer handlers, and the result is read from the
 * `current` signal, which changes at once. `changes` counts the callback that follows a
 * transition, so it only grows when a test advances the fake clock.
 */
import { CategoryPages, tabForKey } from './category-pages';

/**
 * The timestamp is passed in because the pager takes its speed from `timeStamp`, not from a clock.
 */
function pointer(type: string, x: number, y: number, timeStamp: number): PointerEvent {
  return {
    type,
    clientX: x,
    clientY: y,
    timeStamp,
    pointerId: 1,
    isPrimary: true,
    currentTarget: null,
  } as unknown as PointerEvent;
}

describe('CategoryPages', () => {
  let changes: number;
  let pages: CategoryPages;

  beforeEach(() => {
    vi.useFakeTimers();
    changes = 0;
    pages = new CategoryPages(200, () => changes++);
    pages.setCount(5);
  });

  afterEach(() => vi.useRealTimers());

  /** A drag from x0 to x1 (and y0 to y1) over `ms` milliseconds, on a 400 px wide row. */
  function drag(x0: number, x1: number, ms: number, y0 = 100, y1 = y0): void {
    pages.onPointerDown(pointer('pointerdown', x0, y0, 0), 400);
    pages.onPointerMove(pointer('pointermove', (x0 + x1) / 2, (y0 + y1) / 2, ms / 2));
    pages.onPointerMove(pointer('pointermove', x1, y1, ms));
    pages.onPointerUp(pointer('pointerup', x1, y1, ms));
  }

  // On a 400 px row the distance limit is 80 px, and the speed limit is 0.4 px/ms. The flick
  // covers only 50 px but in 50 ms, so 1 px/ms; the same 50 px in 1000 ms is 0.05 px/ms and fails
  // both.
  it.each([
    ['a long slow swipe left moves on', 350, 100, 1000, 1],
    ['a short fast flick left moves on', 200, 150, 50, 1],
    ['a short slow drag stays', 200, 150, 1000, 0],
    ['a swipe right on the first page stays', 100, 350, 300, 0],
  ])('%s', (_case, x0, x1, ms, expected) => {
    drag(x0, x1, ms);
    expect(pages.current()).toBe(expected);
  });

  it('reports a change once it has settled, and ignores taps on the page shown and past the ends', () => {
    pages.slideTo(2);
    expect(changes).toBe(0);
    vi.advanceTimersByTime(200);
    expect(changes).toBe(1);
    pages.slideTo(2);
    pages.slideTo(5);
    pages.slideTo(-1);
    vi.advanceTimersByTime(500);
    expect(changes).toBe(1);
    expect(pages.transform()).toBe('translateX(calc(-200% + 0px))');
  });

  it('starts again at the first page when given new pages, however many', () => {
    pages.slideTo(3);
    // The count is unchanged, yet the position must still go back to 0.
    pages.setCount(5);
    expect(pages.current()).toBe(0);
    pages.slideTo(1);
    pages.setCount(4, 2);
    expect(pages.current()).toBe(2);
  });

  it('leaves vertical gestures to scrolling, and swallows the click that ends a swipe', () => {
    // At the first move dx is -5 and dy is 100, so the gesture is dropped as vertical and no click
    // is held back.
    drag(200, 190, 300, 100, 300);
    expect(pages.current()).toBe(0);
    const tap = { stopPropagation: vi.fn(), preventDefault: vi.fn() } as unknown as Event;
    pages.onClickCapture(tap);
    expect(tap.stopPropagation).not.toHaveBeenCalled();

    drag(350, 100, 300);
    pages.onClickCapture(tap);
    expect(tap.stopPropagation).toHaveBeenCalledTimes(1);
    // The flag is spent by the first click, so a later real tap gets through.
    pages.onClickCapture(tap);
    expect(tap.stopPropagation).toHaveBeenCalledTimes(1);
  });
});

describe('tabForKey', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 4, 0],
    ['ArrowLeft', 2, 1],
    ['ArrowLeft', 0, 4],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['ArrowDown', 1, undefined],
    ['Enter', 1, undefined],
  ])('%s from tab %i of five leads to %s', (key, current, expected) => {
    expect(tabForKey(key, current, 5)).toBe(expected);
  });

  it('leads nowhere in an empty strip', () => {
    // Without the check for an empty strip, End would give -1.
    expect(tabForKey('End', 0, 0)).toBeUndefined();
  });
});
