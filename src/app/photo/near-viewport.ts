import { DestroyRef, Signal, signal } from '@angular/core';

/**
 * Whether `element` is on the screen or within half a screen of it, until `destroyRef` ends:
 * a tile draws its picture only there, so that a long gallery, and the category pages beside the
 * one shown, hold the pixels of the tiles in sight only. Where the browser cannot tell, always.
 * Each element has an observer of its own, disconnected when it goes, so that nothing the
 * browser may still hold for an observer keeps the element alive.
 */
export function nearViewport(element: Element, destroyRef: DestroyRef): Signal<boolean> {
  if (typeof IntersectionObserver !== 'function') return signal(true).asReadonly();
  const near = signal(false);
  const observer = new IntersectionObserver((entries) => near.set(entries.at(-1)!.isIntersecting), {
    rootMargin: '50%',
  });
  observer.observe(element);
  destroyRef.onDestroy(() => observer.disconnect());
  return near.asReadonly();
}
