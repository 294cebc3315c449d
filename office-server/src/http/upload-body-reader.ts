import type { IncomingMessage } from 'node:http';

import { ClientError, badRequest } from './errors.ts';

const tooLarge = (limit: number) =>
  new ClientError(413, `the body is larger than the ${limit} bytes allowed`);

/**
 * Reads a request body of up to `limit` bytes. A body that names its length is copied chunk by
 * chunk, as it arrives, into memory that a worker thread can read without another copy: joining
 * tens of megabytes of chunks at the end would hold up every other request while it ran.
 */
export function readUploadBody(body: IncomingMessage, limit: number): Promise<Uint8Array> {
  const declared = body.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  if (length !== undefined && length > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    // Node's parser hands over no more than the Content-Length, so only a body without one can
    // run past the limit.
    const whole = length === undefined ? null : new Uint8Array(new SharedArrayBuffer(length));
    const chunks: Buffer[] = [];
    let received = 0;
    const fail = (error: Error) => {
      body.off('data', onData).off('end', onEnd).off('error', fail);
      body.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      if (whole) whole.set(chunk, received);
      else if (received + chunk.length > limit) return fail(tooLarge(limit));
      else chunks.push(chunk);
      received += chunk.length;
    };
    const onEnd = () => resolve(whole ?? Buffer.concat(chunks));
    body.on('data', onData).on('end', onEnd).on('error', fail);
  });
}

/**
 * The body of an upload as its route sees it: the bytes of `{ data, isFullFacial }` as JSON that
 * `readUploadBody` read, to be parsed off the main thread by UploadDecoder. A request that sent
 * no JSON has nothing to parse.
 */
export function uploadBytes(body: unknown): Uint8Array {
  if (body instanceof Uint8Array) return body;
  throw badRequest('body is not valid JSON');
}
