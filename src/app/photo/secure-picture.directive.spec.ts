/*
 * Drives SecurePictureDirective through two small host components, with HTTP answered by hand and
 * picture decoding replaced by fakes. The fakes log what each canvas receives: a picture's name
 * when it is drawn, null when its pixels are given back. Each test flushes a request, waits for
 * the pictures to settle, then compares that log, the canvas size and the `drawn` class. The last
 * groups cover `keep`, where the bytes outlive the canvas, and drawing that depends on nearness to
 * the screen.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SessionEnd } from '../core/session-end';
import { FakePictures, fakePictures, settlePictures } from './fake-pictures.testing';
import { SecurePictureDirective } from './secure-picture.directive';
import { recordLog } from '../core/logger.testing';

@Component({
  imports: [SecurePictureDirective],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<canvas
    [securePicture]="address()"
    (pictureFailed)="failures = failures + 1"
  ></canvas>`,
})
class Host {
  /**
   * A signal, so that a test can change the address while the canvas stays in place.
   */
  readonly address = signal<string | undefined>('https://o/a');
  failures = 0;
}

@Component({
  imports: [SecurePictureDirective],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `@if (shown()) {
    <canvas class="a" [securePicture]="address" keep></canvas>
    <canvas class="b" [securePicture]="address" keep></canvas>
  }`,
})
class KeepingHost {
  /**
   * Switching this off destroys both canvases but not the host, so a reopening can be tested
   * within one fixture.
   */
  readonly shown = signal(true);
  readonly address = 'https://o/thumb';
}

