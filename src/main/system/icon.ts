/** The window icon coloured after the playing track's cover: the colourless icon's grey levels times a colour. */
import path from 'node:path';
import { readResource } from '../storage/host-file';
import { loadSharp } from './images';

export type Rgb = readonly [red: number, green: number, blue: number];

/** The icon shown when no tint is asked for. */
export const defaultIconFile = (assetsDir: string): string => path.join(assetsDir, 'icon.png');
export const colorlessIconFile = (assetsDir: string): string => path.join(assetsDir, 'colorless_icon.png');

/**
 * Tints a bitmap of blue, green, red, alpha bytes: each pixel's brightness (its mean of blue, green and
 * red over 255) scales the requested colour, rounded half up; alpha is kept.
 */
export function tintBgra(bgra: Uint8Array, [red, green, blue]: Rgb): Buffer {
  const out = Buffer.allocUnsafe(bgra.length);
  for (let i = 0; i + 3 < bgra.length; i += 4) {
    const brightness = (bgra[i] + bgra[i + 1] + bgra[i + 2]) / (3 * 255);
    out[i] = Math.floor(blue * brightness + 0.5);
    out[i + 1] = Math.floor(green * brightness + 0.5);
    out[i + 2] = Math.floor(red * brightness + 0.5);
    out[i + 3] = bgra[i + 3];
  }
  return out;
}

/** Swaps the first and third byte of every pixel: RGBA ↔ BGRA, in place. */
function swapRedBlue(pixels: Buffer): Buffer {
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const first = pixels[i];
    pixels[i] = pixels[i + 2];
    pixels[i + 2] = first;
  }
  return pixels;
}

/** The colourless icon of `assetsDir` tinted with the colour, as PNG bytes. */
export async function tintedIcon(assetsDir: string, rgb: Rgb): Promise<Buffer> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(await readResource(colorlessIconFile(assetsDir))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const tinted = swapRedBlue(tintBgra(swapRedBlue(data), rgb));
  return sharp(tinted, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
}
