/*
 * Checks the event bus on a new EventsService in each test, so no subscription carries over. One
 * table drives the same delivery test through the three channels, and the later tests cover their
 * separation and the loader wrapper. Messages are collected in arrays by subscribers, which must
 * be registered before the send.
 */
import { Observable } from 'rxjs';

import { LoaderMessage } from './loader-message';
import { EventsService } from './events.service';

/**
 * One row of the delivery test: listen and send must address the same channel, and message must
 * equal what send passes on.
 */
interface Channel {
  name: string;
  listen: (events: EventsService) => Observable<unknown>;
  send: (events: EventsService) => void;
  message: unknown;
}

const loaderMessage: LoaderMessage = { isLoading: true, loaderText: '' };

const channels: Channel[] = [
  {
    name: 'orientation',
    listen: (e) => e.getOrientationMessage(),
    send: (e) => e.sendOrientationMessage('landscape-primary'),
    message: 'landscape-primary',
  },
  {
    name: 'loader',
    listen: (e) => e.getLoaderMessage(),
    send: (e) => e.sendLoaderMessage(loaderMessage),
    message: loaderMessage,
  },
  {
    name: 'photo loader',
    listen: (e) => e.getPhotoLoaderMessage(),
    send: (e) => e.sendPhotoLoaderMessage(loaderMessage),
    message: loaderMessage,
  },
];

describe('EventsService', () => {
  it.each(channels)(
    'the $name channel reaches every current listener before the send returns, and no later one',
    ({ listen, send, message }) => {
      const events = new EventsService();
      const first: unknown[] = [];
      const second: unknown[] = [];
      const late: unknown[] = [];
      listen(events).subscribe((m) => first.push(m));
      listen(events).subscribe((m) => second.push(m));
      // Nothing is awaited between the send and the checks, so delivery has to be synchronous.
      send(events);
      expect(first).toEqual([message]);
      expect(second).toEqual([message]);
      // Subscribing after the send yields nothing, so a channel that replayed its last message
      // would fail here.
      listen(events).subscribe((m) => late.push(m));
      expect(late).toEqual([]);
    },
  );

  it('keeps the channels apart', () => {
    const events = new EventsService();
    const loader: LoaderMessage[] = [];
    events.getLoaderMessage().subscribe((m) => loader.push(m));
    // Both loader channels carry the same message type, so a mix-up between them would show only
    // in a test like this one.
    events.sendPhotoLoaderMessage(loaderMessage);
    events.sendOrientationMessage('portrait-primary');
    expect(loader).toEqual([]);
  });

  describe('withLoader', () => {
    const hidden = { isLoading: false, loaderText: '' };

    // Each row pairs the options with the message expected for them; noTimeOut appears only when
    // untilHidden is set.
    it.each([
      [{}, { isLoading: true, loaderText: '' }],
      [{ text: 'Deleting image' }, { isLoading: true, loaderText: 'Deleting image' }],
      [{ untilHidden: true }, { isLoading: true, loaderText: '', noTimeOut: true }],
    ])('shows the overlay as %o while the work runs, and gives its result', async (show, shown) => {
      const events = new EventsService();
      const loader: LoaderMessage[] = [];
      events.getLoaderMessage().subscribe((m) => loader.push(m));
      const result = await events.withLoader(() => {
        // Checked inside the work itself: the show message has already gone out and the hide has
        // not. A failed check rejects the work and so fails the test.
        expect(loader).toEqual([shown]);
        return Promise.resolve(42);
      }, show);
      expect(result).toBe(42);
      expect(loader).toEqual([shown, hidden]);
    });

    it('hides the overlay when the work fails, and passes the failure on', async () => {
      const events = new EventsService();
      const loader: LoaderMessage[] = [];
      events.getLoaderMessage().subscribe((m) => loader.push(m));
      await expect(events.withLoader(() => Promise.reject(new Error('refused')))).rejects.toThrow(
        'refused',
      );
      // The hide is sent before the rejection reaches the caller, so it is already the last
      // message here.
      expect(loader.at(-1)).toEqual(hidden);
    });
  });
});
