import sharp from 'sharp';

import { errorCode } from '../../errors';
import { checkPickedImage, decodeImage, readImageHeader, squareWithin } from './image-processing';

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#336699' } });

describe('reading a picture’s header', () => {
  it.each([
    ['JPEG', 'jpeg', () => picture(321, 123).jpeg().toBuffer()],
    [
      'progressive JPEG with EXIF',
      'jpeg',
      () => picture(321, 123).jpeg({ progressive: true }).withMetadata({ orientation: 6 }).toBuffer(),
    ],
    ['PNG', 'png', () => picture(321, 123).png().toBuffer()],
    ['lossy WebP', 'webp', () => picture(321, 123).webp().toBuffer()],
    ['lossless WebP', 'webp', () => picture(321, 123).webp({ lossless: true }).toBuffer()],
    ['GIF', 'gif', () => picture(321, 123).gif().toBuffer()],
  ])('gives the stored size of a %s', async (_name, type, make) => {
    expect(readImageHeader(new Uint8Array(await make()))).toEqual({ type, width: 321, height: 123 });
  });

  it('knows no size of a file that is not a picture, or of one cut short', async () => {
    const jpeg = new Uint8Array(await picture(50, 50).jpeg().toBuffer());
    expect(readImageHeader(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeNull();
    expect(readImageHeader(jpeg.subarray(0, 20))).toBeNull();
    expect(readImageHeader(new Uint8Array(0))).toBeNull();
  });

  it('refuses pictures over 40 megapixels from the header alone, and takes one just under', () => {
    expect(() => checkPickedImage(pngHeader(8000, 5001))).toThrow(
      expect.objectContaining({ code: 'image-too-large' }),
    );
    expect(checkPickedImage(pngHeader(8000, 5000))).toEqual({ type: 'png', width: 8000, height: 5000 });
  });
});

/** A PNG signature and header of that size, with nothing behind it. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'ascii');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return new Uint8Array(bytes);
}

describe('decoding', () => {
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a text file', new TextEncoder().encode('name,phone\nAnn,555-0100\n')],
  ])('refuses %s as unreadable before decoding', async (_name, bytes) => {
    expect(errorCode(await decodeImage(bytes).catch((error: unknown) => error))).toBe('image-unreadable');
  });
});

describe('the crop square', () => {
  it.each([
    // A square inside stays as it is, rounded to whole pixels.
    [
      { x: 10.4, y: 20.6, width: 100.2, height: 100.2 },
      { x: 10, y: 21, width: 100, height: 100 },
    ],
    // Slightly out of square (the cropper's rounding): the shorter side wins.
    [
      { x: 0, y: 0, width: 480, height: 479.6 },
      { x: 0, y: 0, width: 480, height: 480 },
    ],
    // Past the edge: moved back inside.
    [
      { x: 600, y: -3, width: 100, height: 100 },
      { x: 540, y: 0, width: 100, height: 100 },
    ],
    // No figures yet (the cropper had not measured its picture): the centred square.
    [
      { x: NaN, y: NaN, width: NaN, height: NaN },
      { x: 80, y: 0, width: 480, height: 480 },
    ],
    // Larger than the picture: the picture's short side.
    [
      { x: 0, y: 0, width: 900, height: 900 },
      { x: 0, y: 0, width: 480, height: 480 },
    ],
  ])('%o becomes %o in a 640 × 480 picture', (area, square) => {
    expect(squareWithin(area, 640, 480)).toEqual(square);
  });
});
