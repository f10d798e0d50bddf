/**
 * A camera for journeys: Chromium plays a Y4M file as its only camera. The files are made in test
 * set-up (a QR code, a simple face), so a journey can make one after it knows what the code must say.
 */
import { chromium, devices, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';

/** The size of every fake camera picture, in pixels. */
export const FAKE_CAMERA_WIDTH = 640;
export const FAKE_CAMERA_HEIGHT = 480;

const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));

/**
 * One Y4M frame (YUV 4:2:0, full-range BT.601 as JPEG uses it, chroma centred between pixels) of an
 * RGB picture of the fake camera's size.
 */
function yuv420Frame(rgb: Buffer, width: number, height: number): Buffer {
  const luma = Buffer.alloc(width * height);
  const chromaWidth = width / 2;
  const chromaHeight = height / 2;
  const u = Buffer.alloc(chromaWidth * chromaHeight);
  const v = Buffer.alloc(chromaWidth * chromaHeight);
  for (let i = 0; i < width * height; i++) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    luma[i] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let cy = 0; cy < chromaHeight; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((cy * 2 + dy) * width + cx * 2 + dx) * 3;
        r += rgb[p]!;
        g += rgb[p + 1]!;
        b += rgb[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      u[cy * chromaWidth + cx] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[cy * chromaWidth + cx] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return Buffer.concat([Buffer.from('FRAME\n'), luma, u, v]);
}

/** Writes any picture sharp reads as a one-frame Y4M video (Chromium loops it), fitted and centred. */
export async function writeY4m(picture: Buffer, file: string): Promise<string> {
  const width = FAKE_CAMERA_WIDTH;
  const height = FAKE_CAMERA_HEIGHT;
  // Flattened on white: sharp would otherwise keep an alpha channel and give four bytes a pixel.
  const rgb = await sharp(picture)
    .resize(width, height, { fit: 'contain', background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer();
  if (rgb.length !== width * height * 3) throw new Error(`Unexpected picture size: ${rgb.length} bytes`);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([header, yuv420Frame(rgb, width, height)]));
  return file;
}

/** A Y4M whose only frame is this text as a QR code, large and with its quiet zone, on white. */
export async function y4mOfQrCode(text: string, file: string): Promise<string> {
  const png = await QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 4, width: 440 });
  return writeY4m(png, file);
}

/** The simple face the face video shows: a skin-coloured oval with eyes, brows and a smile on blue. */
export const FACE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${FAKE_CAMERA_WIDTH}" height="${FAKE_CAMERA_HEIGHT}">
  <rect width="100%" height="100%" fill="#4a78b8"/>
  <ellipse cx="320" cy="250" rx="150" ry="190" fill="#e8b995"/>
  <path d="M175 190 Q320 20 465 190 Q430 90 320 80 Q210 90 175 190 Z" fill="#4b2e1a"/>
  <ellipse cx="262" cy="225" rx="20" ry="13" fill="#ffffff"/>
  <ellipse cx="378" cy="225" rx="20" ry="13" fill="#ffffff"/>
  <circle cx="262" cy="225" r="9" fill="#3a2a1a"/>
  <circle cx="378" cy="225" r="9" fill="#3a2a1a"/>
  <path d="M236 195 Q262 182 288 195" stroke="#4b2e1a" stroke-width="7" fill="none"/>
  <path d="M352 195 Q378 182 404 195" stroke="#4b2e1a" stroke-width="7" fill="none"/>
  <path d="M320 240 L305 300 Q320 310 335 300" stroke="#b5876a" stroke-width="5" fill="none"/>
  <path d="M260 345 Q320 395 380 345" stroke="#9b3b3b" stroke-width="9" fill="none" stroke-linecap="round"/>
</svg>`;

/** A Y4M whose only frame is a simple drawn face. */
export function y4mOfFace(file: string): Promise<string> {
  return writeY4m(Buffer.from(FACE_SVG), file);
}

export interface FakeCameraOptions {
  /**
   * Whether the camera permission is refused: the browser then answers every camera request with
   * NotAllowedError, as after the user's "Block".
   */
  deny?: boolean;
}

/** A browser of its own with one context and page, in the running project's device and address. */
export interface FakeCameraBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The launch flags that make Chromium play `y4m` as its camera (or refuse it, with `deny`). */
export function fakeCameraArgs(y4m: string, { deny = false }: FakeCameraOptions = {}): string[] {
  const args = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`];
  // The fake UI accepts every prompt; without it, this flag answers them "Block".
  args.push(deny ? '--deny-permission-prompts' : '--use-fake-ui-for-media-stream');
  return args;
}

/**
 * Launches Chromium with this Y4M as its camera, with a context in the running project's device
 * profile and base address (the fake camera is a launch flag, so it needs a browser of its own).
 */
export async function launchWithFakeCamera(
  y4m: string,
  options: FakeCameraOptions = {},
): Promise<FakeCameraBrowser> {
  const use = test.info().project.use;
  const launchOptions = use.launchOptions ?? {};
  const browser = await chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), ...fakeCameraArgs(y4m, options)],
  });
  const device = test.info().project.name === 'ios' ? devices['iPhone 14'] : devices['Pixel 7'];
  const context = await browser.newContext({
    ...device,
    viewport: use.viewport ?? device.viewport,
    colorScheme: use.colorScheme,
    baseURL: use.baseURL,
    permissions: options.deny ? [] : ['camera'],
  });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}
