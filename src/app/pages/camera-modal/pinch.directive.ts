/*
 * Follows a two-finger gesture from touchstart to touchend and reports each move as a ratio to the
 * distance at the gesture's first move. `isPinching` gates moves and ends, so touches outside a
 * gesture emit nothing.
 */
import {
  Directive,
  ElementRef,
  HostListener,
  OnDestroy,
  OnInit,
  inject,
  output,
} from '@angular/core';

/** Turns two-finger touches on its element into pinch start, move (with a scale) and end. */
@Directive({ selector: '[pinch]' })
export class PinchDetector implements OnInit, OnDestroy {
  private readonly element: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly pinchstart = output<TouchEvent>();
  readonly pinchmove = output<{ scale: number }>();
  readonly pinchend = output<TouchEvent>();

  isPinching = false;
  /**
   * Set by the first move, not by touchstart, and cleared at the end so that the next gesture
   * measures its own base.
   */
  initalDistance?: number;
  scale = 1;

  /**
   * Kept in a field because `removeEventListener` needs the same function that was added.
   */
  private readonly onTouchMove = (event: TouchEvent) => this.touchMove(event);

  ngOnInit(): void {
    this.element.addEventListener('touchmove', this.onTouchMove, { passive: true });
  }

  ngOnDestroy(): void {
    this.element.removeEventListener('touchmove', this.onTouchMove);
  }

  @HostListener('touchstart', ['$event'])
  touchStart(event: TouchEvent): void {
    if (event.touches.length !== 2) return;
    this.pinchstart.emit(event);
    this.isPinching = true;
  }

  @HostListener('touchend', ['$event'])
  touchEnd(event: TouchEvent): void {
    // Any lifted finger ends the gesture, even a third one; moves are then ignored until a
    // touchstart with exactly two touches.
    if (!this.isPinching) return;
    this.initalDistance = undefined;
    this.isPinching = false;
    this.pinchend.emit(event);
  }

  touchMove(event: TouchEvent): void {
    if (!this.isPinching || event.touches.length < 2) return;
    const distance = touchDistance(event.touches[0], event.touches[1]);
    // A base of 0 is taken again too: distances 0, 40 and 80 give scales 1, 1 and 2.
    if (!this.initalDistance) this.initalDistance = distance;
    // Two fingers that start on one point give no scale until they part.
    this.scale = this.initalDistance ? distance / this.initalDistance : 1;
    this.pinchmove.emit({ scale: this.scale });
  }
}

function touchDistance(a: Touch, b: Touch): number {
  return Math.sqrt((a.pageX - b.pageX) ** 2 + (a.pageY - b.pageY) ** 2);
}
