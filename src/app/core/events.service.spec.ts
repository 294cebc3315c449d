import { Observable } from 'rxjs';

import { LoaderMessage } from './loader-message';
import { EventsService } from './events.service';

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
      send(events);
      expect(first).toEqual([message]);
      expect(second).toEqual([message]);
      listen(events).subscribe((m) => late.push(m));
      expect(late).toEqual([]);
    },
  );

  it('keeps the channels apart', () => {
    const events = new EventsService();
    const loader: LoaderMessage[] = [];
    events.getLoaderMessage().subscribe((m) => loader.push(m));
    events.sendPhotoLoaderMessage(loaderMessage);
    events.sendOrientationMessage('portrait-primary');
    expect(loader).toEqual([]);
  });
});
