/// <reference lib="webworker" />
// Builds upload bodies off the page's main thread: the base64 text and the Blob of a picture's
// megabytes would otherwise hold up the start and the answer of the request on the wire.
import { BodyAnswer, BodyRequest, uploadBody } from './upload-body';

addEventListener('message', (event: MessageEvent<BodyRequest>) => void answer(event.data));

async function answer({ id, png, isFullFacial }: BodyRequest): Promise<void> {
  let reply: BodyAnswer;
  try {
    reply = { id, body: await uploadBody(png, isFullFacial) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  postMessage(reply);
}
