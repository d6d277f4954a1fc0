/*
 * Checks the tinting of the icon, first on raw pixels and then on PNG files. `tintBgra` scales the
 * requested colour by a pixel's brightness, which is the sum of its three channels over 765, and
 * leaves alpha alone. `tintedIcon` does the same for the colourless icon in a folder and answers a
 * PNG. The byte order differs between the two: the raw tests use blue, green, red, alpha, the
 * decoded PNG red, green, blue, alpha.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { tintBgra, tintedIcon, type Rgb } from '../../../src/main/system/icon';

const assets = path.resolve(__dirname, '../../../assets');
const bgra = (...pixels: number[][]) => Uint8Array.from(pixels.flat());

describe('tintBgra', () => {
  // 2×2 bitmap: greys of 0, 128 and 255 with different alpha, and one blue pixel.
  const bitmap = bgra([0, 0, 0, 255], [128, 128, 128, 128], [255, 255, 255, 0], [255, 0, 0, 200]);

  // Tints are given as red, green, blue, but the results read blue first. For the tint 10, 200, 99
  // and grey 128 the factor is 384 / 765, about 0.502, giving 49.7, 100.4 and 5.02, hence 50, 100,
  // 5. The transparent pixel is tinted too.
  it.each<{ tint: Rgb; out: number[][] }>([
    // Pure red follows the grey levels; a third of full brightness gives a third of the colour.
    { tint: [255, 0, 0], out: [[0, 0, 0, 255], [0, 0, 128, 128], [0, 0, 255, 0], [0, 0, 85, 200]] },
    // The requested colour is scaled, whatever colour the pixel had.
    { tint: [0, 0, 255], out: [[0, 0, 0, 255], [128, 0, 0, 128], [255, 0, 0, 0], [85, 0, 0, 200]] },
    { tint: [10, 200, 99], out: [[0, 0, 0, 255], [50, 100, 5, 128], [99, 200, 10, 0], [33, 67, 3, 200]] },
  ])('tints with $tint', ({ tint, out }) => {
    expect([...tintBgra(bitmap, tint)]).toEqual(out.flat());
  });

  it.each([
    // 51 × sum / 765 = sum / 15: 7 → 0.47, 8 → 0.53, 22 → 1.47, 23 → 1.53
    { pixel: [7, 0, 0, 9], red: 0 },
    { pixel: [8, 0, 0, 9], red: 1 },
    { pixel: [0, 22, 0, 9], red: 1 },
    { pixel: [0, 0, 23, 9], red: 2 },
  ])('rounds to the nearest value: $pixel → $red', ({ pixel, red }) => {
    // The same sum is placed in different channels across the cases, since the position of the
    // brightness must not matter.
    expect([...tintBgra(bgra(pixel), [51, 0, 0])]).toEqual([0, 0, red, 9]);
  });
});

describe('tintedIcon', () => {
  const temps: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so no folder is removed twice.
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the colourless icon in its own channel order and answers a PNG of the same size', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-icon-'));
    temps.push(dir);
    // One pixel, red 30, green 60, blue 90, alpha 200: brightness 180 / 765.
    await sharp(Buffer.from([30, 60, 90, 200]), { raw: { width: 1, height: 1, channels: 4 } })
      .png()
      .toFile(path.join(dir, 'colorless_icon.png'));
    const png = await tintedIcon(dir, [255, 100, 0]);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 1, height: 1, channels: 4, format: 'raw' });
    // 255 × 180 / 765 is 60, and 100 × 180 / 765 is 23.5, which rounds up to 24; blue stays 0 and
    // alpha 200.
    expect([...data]).toEqual([60, 24, 0, 200]);
  });

  it('tints the shipped icon red with its transparency kept', async () => {
    // Forcing an alpha channel on both images gives four bytes per pixel, which the loop below
    // relies on.
    const source = await sharp(path.join(assets, 'colorless_icon.png')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const { data, info } = await sharp(await tintedIcon(assets, [255, 0, 0])).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([source.info.width, source.info.height]);
    // Full red scaled by brightness is the pixel's grey level itself.
    const expected = Buffer.alloc(data.length);
    // Green and blue are not written because the buffer starts out as zeros, which is what a pure
    // red tint must give.
    for (let i = 0; i < data.length; i += 4) {
      expected[i] = Math.round((source.data[i] + source.data[i + 1] + source.data[i + 2]) / 3);
      expected[i + 3] = source.data[i + 3];
    }
    expect(data.equals(expected)).toBe(true);
  });
});
