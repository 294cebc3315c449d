/*
 * Pins down when the loading overlay shows and which text it carries, with fake timers in place of
 * real waiting. Messages arrive on two channels, one for general loading and one for photo
 * uploads; either can keep the overlay visible, and both write the same text. Only the general
 * channel hides itself after a time.
 */
import { LoaderMessage } from '../core/loader-message';
import { LoaderOverlayState } from './loader-overlay.state';

const show: LoaderMessage = { isLoading: true, loaderText: '' };
const showUntilHidden: LoaderMessage = { isLoading: true, loaderText: '', noTimeOut: true };
const hide: LoaderMessage = { isLoading: false, loaderText: '' };

describe('LoaderOverlayState', () => {
  let overlay: LoaderOverlayState;

  beforeEach(() => {
    vi.useFakeTimers();
    overlay = new LoaderOverlayState();
  });

  afterEach(() => vi.useRealTimers());

  it('starts hidden', () => {
    expect(overlay.visible()).toBe(false);
    expect(overlay.isLoading()).toBe(false);
    expect(overlay.isUploadingPhotos()).toBe(false);
  });

  it('hides a show message after 2000 ms although no hide message came', () => {
    overlay.onLoaderMessage(show);
    vi.advanceTimersByTime(1999);
    expect(overlay.visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.visible()).toBe(false);
    overlay.onLoaderMessage(hide);
    expect(overlay.visible()).toBe(false);
  });

  // The second message does not extend the time: it comes at 1500 ms, and the overlay is gone at
  // 2000, not at 3500.
  it('hides 2000 ms after the first of two show messages', () => {
    overlay.onLoaderMessage(show);
    vi.advanceTimersByTime(1500);
    overlay.onLoaderMessage(show);
    vi.advanceTimersByTime(500);
    expect(overlay.visible()).toBe(false);
  });

  // `noTimeOut` starts no timer of its own but does not cancel one either: the timer from 0 ms
  // still hides the overlay at 2000, 1000 ms after the message that asked to stay.
  it('lets an earlier timer hide a later show message that asked to stay', () => {
    overlay.onLoaderMessage(show);
    vi.advanceTimersByTime(1000);
    overlay.onLoaderMessage(showUntilHidden);
    vi.advanceTimersByTime(1000);
    expect(overlay.visible()).toBe(false);
  });

  it('keeps a noTimeOut show message up until a hide message arrives', () => {
    overlay.onLoaderMessage(showUntilHidden);
    vi.advanceTimersByTime(60_000);
    expect(overlay.visible()).toBe(true);
    overlay.onLoaderMessage(hide);
    expect(overlay.visible()).toBe(false);
  });

  it('never hides the upload progress by a timer, and shares its text with the loader channel', () => {
    overlay.onPhotoLoaderMessage({
      isLoading: true,
      loaderText: 'Uploading 1 of 3',
      noTimeOut: true,
    });
    vi.advanceTimersByTime(10_000);
    expect(overlay.visible()).toBe(true);
    expect(overlay.loaderText()).toBe('Uploading 1 of 3');

    // Hiding the general loader leaves the upload's flag alone, so the overlay stays up, but the
    // empty text of the message replaces the progress with the default.
    overlay.onLoaderMessage(hide);
    expect(overlay.visible()).toBe(true);
    expect(overlay.loaderText()).toBe('Please wait...');

    overlay.onLoaderMessage({ isLoading: true, loaderText: 'Deleting image' });
    expect(overlay.loaderText()).toBe('Deleting image');
    // The last message wins the text, whichever channel it came on.
    overlay.onPhotoLoaderMessage({ isLoading: true, loaderText: 'Uploading 2 of 3' });
    expect(overlay.loaderText()).toBe('Uploading 2 of 3');

    overlay.onPhotoLoaderMessage(hide);
    expect(overlay.isUploadingPhotos()).toBe(false);
    expect(overlay.loaderText()).toBe('Please wait...');
  });

  it('ignores noTimeOut on the photo loader channel', () => {
    // Sent without `noTimeOut`, and still up long after the 2000 ms that would end a general
    // message.
    overlay.onPhotoLoaderMessage({ isLoading: true, loaderText: 'Uploading 1 of 1' });
    vi.advanceTimersByTime(10_000);
    expect(overlay.visible()).toBe(true);
  });

  // An empty and an absent text both give the default, and a hide message sets its text just as a
  // show message does.
  it.each([
    [{ isLoading: true, loaderText: '' }, 'Please wait...'],
    [{ isLoading: true } as LoaderMessage, 'Please wait...'],
    [{ isLoading: false, loaderText: 'Deleting image' }, 'Deleting image'],
    [{ isLoading: true, loaderText: 'Loading image...' }, 'Loading image...'],
  ])('shows the text of %o as %s', (message, text) => {
    overlay.onLoaderMessage(message);
    expect(overlay.loaderText()).toBe(text);
  });
});
