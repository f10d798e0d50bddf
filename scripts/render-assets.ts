/**
 * Turns the drawings in assets-src/ into the PNG files the app ships in public/assets/graphics/.
 *
 * Lettering in a drawing is a `<path data-outline="text" ...>` whose outline this script writes from the
 * Archivo font first, so the committed SVGs need no font to render. Same inputs, same bytes out.
 *
 *   npm run assets            outline the lettering, render every picture
 *   npm run assets -- --check fail when a committed SVG or PNG is out of date
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import opentype from 'opentype.js';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const sourceDir = join(root, 'assets-src');
export const outputDir = join(root, 'public', 'assets', 'graphics');
const fontDir = join(root, 'node_modules', '@fontsource', 'archivo', 'files');

/** One PNG made from one drawing; the height follows the drawing's own proportions. */
export interface Rendering {
  readonly source: string;
  readonly file: string;
  readonly width: number;
  /** Few-colour pictures shrink to a fraction as indexed PNGs with no visible change. */
  readonly palette?: boolean;
}

// Widths are three times the largest size the screens show each picture at, for 3x phone screens;
// the speckle textures, stretched behind whole screens, are fine at two.
export const renderings: readonly Rendering[] = [
  { source: 'bird.svg', file: 'bird.png', width: 480 },
  { source: 'icon.svg', file: 'icon.png', width: 900 },
  { source: 'icon.svg', file: 'pwa-192x192.png', width: 192 },
  { source: 'icon.svg', file: 'pwa-512x512.png', width: 512 },
  { source: 'icon.svg', file: 'favicon.png', width: 64 },
  { source: 'icon_maskable.svg', file: 'maskable-icon-512x512.png', width: 512 },
  { source: 'icon_maskable.svg', file: 'apple-touch-icon.png', width: 180 },
  { source: 'salt.svg', file: 'salt.png', width: 720, palette: true },
  { source: 'pepper.svg', file: 'pepper.png', width: 720, palette: true },
  { source: 'opening_page_background.svg', file: 'opening_page_background.png', width: 1080 },
  { source: 'opening_owl.svg', file: 'opening_owl.png', width: 1260 },
  { source: 'namovex.svg', file: 'namovex.png', width: 750 },
  { source: 'namovex_white.svg', file: 'namovex_white.png', width: 750 },
  { source: 'google_icon.svg', file: 'google_icon.png', width: 54 },
  { source: 'blank_qr_code.svg', file: 'blank_qr_code.png', width: 480, palette: true },
  { source: 'cursor.svg', file: 'cursor.png', width: 12 },
  { source: 'quiz_intro.svg', file: 'quiz_intro.png', width: 360 },
];

const fonts = new Map<string, opentype.Font>();

/** `weight` is a file stem of the Archivo package: "700" or "400-italic". */
async function archivo(weight: string): Promise<opentype.Font> {
  const cached = fonts.get(weight);
  if (cached) return cached;
  const style = weight.includes('-') ? '' : '-normal';
  const bytes = await readFile(join(fontDir, `archivo-latin-${weight}${style}.woff`));
  const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  fonts.set(weight, font);
  return font;
}

/**
 * Path data of `text` set on one line with the font's kerning. The glyphs are placed one by one: the
 * library's shaper stops on a contextual-substitution table this font has.
 */
export function outlineText(
  font: opentype.Font,
  text: string,
  options: { size: number; x: number; y: number; anchor?: 'start' | 'middle' },
): string {
  const glyphs = Array.from(text, (char) => font.charToGlyph(char));
  const scale = options.size / font.unitsPerEm;
  const advances = glyphs.map(
    (glyph, i) =>
      (glyph.advanceWidth ?? 0) + (i + 1 < glyphs.length ? font.getKerningValue(glyph, glyphs[i + 1]) : 0),
  );
  const width = advances.reduce((sum, advance) => sum + advance, 0) * scale;
  let x = options.anchor === 'middle' ? options.x - width / 2 : options.x;
  let data = '';
  glyphs.forEach((glyph, i) => {
    data += glyph.getPath(x, options.y, options.size).toPathData(2);
    x += advances[i] * scale;
  });
  return data;
}

const OUTLINE_TAG = /<path\b[^>]*\bdata-outline="[^"]*"[^>]*\/>/g;

function attributes(tag: string): Map<string, string> {
  return new Map(Array.from(tag.matchAll(/([\w:-]+)="([^"]*)"/g), (m) => [m[1], m[2]]));
}

/** The SVG text with every `data-outline` path's `d` rewritten from the font. */
export async function outlineSvg(svg: string): Promise<string> {
  const tags = Array.from(svg.matchAll(OUTLINE_TAG), (m) => m[0]);
  let result = svg;
  for (const tag of tags) {
    const attrs = attributes(tag);
    const number = (name: string): number => {
      const value = Number(attrs.get(name));
      if (!Number.isFinite(value)) throw new Error(`${name} is missing or not a number in ${tag}`);
      return value;
    };
    const font = await archivo(attrs.get('data-font') ?? '700');
    const d = outlineText(font, attrs.get('data-outline') ?? '', {
      size: number('data-size'),
      x: number('data-x'),
      y: number('data-y'),
      anchor: attrs.get('data-anchor') === 'middle' ? 'middle' : 'start',
    });
    const updated = /\sd="[^"]*"/.test(tag)
      ? tag.replace(/\sd="[^"]*"/, ` d="${d}"`)
      : tag.replace(/\/>$/, ` d="${d}"/>`);
    result = result.replace(tag, updated);
  }
  return result;
}

/** Renders one drawing at the rendering's width; librsvg resolves its `<image>` files beside it. */
export async function render(rendering: Rendering): Promise<Buffer> {
  const path = join(sourceDir, rendering.source);
  const meta = await sharp(path).metadata();
  if (!meta.width || !meta.height) throw new Error(`${rendering.source} has no width or height`);
  const height = Math.round((rendering.width * meta.height) / meta.width);
  return sharp(path, { density: (72 * rendering.width) / meta.width })
    .resize(rendering.width, height, { fit: 'fill' })
    .png({ compressionLevel: 9, adaptiveFiltering: true, palette: rendering.palette ?? false })
    .toBuffer();
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

/** Writes outlines and PNGs, or with `check` only lists what is out of date. */
export async function renderAssets(check: boolean): Promise<string[]> {
  const stale: string[] = [];
  const svgs = (await readdir(sourceDir)).filter((name) => name.endsWith('.svg')).sort();
  for (const name of svgs) {
    const path = join(sourceDir, name);
    const before = await readFile(path, 'utf8');
    const after = await outlineSvg(before);
    if (after === before) continue;
    stale.push(`assets-src/${name}`);
    if (!check) await writeFile(path, after);
  }
  if (!check) await mkdir(outputDir, { recursive: true });
  for (const rendering of renderings) {
    const path = join(outputDir, rendering.file);
    const png = await render(rendering);
    const committed = await readIfPresent(path);
    if (committed?.equals(png)) continue;
    stale.push(`public/assets/graphics/${rendering.file}`);
    if (!check) await writeFile(path, png);
  }
  return stale;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const check = process.argv.includes('--check');
  renderAssets(check)
    .then((stale) => {
      for (const file of stale) console.log(check ? `out of date: ${file}` : `wrote ${file}`);
      if (check && stale.length > 0) process.exitCode = 1;
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
