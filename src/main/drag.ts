/** The picture shown under the pointer while a track file is dragged out of the window. */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { log } from './log';

export interface DragImage {
  png: Buffer;
  width: number;
  height: number;
}

const COVER_SIZE = 128;

export const defaultDragIconFile = (assetsDir: string): string => path.join(assetsDir, 'images', 'audio64x64.png');

/**
 * The track's cover at exactly 128 × 128, or the default 64 × 64 audio icon when there is no cover or it
 * cannot be decoded. An empty path means there is nothing to drag.
 */
export async function dragImage(filePath: string, cover: Uint8Array | undefined, assetsDir: string): Promise<DragImage | undefined> {
  if (!filePath) return undefined;
  if (cover?.length) {
    try {
      const png = await sharp(cover).resize(COVER_SIZE, COVER_SIZE, { fit: 'fill' }).png().toBuffer();
      return { png, width: COVER_SIZE, height: COVER_SIZE };
    } catch (e) {
      log.warn('Dragging without the cover, it cannot be decoded:', (e as Error).message);
    }
  }
  const png = await fs.readFile(defaultDragIconFile(assetsDir));
  const { width = 64, height = 64 } = await sharp(png).metadata();
  return { png, width, height };
}
