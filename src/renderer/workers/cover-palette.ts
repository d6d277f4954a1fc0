/**
 * Cover palettes off the page's main thread: the picture is fetched, decoded and drawn on an `OffscreenCanvas`
 * here, and only the swatches go back. Drawing and reading back the pixels of thousands of covers on the page
 * froze it for seconds; here it costs the page nothing but the answers.
 */
import { Vibrant } from 'node-vibrant/browser';
import type { CoverPaletteAnswer, CoverPaletteAsk } from '../../shared/cover-palette';

declare const self: { onmessage: ((e: MessageEvent<CoverPaletteAsk>) => void) | null; postMessage(m: CoverPaletteAnswer): void };

type Rgb = [number, number, number];
type Swatch = { rgb: Rgb } | null | undefined;

/** The picture on a canvas of its own, with what the palette extractor asks of an image. */
class OffscreenImage {
  #bitmap: ImageBitmap | undefined;
  #canvas: OffscreenCanvas | undefined;
  #context: OffscreenCanvasRenderingContext2D | undefined;

  async load(source: ImageBitmap | string): Promise<this> {
    if (typeof source === 'string') throw new Error('a cover is decoded before its palette is read');
    this.#bitmap = source;
    this.#canvas = new OffscreenCanvas(source.width, source.height);
    const context = this.#canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D context on an offscreen canvas');
    this.#context = context;
    context.drawImage(source, 0, 0);
    return this;
  }
  // The extractor's image interface; only `scaleDown`, `getImageData` and `remove` are used for a palette.
  clear(): void {
    this.#context!.clearRect(0, 0, this.getWidth(), this.getHeight());
  }
  update(data: ImageData): void {
    this.#context!.putImageData(data, 0, 0);
  }
  getWidth(): number {
    return this.#canvas!.width;
  }
  getHeight(): number {
    return this.#canvas!.height;
  }
  /** Scales as the page's extractor did, so a cover keeps the colours it had there. */
  scaleDown(opts: { maxDimension?: number; quality: number }): void {
    const width = this.getWidth();
    const height = this.getHeight();
    let ratio = 1;
    if (opts.maxDimension !== undefined && opts.maxDimension > 0) {
      const side = Math.max(width, height);
      if (side > opts.maxDimension) ratio = opts.maxDimension / side;
    } else {
      ratio = 1 / opts.quality;
    }
    if (ratio < 1) this.resize(width * ratio, height * ratio, ratio);
  }
  resize(width: number, height: number, ratio: number): void {
    this.#canvas!.width = width;
    this.#canvas!.height = height;
    this.#context!.scale(ratio, ratio);
    this.#context!.drawImage(this.#bitmap!, 0, 0);
  }
  getPixelCount(): number {
    return this.getWidth() * this.getHeight();
  }
  getImageData(): ImageData {
    return this.#context!.getImageData(0, 0, this.getWidth(), this.getHeight());
  }
  remove(): void {
    this.#bitmap?.close();
    this.#bitmap = undefined;
    this.#canvas = undefined;
    this.#context = undefined;
  }
}

const channels = (s: Swatch): Rgb | undefined => (s ? (s.rgb.map((c) => Math.min(255, Math.max(0, Math.round(c)))) as Rgb) : undefined);

async function lightVibrant(cover: string): Promise<Rgb | undefined> {
  const answer = await fetch(cover);
  if (!answer.ok) throw new Error(`the cover answered ${answer.status}`);
  const bitmap = await createImageBitmap(await answer.blob());
  const palette = await Vibrant.from(bitmap as unknown as string)
    .useImageClass(OffscreenImage as never)
    .getPalette();
  return channels(palette.LightVibrant);
}

self.onmessage = async ({ data: { id, cover } }) => {
  try {
    self.postMessage({ id, lightVibrant: await lightVibrant(cover) });
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