describe('SecurePictureDirective', () => {
  let pictures: FakePictures;

  beforeEach(() => {
    pictures = fakePictures();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
  });

  afterEach(() => {
    // Also removes the IntersectionObserver stub of the last group, so the other tests run without
    // it.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function create() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const canvas = (fixture.nativeElement as HTMLElement).querySelector('canvas')!;
    return { fixture, canvas, http: TestBed.inject(HttpTestingController) };
  }

  it('draws the picture at its own size, and gives it back when the address changes or the canvas goes', async () => {
    const { fixture, canvas, http } = create();
    expect(canvas.classList).not.toContain('drawn');
    http.expectOne('https://o/a').flush(new Blob(['a']));
    await settlePictures(fixture);
    expect(pictures.transfers).toEqual(['a']);
    expect([canvas.width, canvas.height]).toEqual([640, 480]);
    expect(canvas.classList).toContain('drawn');

    fixture.componentInstance.address.set('https://o/b');
    fixture.detectChanges();
    // The null comes before the answer for b: the old pixels go as soon as the address changes,
    // not when the new picture arrives.
    expect(pictures.transfers).toEqual(['a', null]);
    expect(canvas.classList).not.toContain('drawn');
    http.expectOne('https://o/b').flush(new Blob(['b']));
    await settlePictures(fixture);
    expect(pictures.transfers).toEqual(['a', null, 'b']);

    fixture.destroy();
    // Four entries for two pictures: each one drawn is matched by one null.
    expect(pictures.transfers).toEqual(['a', null, 'b', null]);
    http.verify();
  });

  it('empties the canvas when the session ends', async () => {
    const { fixture, canvas, http } = create();
    http.expectOne('https://o/a').flush(new Blob(['a']));
    await settlePictures(fixture);
    TestBed.inject(SessionEnd).announce();
    fixture.detectChanges();
    expect(pictures.transfers).toEqual(['a', null]);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect(canvas.classList).not.toContain('drawn');
    fixture.destroy();
    // Still two entries: the session's end has already given the pixels back, so destroying the
    // canvas does not do it again.
    expect(pictures.transfers).toEqual(['a', null]);
  });

  it('closes a picture decoded after its canvas went, and cancels a download still running', async () => {
    const { fixture, http } = create();
    http.expectOne('https://o/a').flush(new Blob(['a']));
    // The bytes have arrived but their decoding is still pending, so the bitmap turns up with no
    // canvas left to take it.
    fixture.destroy();
    // Lets the pending decoding finish; the bitmap must then be closed and not drawn.
    await new Promise((done) => setTimeout(done));
    expect(pictures.closed).toEqual(['a']);
    expect(pictures.transfers).toEqual([]);

    const second = create();
    // Left unanswered, so that destroying the fixture meets a download still in progress.
    const request = second.http.expectOne('https://o/a');
    second.fixture.destroy();
    expect(request.cancelled).toBe(true);
  });

  it('reports bytes that are not a picture, and leaves the canvas empty when the download fails', async () => {
    const { fixture, canvas, http } = create();
    http.expectOne('https://o/a').flush(new Blob(['not a picture']));
    await settlePictures(fixture);
    expect(fixture.componentInstance.failures).toBe(1);

    // Recording starts after the undecodable picture, so the log expected below holds the failed
    // download alone.
    const log = recordLog();
    fixture.componentInstance.address.set('https://o/b');
    fixture.detectChanges();
    http.expectOne('https://o/b').flush(new Blob([]), { status: 500, statusText: 'Server Error' });
    await settlePictures(fixture);
    // Still 1 from the undecodable bytes: a failed download goes to the log and does not raise
    // `pictureFailed`.
    expect(fixture.componentInstance.failures).toBe(1);
    // The HTTP failure is told by its status, not as "[object Object]".
    expect(log).toEqual([expect.stringContaining('Picture not loaded: Código do erro: 500,')]);
    expect(canvas.classList).not.toContain('drawn');
    expect(pictures.transfers).toEqual([]);
  });
  describe('with keep', () => {
    it('draws the kept bytes on every canvas and every opening, fetched once, and lets the pixels go with the canvas', async () => {
      const fixture = TestBed.createComponent(KeepingHost);
      fixture.detectChanges();
      const http = TestBed.inject(HttpTestingController);
      // Two canvases ask for the same address, and `match` takes however many requests that makes,
      // where `expectOne` would fail on two.
      http.match('https://o/thumb').forEach((request) => request.flush(new Blob(['t'])));
      await settlePictures(fixture);
      const canvases = (fixture.nativeElement as HTMLElement).querySelectorAll('canvas.drawn');
      expect(canvases).toHaveLength(2);
      expect(pictures.transfers).toEqual(['t', 't']);

      fixture.componentInstance.shown.set(false);
      fixture.detectChanges();
      expect(pictures.held.size).toBe(0);

      fixture.componentInstance.shown.set(true);
      fixture.detectChanges();
      // The new canvases must draw from the kept bytes, without another request.
      http.expectNone('https://o/thumb');
      await settlePictures(fixture);
      // A set of names, so the two canvases showing t count as one entry.
      expect(pictures.held).toEqual(new Set(['t']));
      expect((fixture.nativeElement as HTMLElement).querySelectorAll('canvas.drawn')).toHaveLength(
        2,
      );
      http.verify();
    });
  });

  describe('with keep, far from the screen', () => {
    /** Each observed element, with its observer's callback. */
    const observed = new Map<Element, (entries: Partial<IntersectionObserverEntry>[]) => void>();

    // Runs before the component is created, so the directive finds this observer when it starts.
    beforeEach(() => {
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          private target?: Element;
          constructor(
            private readonly callback: (entries: Partial<IntersectionObserverEntry>[]) => void,
          ) {}
          observe(element: Element) {
            this.target = element;
            observed.set(element, this.callback);
          }
          disconnect() {
            // Dropping the entry makes the size of `observed` the number of elements still
            // watched.
            observed.delete(this.target!);
          }
        },
      );
    });

    it('draws a tile only near the screen, lets its pixels go when it leaves, and draws the kept bytes when it is back', async () => {
      const fixture = TestBed.createComponent(KeepingHost);
      fixture.detectChanges();
      const http = TestBed.inject(HttpTestingController);
      const [a] = (fixture.nativeElement as HTMLElement).querySelectorAll('canvas');
      // Plays the browser's part: calls the observer's callback for the first canvas, then lets
      // Angular apply the change.
      const near = (isIntersecting: boolean) => {
        observed.get(a!)!([{ target: a!, isIntersecting }]);
        fixture.detectChanges();
      };
      // Nothing is fetched for a tile out of sight; the one beside it is not observed as near.
      http.expectNone('https://o/thumb');
      near(true);
      // One request: the second canvas has the same address but was not reported near.
      http.expectOne('https://o/thumb').flush(new Blob(['t']));
      await settlePictures(fixture);
      expect(pictures.transfers).toEqual(['t']);
      expect(a!.classList).toContain('drawn');

      near(false);
      // Leaving the screen frees the pixels although the canvas element is still in the page.
      expect(pictures.held.size).toBe(0);
      expect(a!.classList).not.toContain('drawn');
      near(true);
      http.expectNone('https://o/thumb');
      await settlePictures(fixture);
      // Drawn, given back, drawn again: two drawings from a single download.
      expect(pictures.transfers).toEqual(['t', null, 't']);

      fixture.destroy();
      // Both canvases' observers must be disconnected, including the one that never came near.
      expect(observed.size).toBe(0);
      http.verify();
    });
  });
});
