/** The bytes of a base64 data URL, of the URL's type. */
export function dataUrlBlob(dataUrl: string): Blob {
  const type = /^data:([^;,]*)/.exec(dataUrl)?.[1] ?? '';
  const text = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}
