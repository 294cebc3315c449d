/*
 * Checks that `uploadBody` gives the same text as `JSON.stringify` for the record, whichever way
 * the base64 is made. Each case first sets or deletes `toBase64` on the shared prototype, then
 * builds a body and compares its type and text. The hook after each case puts the prototype back,
 * so no case leaves its encoder to the next.
 */
import { uploadBody } from './upload-body';

/** Bytes whose base64 uses every character class, padded with one, two or no "=". */
const picture = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 97 + 251) % 256);

const expected = (bytes: Uint8Array, isFullFacial: boolean) =>
  JSON.stringify({
    data: 'data:image/png;base64,' + btoa(String.fromCharCode(...bytes)),
    isFullFacial,
  });

describe('uploadBody', () => {
  const prototype = Uint8Array.prototype as { toBase64?: () => string };
  const native = prototype.toBase64;
  afterEach(() => {
    if (native) prototype.toBase64 = native;
    else delete prototype.toBase64;
  });

  // `undefined` means an engine without `toBase64`: the case deletes the method, and `base64Of`
  // then takes its data URL path.
  const encoders = {
    'the engine': function (this: Uint8Array) {
      return btoa(String.fromCharCode(...this));
    },
    FileReader: undefined,
  };

  it.each(
    Object.keys(encoders).flatMap((encoder) =>
      [
        [1, true],
        [2, false],
        [3, true],
        [1000, false],
      ].map(([length, isFullFacial]) => [encoder, length, isFullFacial] as const),
    ),
  )(
    'with base64 from %s, %d bytes (isFullFacial %s) give the JSON of the record, and nothing more',
    async (encoder, length, isFullFacial) => {
      const toBase64 = encoders[encoder as keyof typeof encoders];
      if (toBase64) prototype.toBase64 = toBase64;
      else delete prototype.toBase64;
      const bytes = picture(length as number);
      const body = await uploadBody(bytes.slice().buffer, isFullFacial as boolean);
      expect(body.type).toBe('application/json');
      expect(await body.text()).toBe(expected(bytes, isFullFacial as boolean));
    },
  );
});
