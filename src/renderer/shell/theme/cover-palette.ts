/**
 * The colours of a cover: the vibrant, light vibrant and light muted swatches of the palette extractor. A
 * missing swatch is filled from a related one, so a palette with a vibrant or light vibrant swatch has all three.
 * Covers are the 128 × 128 thumbnails the page holds; extracting one takes a few milliseconds on the page.
 */
import { Vibrant } from 'node-vibrant/browser';
import type { Rgb } from './colors';

export interface CoverColors {
  vibrant: Rgb;
  lightVibrant: Rgb;
  lightMuted: Rgb;
}

type Swatch = { rgb: [number, number, number] } | null | undefined;
const channels = (s: Swatch): Rgb | undefined => (s ? (s.rgb.map((c) => Math.min(255, Math.max(0, Math.round(c)))) as Rgb) : undefined);

const readPalette = (picture: string) => Vibrant.from(picture).getPalette();

/** The cover's colours; nothing when its palette has neither a vibrant nor a light vibrant swatch. Rejects for a picture it cannot read. */
export async function extractCoverColors(picture: string): Promise<CoverColors | undefined> {
  const palette = await readPalette(picture);
  const vibrant = channels(palette.Vibrant);
  const lightVibrant = channels(palette.LightVibrant);
  if (!vibrant && !lightVibrant) return undefined;
  const lightMuted = channels(palette.LightMuted) ?? channels(palette.Muted) ?? lightVibrant ?? vibrant!;
  return { vibrant: vibrant ?? lightVibrant!, lightVibrant: lightVibrant ?? vibrant!, lightMuted };
}

/** The cover's own light vibrant swatch, unfilled: nothing when the palette has none. Rejects for a picture it cannot read. */
export async function extractLightVibrant(picture: string): Promise<Rgb | undefined> {
  return channels((await readPalette(picture)).LightVibrant);
}
