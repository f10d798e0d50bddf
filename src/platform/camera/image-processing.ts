import { CodedError } from '../../errors';

/** The most pixels a picked picture may have; beyond it decoding could exhaust a phone's memory. */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** The side of the largest photo the crop gives. */
export const MAX_PHOTO_SIDE = 1024;
/** The JPEG quality of cropped photos: a typical face photo comes out at a couple of hundred KB. */
export const PHOTO_JPEG_QUALITY = 0.85;

export interface ImageHeader {
  type: 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';
  /** As stored, before any EXIF rotation. */
  width: number;
  height: number;
}

const startsWith = (bytes: Uint8Array, ...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes, and markers that carry no length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    // Start-of-frame markers (C0–CF but for DHT C4, JPG C8 and DAC CC) hold the size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return null;
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    if (marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function webpSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8X' && bytes.length >= 30) {
    const w = 1 + (bytes[24]! | (bytes[25]! << 8) | (bytes[26]! << 16));
    const h = 1 + (bytes[27]! | (bytes[28]! << 8) | (bytes[29]! << 16));
    return { width: w, height: h };
  }
  if (chunk === 'VP8 ' && bytes.length >= 30) {
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  if (chunk === 'VP8L' && bytes.length >= 25) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return null;
}

/**
 * The type and stored size of a picture, read from its first bytes without decoding it; null for
 * anything that is not one of the formats every browser decodes, or whose header is cut short.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let size: { width: number; height: number } | null = null;
  let type: ImageHeader['type'];
  if (startsWith(bytes, 0xff, 0xd8, 0xff)) {
    type = 'jpeg';
    size = jpegSize(bytes);
  } else if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    type = 'png';
    if (bytes.length >= 24 && ascii(bytes, 12, 4) === 'IHDR')
      size = { width: view.getUint32(16), height: view.getUint32(20) };
  } else if (ascii(bytes, 0, 4) === 'GIF8') {
    type = 'gif';
    size = { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  } else if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    type = 'webp';
    size = webpSize(bytes);
  } else if (ascii(bytes, 0, 2) === 'BM' && bytes.length >= 26) {
    type = 'bmp';
    size = { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  } else {
    return null;
  }
  if (!size || size.width <= 0 || size.height <= 0) return null;
  return { type, ...size };
}

/** Refuses what cannot become a photo, from the header alone: before anything is decoded. */
export function checkPickedImage(bytes: Uint8Array): ImageHeader {
  const header = readImageHeader(bytes);
  if (!header) throw new CodedError('image-unreadable', 'The file is not a picture in a known format');
  if (header.width * header.height > MAX_IMAGE_PIXELS)
    throw new CodedError('image-too-large', `The picture has ${header.width} × ${header.height} pixels`);
  return header;
}

/** A picture decoded for the cropper: upright (EXIF rotation applied), with a URL to show it by. */
export interface DecodedImage {
  /** The upright size in pixels. */
  readonly width: number;
  readonly height: number;
  /** An object URL of the upright picture, for an `<img>`; gone after `release()`. */
  readonly url: string;
  /** The decoded pixels, upright. */
  readonly bitmap: ImageBitmap;
  /** Frees the pixels and the URL. */
  release(): void;
}

/** A square part of a decoded picture, in its upright pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A canvas of that size, offscreen where the browser has it. */
function canvasOf(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The canvas's picture as JPEG bytes. */
export async function canvasToJpeg(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  quality: number,
): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('The browser could not encode the picture');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The longest side of the picture shown in the cropper; the crop itself reads the full pixels. */
const PREVIEW_SIDE = 2048;

/**
 * Checks and decodes a picked or taken picture for cropping. Rejects with `image-unreadable` (empty,
 * not a picture, or one the browser cannot decode) or `image-too-large` (over 40 megapixels).
 */
export async function decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
  if (bytes.length === 0) throw new CodedError('image-unreadable', 'The file is empty');
  checkPickedImage(bytes);
  let bitmap: ImageBitmap;
  try {
    // Decoding from a blob applies the EXIF orientation: the bitmap is upright.
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch (cause) {
    throw new CodedError('image-unreadable', 'The browser could not decode the picture', { cause });
  }
  const { width, height } = bitmap;
  // Drawn again for the cropper, so that the picture it shows is the bitmap's, whatever the browser
  // makes of EXIF in an <img>.
  const scale = Math.min(1, PREVIEW_SIDE / Math.max(width, height));
  const preview = canvasOf(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
  const context = preview.getContext('2d') as CanvasRenderingContext2D | null;
  if (!context) throw new Error('No 2D canvas');
  context.drawImage(bitmap, 0, 0, preview.width, preview.height);
  const url = URL.createObjectURL(
    new Blob([(await canvasToJpeg(preview, 0.92)) as BlobPart], { type: 'image/jpeg' }),
  );
  return {
    width,
    height,
    url,
    bitmap,
    release: () => {
      URL.revokeObjectURL(url);
      bitmap.close();
    },
  };
}

/** The area as a square inside the picture, in whole pixels. */
export function squareWithin(area: CropArea, width: number, height: number): CropArea {
  // A cropper asked before its picture has loaded reports no figures: the centred square then.
  if (![area.x, area.y, area.width, area.height].every(Number.isFinite) || area.width <= 0) {
    const side = Math.min(width, height);
    return {
      x: Math.floor((width - side) / 2),
      y: Math.floor((height - side) / 2),
      width: side,
      height: side,
    };
  }
  const side = Math.max(1, Math.min(Math.round(Math.min(area.width, area.height)), width, height));
  const x = Math.min(Math.max(0, Math.round(area.x)), width - side);
  const y = Math.min(Math.max(0, Math.round(area.y)), height - side);
  return { x, y, width: side, height: side };
}

/** The square part as JPEG bytes, at most 1024 × 1024 (smaller when the part itself is smaller). */
export async function cropToJpeg(image: DecodedImage, area: CropArea): Promise<Uint8Array> {
  const square = squareWithin(area, image.width, image.height);
  const side = Math.min(MAX_PHOTO_SIDE, square.width);
  const canvas = canvasOf(side, side);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (!context) throw new Error('No 2D canvas');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image.bitmap, square.x, square.y, square.width, square.height, 0, 0, side, side);
  return canvasToJpeg(canvas, PHOTO_JPEG_QUALITY);
}
