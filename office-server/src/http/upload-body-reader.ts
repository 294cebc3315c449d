import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { ClientError, badRequest } from './errors.ts';

const tooLarge = (limit: number) =>
  new ClientError(413, `the body is larger than the ${limit} bytes allowed`);

/** An upload's body as received: its bytes and their SHA-256, in hex. */
export interface ReceivedBody {
  bytes: Uint8Array;
  sha256: string;
}

/**
 * Reads a request body of up to `limit` bytes. A body that names its length is copied chunk by
 * chunk, as it arrives, into memory that a worker thread can read without another copy: joining
 * tens of megabytes of chunks at the end would hold up every other request while it ran. Its
 * digest is taken chunk by chunk as well.
 */
export function readUploadBody(body: IncomingMessage, limit: number): Promise<ReceivedBody> {
  const declared = body.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  if (length !== undefined && length > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    // Node's parser hands over no more than the Content-Length, so only a body without one can
    // run past the limit.
    const whole = length === undefined ? null : new Uint8Array(new SharedArrayBuffer(length));
    const chunks: Buffer[] = [];
    const hash = createHash('sha256');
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
      hash.update(chunk);
      received += chunk.length;
    };
    const onEnd = () =>
      resolve({ bytes: whole ?? Buffer.concat(chunks), sha256: hash.digest('hex') });
    body.on('data', onData).on('end', onEnd).on('error', fail);
  });
}

/**
 * The body of an upload as its route sees it: the bytes of `{ data, isFullFacial }` as JSON that
 * `readUploadBody` read, to be parsed off the main thread by UploadDecoder. A request that sent
 * no JSON has nothing to parse.
 */
export function receivedBody(body: unknown): ReceivedBody {
  if (typeof body === 'object' && body !== null && 'bytes' in body && 'sha256' in body) {
    return body as ReceivedBody;
  }
  throw badRequest('body is not valid JSON');
}
