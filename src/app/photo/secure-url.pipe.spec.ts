/*
 * Checks the pipe that turns a picture's address into a local URL fetched as bytes. Two hosts each
 * show one address in two images, one with the plain pipe and one with 'keep'. Numbered fake
 * object URLs show how many were made and which were given back: by default each binding owns its
 * URL, while 'keep' shares one across the elements and holds on to it after they go.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SecureUrlPipe } from './secure-url.pipe';

@Component({
  imports: [SecureUrlPipe],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `@if (shown()) {
    <img class="a" [src]="address() | secureUrl" alt="" />
    <img class="b" [src]="address() | secureUrl" alt="" />
  }`,
})
class Host {
  readonly shown = signal(true);
  readonly address = signal('https://office/api/velan/image/thumbnail/patientId/1/image/2/1');
}

@Component({
  imports: [SecureUrlPipe],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `@if (shown()) {
    <img class="a" [src]="address | secureUrl: 'keep'" alt="" />
    <img class="b" [src]="address | secureUrl: 'keep'" alt="" />
  }`,
})
class KeepingHost {
  readonly shown = signal(true);
  readonly address = 'https://office/api/velan/image/thumbnail/patientId/1/image/2/1';
}

describe('secureUrl', () => {
  let http: HttpTestingController;
  let made = 0;
  const revoked: string[] = [];

  beforeEach(() => {
    made = 0;
    // Emptied in place, since the fake `revokeObjectURL` and the tests share this one array.
    revoked.length = 0;
    URL.createObjectURL = () => `blob:local/${++made}`;
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves an unmatched request, so a stray extra fetch does not pass unnoticed.
  afterEach(() => http.verify());

  const src = (el: HTMLElement, cls: string) => el.querySelector('img.' + cls)?.getAttribute('src');

  it('fetches once per binding as bytes, shows the local URL, and releases it when the element goes', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const requests = http.match(fixture.componentInstance.address());
    expect(requests).toHaveLength(2);
    expect(requests[0]!.request.responseType).toBe('blob');
    expect(src(el, 'a')).toBeFalsy();

    requests.forEach((r) => r.flush(new Blob(['png'])));
    fixture.detectChanges();
    // The repeated pass must neither fetch again nor make new URLs: the numbers stay at 1 and 2.
    fixture.detectChanges();
    expect([src(el, 'a'), src(el, 'b')]).toEqual(['blob:local/1', 'blob:local/2']);
    http.expectNone(() => true);

    fixture.componentInstance.shown.set(false);
    fixture.detectChanges();
    // Sorted because the test does not fix the order of release, only that both URLs go.
    expect(revoked.sort()).toEqual(['blob:local/1', 'blob:local/2']);
  });

  it('releases the old picture when the address changes, and never makes one for a dropped fetch', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    http.match(() => true).forEach((r) => r.flush(new Blob(['old'])));
    fixture.detectChanges();

    fixture.componentInstance.address.set('https://office/other');
    fixture.detectChanges();
    // The old URLs are given back at the change itself, while the new fetches are still pending.
    expect(revoked.sort()).toEqual(['blob:local/1', 'blob:local/2']);
    const pending = http.match('https://office/other');
    expect(pending).toHaveLength(2);

    fixture.componentInstance.shown.set(false);
    fixture.detectChanges();
    expect(pending.every((r) => r.cancelled)).toBe(true);
    // Both came from the old address; the cancelled fetches made none.
    expect(made).toBe(2);
  });

  it('leaves the picture empty when the fetch fails', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    http
      .match(() => true)
      .forEach((r) => r.flush(new Blob(), { status: 500, statusText: 'Server Error' }));
    fixture.detectChanges();
    expect(src(fixture.nativeElement, 'a')).toBeFalsy();
    expect(made).toBe(0);
  });

  it("with 'keep' shows one local URL in every element and keeps it when the elements go", () => {
    const fixture = TestBed.createComponent(KeepingHost);
    fixture.detectChanges();
    // `match` takes however many requests there are, so the test does not fix their number under
    // 'keep'.
    http
      .match(fixture.componentInstance.address)
      .forEach((request) => request.flush(new Blob(['png'])));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect([src(el, 'a'), src(el, 'b')]).toEqual(['blob:local/1', 'blob:local/1']);
    // Cleared so that the last check sees only what removing and showing the elements again
    // releases.
    revoked.length = 0;

    fixture.componentInstance.shown.set(false);
    fixture.detectChanges();
    fixture.componentInstance.shown.set(true);
    fixture.detectChanges();
    fixture.detectChanges();
    // The elements are back and no new request was needed: the kept URL is served again.
    http.expectNone(() => true);
    expect([src(el, 'a'), revoked]).toEqual(['blob:local/1', []]);
  });
});
