import { computed, signal } from '@angular/core';

import { motionMs } from '../../core/reduced-motion';

/** The pages move in this long. */
export const PAGE_TRANSITION_MS = 200;
/** A swipe moves on a page once it covers this share of the page width… */
const SWIPE_DISTANCE_SHARE = 0.2;
/** …or once it is this fast (pixels per millisecond). */
const SWIPE_SPEED = 0.4;
/** Movement before a gesture counts as horizontal or vertical. */
const DECIDE_AFTER_PX = 8;
/** Past the first or the last page, a drag moves the pages this many times less. */
const EDGE_DRAG_RESISTANCE = 3;

interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  time: number;
  width: number;
  horizontal?: boolean;
}

/**
 * A row of pages shown one at a time, moved by a horizontal swipe (touch, pen or mouse) or by
 * `slideTo`, with a transition of `durationMs` (none for a user who asked for less motion).
 * `didChange` runs once each change has settled. Vertical gestures are left to the page's own
 * scrolling.
 */
export class CategoryPages {
  readonly current = signal(0);
  readonly dragging = signal(false);
  private readonly dragOffset = signal(0);
  readonly transform = computed(
    () => `translateX(calc(${-100 * this.current()}% + ${this.dragOffset()}px))`,
  );

  private count = 0;
  private gesture?: Gesture;
  private suppressClick = false;
  private settleTimer?: ReturnType<typeof setTimeout>;

  readonly durationMs: number;

  constructor(
    durationMs: number,
    private readonly didChange: () => void,
  ) {
    this.durationMs = motionMs(durationMs);
  }

  /** New pages (as many as before or not): they start again at page `start`. */
  setCount(count: number, start = 0): void {
    this.count = count;
    this.current.set(start);
  }

  slideTo(index: number): void {
    if (index < 0 || index >= this.count || index === this.current()) return;
    this.current.set(index);
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.didChange(), this.durationMs);
  }

  onPointerDown(event: PointerEvent, width: number): void {
    if (!event.isPrimary || this.count < 2) return;
    this.suppressClick = false;
    this.gesture = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      time: event.timeStamp,
      width,
    };
  }

  onPointerMove(event: PointerEvent): void {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const dx = event.clientX - gesture.x;
    const dy = event.clientY - gesture.y;
    if (gesture.horizontal === undefined) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DECIDE_AFTER_PX) return;
      gesture.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!gesture.horizontal) {
        this.gesture = undefined;
        return;
      }
      (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
      this.dragging.set(true);
    }
    const atEdge =
      (dx > 0 && this.current() === 0) || (dx < 0 && this.current() === this.count - 1);
    this.dragOffset.set(atEdge ? dx / EDGE_DRAG_RESISTANCE : dx);
  }

  onPointerUp(event: PointerEvent): void {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    this.gesture = undefined;
    if (!this.dragging()) return;
    const dx = event.clientX - gesture.x;
    const speed = Math.abs(dx) / Math.max(1, event.timeStamp - gesture.time);
    this.dragging.set(false);
    this.dragOffset.set(0);
    this.suppressClick = true;
    if (Math.abs(dx) > gesture.width * SWIPE_DISTANCE_SHARE || speed > SWIPE_SPEED) {
      this.slideTo(this.current() + (dx < 0 ? 1 : -1));
    }
  }

  onPointerCancel(): void {
    this.gesture = undefined;
    this.dragging.set(false);
    this.dragOffset.set(0);
  }

  /** A swipe that ends over a tile is no tap on it. */
  onClickCapture(event: Event): void {
    if (!this.suppressClick) return;
    this.suppressClick = false;
    event.stopPropagation();
    event.preventDefault();
  }

  destroy(): void {
    clearTimeout(this.settleTimer);
  }
}

/**
 * The tab a key of a tab strip leads to from tab `current` of `count` (the arrows wrap around),
 * or undefined for any other key.
 */
export function tabForKey(key: string, current: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
