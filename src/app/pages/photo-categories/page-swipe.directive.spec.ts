/*
 * Tests the directive on a real element: pointer events dispatched on the row must reach the bound
 * `CategoryPages`, and the click after a drag must not reach the tile. The host counts the clicks
 * its button receives.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CategoryPages } from './category-pages';
import { PageSwipeDirective } from './page-swipe.directive';

@Component({
  imports: [PageSwipeDirective],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<div class="pages" [pageSwipe]="pages">
    <button (click)="taps = taps + 1">Tile</button>
  </div>`,
})
class SwipeHost {
  readonly pages = new CategoryPages(0, () => undefined);
  taps = 0;
}

/** A mouse drawn across the row by `dx` pixels, as the browser reports it to the row. */
function drag(row: HTMLElement, dx: number): void {
  // A `MouseEvent` has no pointer fields, so they are added; without `isPrimary` the press would
  // be ignored.
  const at = (type: string, x: number) =>
    Object.assign(new MouseEvent(type, { clientX: x, clientY: 50, bubbles: true }), {
      pointerId: 1,
      isPrimary: true,
    });
  row.dispatchEvent(at('pointerdown', 300));
  row.dispatchEvent(at('pointermove', 300 + dx / 2));
  row.dispatchEvent(at('pointermove', 300 + dx));
  row.dispatchEvent(at('pointerup', 300 + dx));
}

describe('PageSwipeDirective', () => {
  it('moves the pages by a swipe and keeps the click that ends the drag from the tile under it', () => {
    const fixture = TestBed.createComponent(SwipeHost);
    fixture.detectChanges();
    const host = fixture.componentInstance;
    // A row of fewer than two pages ignores a press, so the count comes first.
    host.pages.setCount(3);
    const row = fixture.nativeElement.querySelector('.pages') as HTMLElement;
    // Fixes the width the directive reads on press: 250 px is then well past the 80 px limit.
    Object.defineProperty(row, 'clientWidth', { value: 400 });
    const tile = row.querySelector('button')!;

    drag(row, -250);
    tile.click();
    expect(host.pages.current()).toBe(1);
    expect(host.taps).toBe(0);

    tile.click();
    expect(host.taps).toBe(1);
  });
});
