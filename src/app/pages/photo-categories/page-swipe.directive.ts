import { DestroyRef, Directive, ElementRef, inject, input } from '@angular/core';

import { CategoryPages } from './category-pages';

/**
 * Lets a swipe on the element move its `CategoryPages`: `<div [pageSwipe]="pages">`. The click
 * that a drag ends with is stopped on its way down, before any tile under the finger takes it.
 */
@Directive({
  selector: '[pageSwipe]',
  host: {
    '(pointerdown)': 'pageSwipe().onPointerDown($event, element.clientWidth)',
    '(pointermove)': 'pageSwipe().onPointerMove($event)',
    '(pointerup)': 'pageSwipe().onPointerUp($event)',
    '(pointercancel)': 'pageSwipe().onPointerCancel()',
  },
})
export class PageSwipeDirective {
  readonly pageSwipe = input.required<CategoryPages>();
  protected readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    // Templates bind listeners for the bubbling phase only.
    const stopDragClick = (event: Event) => this.pageSwipe().onClickCapture(event);
    this.element.addEventListener('click', stopDragClick, { capture: true });
    inject(DestroyRef).onDestroy(() =>
      this.element.removeEventListener('click', stopDragClick, { capture: true }),
    );
  }
}
