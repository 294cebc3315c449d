import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { ArrivingBody } from '../media/arriving-body.ts';
import type { DecodedUpload } from '../media/upload-body.ts';
import { ClientError, badRequest } from './errors.ts';

const tooLarge = (limit: number) =>
  new ClientError(413, `the body is larger than the ${limit} bytes allowed`);

/** An upload's body as received: its bytes, their SHA-256 in hex, and the body decoded. */
export interface ReceivedBody {
  bytes: Uint8Array;
  sha256: string;
  /** The decoded body, or the ClientError that refuses it. */
  decoded: Promise<DecodedUpload>;
}

/** Decodes an upload's body, whole or while it arrives (UploadDecoder). */
export type DecodeUpload = (body: ArrivingBody | Uint8Array) => Promise<DecodedUpload>;

/**
 * Reads a request body of up to `limit` bytes and has it decoded. A body that names its length
 * is copied chunk by chunk, as it arrives, into memory that a worker thread reads without
 * another copy, and decoded there as it comes: joining tens of megabytes of chunks at the end
 * would hold up every other request while it ran, and decoding only then would leave all of
 * that work for after the last byte. Its digest is taken chunk by chunk as well.
 */
export function readUploadBody(
  body: IncomingMessage,
  limit: number,
  decode: DecodeUpload,
): Promise<ReceivedBody> {
  const declared = body.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  if (length !== undefined && length > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    // Node's parser hands over no more than the Content-Length, so only a body without one can
    // run past the limit.
    const arriving = length === undefined ? null : new ArrivingBody(length);
    const decoding = arriving && decodeUnwatched(decode, arriving);
    const chunks: Buffer[] = [];
    const hash = createHash('sha256');
    let received = 0;
    const stop = () => body.off('data', onData).off('end', onEnd).off('error', fail);
    const fail = (error: Error) => {
      stop();
      arriving?.cutOff();
      body.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      if (arriving) arriving.add(chunk);
      else if (received + chunk.length > limit) return fail(tooLarge(limit));
      else chunks.push(chunk);
      hash.update(chunk);
      received += chunk.length;
    };
    const onEnd = () => {
      stop();
      arriving?.end();
      const bytes = arriving?.received ?? Buffer.concat(chunks);
      resolve({
        bytes,
        sha256: hash.digest('hex'),
        decoded: decoding ?? decodeUnwatched(decode, bytes),
      });
    };
    body.on('data', onData).on('end', onEnd).on('error', fail);
  });
}

/**
 * The decoding of a body, which the route may never wait for (a repeat, an unknown series): its
 * refusal then goes nowhere.
 */
function decodeUnwatched(decode: DecodeUpload, body: ArrivingBody | Uint8Array) {
  const decoding = decode(body);
  decoding.catch(() => undefined);
  return decoding;
}

/**
 * The body of an upload as its route sees it: what `readUploadBody` read of `{ data,
 * isFullFacial }` as JSON, being parsed off the main thread by UploadDecoder. A request that
 * sent no JSON has nothing to parse.
 */
export function receivedBody(body: unknown): ReceivedBody {
  if (
    typeof body === 'object' &&
    body !== null &&
    'bytes' in body &&
    'sha256' in body &&
    'decoded' in body
  ) {
    return body as ReceivedBody;
  }
  throw badRequest('body is not valid JSON');
}
