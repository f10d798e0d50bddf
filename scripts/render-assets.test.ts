import { describe, expect, it } from 'vitest';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { outputDir, renderAssets, renderings, sourceDir } from './render-assets';

describe('pictures', () => {
  it('every drawing is rendered, and the committed outlines and PNGs match their sources', async () => {
    const sources = (await readdir(sourceDir)).filter((name) => name.endsWith('.svg'));
    expect(new Set(renderings.map((rendering) => rendering.source))).toEqual(new Set(sources));
    expect(await renderAssets(true)).toEqual([]);
  });

  it('no drawing leaves its lettering to a font the renderer may not have', async () => {
    for (const name of await readdir(sourceDir)) {
      const svg = await readFile(join(sourceDir, name), 'utf8');
      expect(svg, name).not.toMatch(/<(text|tspan)\b/);
      expect(svg, name).not.toMatch(/data-outline="[^"]*"[^>]*\sd=""/);
    }
  });

  it.each(renderings.map((rendering) => [rendering.file]))('%s is not blank', async (file) => {
    const { data, info } = await sharp(join(outputDir, file))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const colours = new Set<number>();
    let opaque = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 128) opaque += 1;
      colours.add(data.readUInt32BE(i));
    }
    expect(opaque / (info.width * info.height)).toBeGreaterThan(0.05);
    expect(colours.size).toBeGreaterThan(2);
  });
});
