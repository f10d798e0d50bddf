// btoa takes a binary string; building it in slices keeps large photos clear of argument limits.
const SLICE = 0x8000;

/** Standard base64 of the bytes, as data URIs and the phone plugin expect. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  }
  return btoa(binary);
}

/** The media type of an encoded picture, read from its first bytes; JPEG when it is not a PNG. */
export function pictureMediaType(bytes: Uint8Array): string {
  const png = [0x89, 0x50, 0x4e, 0x47];
  return png.every((byte, index) => bytes[index] === byte) ? 'image/png' : 'image/jpeg';
}
