/** The cipher of the queued pictures: AES-GCM with 256-bit keys. */
export const PICTURE_CIPHER = 'AES-GCM';
