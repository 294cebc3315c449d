/*
 * Drives the pinch directive through a host component with made-up touch events. The host writes
 * starts, scales and ends into one array, so each test checks their order as well as their values.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PinchDetector } from './pinch.directive';

@Component({
  imports: [PinchDetector],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<div
    pinch
    (pinchstart)="events.push('start')"
    (pinchmove)="events.push($event.scale)"
    (pinchend)="events.push('end')"
  ></div>`,
})
class HostComponent {
  events: (string | number)[] = [];
}

describe('PinchDetector', () => {
  let host: HostComponent;
  let area: HTMLElement;

  beforeEach(() => {
    // A new host for each test keeps gesture state from leaking; the first `detectChanges` runs
    // `ngOnInit`, which attaches the touchmove listener.
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    host = fixture.componentInstance;
    area = (fixture.nativeElement as HTMLElement).querySelector('div')!;
  });

  // A plain `Event` has no `touches`, so the list is defined on it with just the page coordinates
  // that the distance needs. Dispatching is synchronous, so the host has recorded the outcome when
  // this returns.
  function touch(type: string, ...points: [number, number][]) {
    const event = new Event(type, { bubbles: true });
    const touches = points.map(([pageX, pageY]) => ({ pageX, pageY }));
    Object.defineProperty(event, 'touches', { value: touches });
    area.dispatchEvent(event);
  }

  // The distances are 50, 100 and 25, which against the base of 50 give 1, 2 and 0.5.
  it('scales by the distance of the first two fingers against the first move', () => {
    touch('touchstart', [0, 0], [30, 40]);
    touch('touchmove', [0, 0], [30, 40]);
    touch('touchmove', [0, 0], [60, 80]);
    // A third finger neither restarts the gesture nor counts in the distance.
    touch('touchstart', [0, 0], [60, 80], [500, 500]);
    touch('touchmove', [0, 0], [15, 20], [500, 500]);
    touch('touchend', [0, 0]);
    expect(host.events).toEqual(['start', 1, 2, 0.5, 'end']);
  });

  it('ignores one finger, and a lifted finger ends the gesture for good', () => {
    touch('touchstart', [0, 0]);
    touch('touchmove', [0, 0]);
    touch('touchend');
    expect(host.events).toEqual([]);

    touch('touchstart', [0, 0], [10, 0]);
    touch('touchend', [0, 0]);
    touch('touchmove', [0, 0], [40, 0]);
    touch('touchend');
    expect(host.events).toEqual(['start', 'end']);
  });

  // Were the base of 10 kept from the first gesture, the last move would report 5 instead of 1.
  it('starts a new gesture from scale 1', () => {
    touch('touchstart', [0, 0], [10, 0]);
    touch('touchmove', [0, 0], [10, 0]);
    touch('touchmove', [0, 0], [20, 0]);
    touch('touchend');
    touch('touchstart', [0, 0], [50, 0]);
    touch('touchmove', [0, 0], [50, 0]);
    expect(host.events).toEqual(['start', 1, 2, 'end', 'start', 1]);
  });
});
