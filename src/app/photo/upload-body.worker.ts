/// <reference lib="webworker" />
// Reads, opens and builds upload bodies off the page's main thread: the page's own reads of the
// store wait behind its rendering, and the base64 text and the Blob of a picture's megabytes
// would hold up the start and the answer of the request on the wire.
import { IDBPDatabase } from 'idb';

import { QueueDatabase, openQueueStore, openQueuedPicture } from './queue-store';
import { BodyAnswer, BodyRequest, uploadBody } from './upload-body';

let store: Promise<IDBPDatabase<QueueDatabase>> | undefined;

addEventListener('message', (event: MessageEvent<BodyRequest>) => void answer(event.data));
// Opened as the worker starts, ahead of the first body: the worker runs while pictures wait.
open().catch(() => undefined);

async function answer({ id, picture, isFullFacial }: BodyRequest): Promise<void> {
  let reply: BodyAnswer;
  try {
    const png = await openQueuedPicture(await open(), picture.itemId, async () => picture.realmKey);
    reply = { id, body: await uploadBody(png, isFullFacial) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  postMessage(reply);
}

function open(): Promise<IDBPDatabase<QueueDatabase>> {
  store ??= openQueueStore();
  // A failed open is tried again at the next body.
  store.catch(() => (store = undefined));
  return store;
}
