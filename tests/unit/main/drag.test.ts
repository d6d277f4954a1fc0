/*
 * Checks the picture shown while a track is dragged: a usable cover becomes a 128 × 128 PNG, a
 * missing or broken one gives way to the 64 × 64 icon from the assets folder, and an empty path
 * gives no picture.
 */
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { dragImage } from '../../../src/main/drag';
import { log } from '../../../src/main/log';

const assets = path.resolve(__dirname, '../../../assets');
/**
 * The source is deliberately not square, so an output that merely kept the proportions would fail
 * the 128 × 128 check.
 */
const cover = () => sharp({ create: { width: 300, height: 200, channels: 3, background: '#c04020' } }).jpeg().toBuffer();

describe('dragImage', () => {
  it('answers nothing for an empty path', async () => {
    expect(await dragImage('', await cover(), assets)).toBeUndefined();
  });

  it('makes a cover exactly 128 × 128', async () => {
    const image = await dragImage('/music/a.flac', await cover(), assets);
    const meta = await sharp(image!.png).metadata();
    expect([image!.width, image!.height, meta.width, meta.height, meta.format]).toEqual([128, 128, 128, 128, 'png']);
  });

  it.each([
    { name: 'no cover', bytes: undefined },
    { name: 'empty cover bytes', bytes: new Uint8Array() },
    { name: 'cover bytes that are no picture', bytes: new TextEncoder().encode('not a picture') },
  ])('uses the 64 × 64 audio icon for $name', async ({ bytes }) => {
    // Keeps warnings about undecodable bytes out of the test output.
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    const image = await dragImage('/music/a.flac', bytes, assets);
    const meta = await sharp(image!.png).metadata();
    expect([image!.width, image!.height, meta.width, meta.height]).toEqual([64, 64, 64, 64]);
  });
});
