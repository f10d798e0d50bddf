import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

import { cameraContractCases } from '../../src/platform/camera/camera-contract';
import { launchWithFakeCamera, y4mOfQrCode, type FakeCameraBrowser } from '../support/fake-camera';
// Brings the type of `window.cameraHarness` into this file; erased at run time.
import type {} from '../harness/camera';

const QR_TEXT = 'NAMOVEX-QR-4711';

async function openHarness(page: Page): Promise<void> {
  await page.goto(`/camera.html?qr=${encodeURIComponent(QR_TEXT)}`);
  await expect(page.locator('#status')).toHaveText('ready');
}

let granted: FakeCameraBrowser;
let refused: FakeCameraBrowser;

test.beforeAll(async () => {
  const y4m = await y4mOfQrCode(QR_TEXT, test.info().outputPath('qr.y4m'));
  granted = await launchWithFakeCamera(y4m);
  refused = await launchWithFakeCamera(y4m, { deny: true });
  await openHarness(granted.page);
  await openHarness(refused.page);
});

test.afterAll(async () => {
  await granted?.close();
  await refused?.close();
});

test.describe('the camera contract on the media camera', () => {
  for (const { name, refused: needsRefusal } of cameraContractCases) {
    test(name, async () => {
      const page = needsRefusal ? refused.page : granted.page;
      const results = await page.evaluate((caseName) => window.cameraHarness.runContract([caseName]), name);
      expect(results).toHaveLength(1);
      expect(results[0]?.error, 'the case’s failure').toBeUndefined();
      expect(results[0]?.ok).toBe(true);
    });
  }
});

/** The mean colour of a picture, channel by channel. */
async function meanColour(jpeg: number[]): Promise<{ r: number; g: number; b: number }> {
  const { channels } = await sharp(Buffer.from(jpeg)).stats();
  return { r: channels[0]!.mean, g: channels[1]!.mean, b: channels[2]!.mean };
}

test.describe('photos for the cropper', () => {
  test('are decoded upright from their EXIF orientation, and cropped to a JPEG square', async () => {
    // Stored 400 × 200, red on the left: turned a quarter clockwise, the red half is on top.
    const halves = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#0000ff' } })
      .composite([
        {
          input: await sharp({ create: { width: 200, height: 200, channels: 3, background: '#ff0000' } })
            .png()
            .toBuffer(),
          left: 0,
          top: 0,
        },
      ])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const page = granted.page;
    const top = await page.evaluate(
      (bytes) => window.cameraHarness.decodeAndCrop(bytes, { x: 0, y: 0, width: 200, height: 200 }),
      Array.from(halves),
    );
    expect(top).toMatchObject({ width: 200, height: 400 });
    if (!('jpeg' in top)) throw new Error('no crop');
    expect(top.jpeg.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    const colour = await meanColour(top.jpeg);
    expect(colour.r).toBeGreaterThan(200);
    expect(colour.b).toBeLessThan(60);
    expect(await sharp(Buffer.from(top.jpeg)).metadata()).toMatchObject({
      width: 200,
      height: 200,
      format: 'jpeg',
    });
  });

  test('larger than 1024 pixels are cropped down to 1024 × 1024', async () => {
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const result = await granted.page.evaluate(
      (bytes) => window.cameraHarness.decodeAndCrop(bytes),
      Array.from(big),
    );
    if (!('jpeg' in result)) throw new Error(`refused: ${JSON.stringify(result)}`);
    const { width, height } = await sharp(Buffer.from(result.jpeg)).metadata();
    expect([width, height]).toEqual([1024, 1024]);
  });

  const refusals: [string, () => Buffer, string][] = [
    ['an empty file', () => Buffer.alloc(0), 'image-unreadable'],
    ['a text file', () => Buffer.from('just some words, not a picture at all'), 'image-unreadable'],
    // A JPEG header with no picture after it.
    [
      'a broken JPEG',
      () => Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 16, 0, 16, 3, 1, 0x22, 0, 2, 0x11, 1]),
      'image-unreadable',
    ],
    // 8000 × 6000 = 48 megapixels, told by the header alone.
    ['a picture over 40 megapixels', () => pngHeaderOnly(8000, 6000), 'image-too-large'],
  ];
  for (const [name, make, code] of refusals) {
    test(`refuse ${name}`, async () => {
      const result = await granted.page.evaluate(
        (bytes) => window.cameraHarness.decodeAndCrop(bytes),
        Array.from(make()),
      );
      expect(result).toEqual({ code });
    });
  }
});

/** The first bytes of a PNG of that size: enough for the header, nothing to decode. */
function pngHeaderOnly(width: number, height: number): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'ascii');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  header.writeUInt8(8, 24);
  header.writeUInt8(2, 25);
  return header;
}

test('a typical photo crops to a JPEG of a few hundred KB at most', async () => {
  const file = process.env.E2E_SAMPLE_PHOTO;
  test.skip(!file, 'E2E_SAMPLE_PHOTO names no photo to measure');
  const result = await granted.page.evaluate(
    (bytes) => window.cameraHarness.decodeAndCrop(bytes),
    Array.from(readFileSync(file!)),
  );
  if (!('jpeg' in result)) throw new Error(`refused: ${JSON.stringify(result)}`);
  console.log(`${file}: ${result.width} × ${result.height} → ${result.jpeg.length} bytes`);
  expect(result.jpeg.length).toBeLessThan(1024 * 1024);
});
