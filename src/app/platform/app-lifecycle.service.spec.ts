/*
 * Drives the browser lifecycle service with a fake document, setting a state field and then
 * dispatching the matching event, as the service reads the state and listens for the event
 * separately. The last tests compare the page address that the browser and the native service
 * report.
 */
import { Platform } from '@ionic/angular';

import { BrowserAppLifecycleService, NativeAppLifecycleService } from './app-lifecycle.service';

/** A document whose loading and visibility state the test sets. */
class FakeDocument extends EventTarget {
  readyState: DocumentReadyState = 'loading';
  visibilityState: DocumentVisibilityState = 'hidden';
  location = { href: 'http://localhost:8100/realm' };
}

describe('BrowserAppLifecycleService', () => {
  it('is ready once the document is parsed, or at once when it already is', async () => {
    const doc = new FakeDocument();
    let ready = false;
    void new BrowserAppLifecycleService(doc as unknown as Document)
      .ready()
      .then(() => (ready = true));
    // One turn of the microtask queue is enough for the `then` callback to run if `ready()` had
    // already resolved, so `ready` still being false shows that it waits.
    await Promise.resolve();
    expect(ready).toBe(false);
    doc.readyState = 'interactive';
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    await Promise.resolve();
    expect(ready).toBe(true);

    // A service made after parsing gets no further DOMContentLoaded, so it has to resolve from
    // `readyState` alone or this would hang.
    await expect(new BrowserAppLifecycleService(doc as unknown as Document).ready()).resolves.toBe(
      undefined,
    );
  });

  it('signals a return to the foreground when the page becomes visible, not when hidden', () => {
    const doc = new FakeDocument();
    const service = new BrowserAppLifecycleService(doc as unknown as Document);
    let resumes = 0;
    service.resume.subscribe(() => resumes++);
    // Three events are sent, while hidden, visible and hidden again; just the middle one may
    // count.
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumes).toBe(1);
  });
});

describe('page address', () => {
  it("is the page's own address in a browser", () => {
    const doc = new FakeDocument();
    expect(new BrowserAppLifecycleService(doc as unknown as Document).pageAddress()).toBe(
      'http://localhost:8100/realm',
    );
  });

  it("names the app on a phone, whose web view serves it from a 'localhost' of its own", () => {
    // An empty object will do for the platform, because `pageAddress()` never touches it.
    const native = new NativeAppLifecycleService({} as Platform);
    expect(native.pageAddress()).not.toContain('localhost');
  });
});
