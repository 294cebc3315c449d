import { blobToDataUrl } from '../platform/device-file.service';

/** `Uint8Array.prototype.toBase64`, which recent engines have and older web views lack. */
interface Base64Bytes {
  toBase64?: () => string;
}

async function base64Of(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  const url = await blobToDataUrl(new Blob([bytes]));
  return url.slice(url.indexOf(',') + 1);
}

/**
 * The JSON body of a picture's upload, `{"data":"data:image/png;base64,…","isFullFacial":…}`,
 * as UTF-8 bytes, built with a single copy of the base64 text. Base64 needs no escaping in
 * JSON, so the text is the one `JSON.stringify` would give for the same record; sending it as
 * bytes spares the request another conversion of several megabytes.
 */
export async function uploadBody(png: ArrayBuffer, isFullFacial: boolean): Promise<ArrayBuffer> {
  const head = '{"data":"data:image/png;base64,';
  const tail = `","isFullFacial":${isFullFacial}}`;
  const base64 = await base64Of(new Uint8Array(png));
  const body = new Uint8Array(head.length + base64.length + tail.length);
  const encoder = new TextEncoder();
  encoder.encodeInto(head, body);
  encoder.encodeInto(base64, body.subarray(head.length));
  encoder.encodeInto(tail, body.subarray(head.length + base64.length));
  return body.buffer;
}
