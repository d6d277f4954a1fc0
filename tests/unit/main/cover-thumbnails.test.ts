/*
 * Writes audio files with generated pictures in them, reads their covers through Metadata and
 * checks the resulting thumbnails. The image library is wrapped so that each pipeline started is
 * counted, which shows whether a thumbnail was made or reused. Pictures have three coloured bands,
 * so the colour of the result tells which part was cropped. One Metadata object serves all the
 * tests and keeps its thumbnails from one to the next, so a test that counts needs pictures of its
 * own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Metadata } from '../../../src/main/media/metadata';
import { makeAudioFile, type FixtureFormat } from '../../fixtures/audio';

/** Every image pipeline started, so a test can count the thumbnails the reader makes. */
const pipelines = vi.hoisted(() => ({ started: 0 }));
// vi.mock is moved above the imports, so the counter it uses has to come from vi.hoisted; an
// ordinary constant would not be set yet when the factory runs.
vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<{ default: typeof sharp }>()).default;
  const counted = (...args: Parameters<typeof sharp>) => {
    pipelines.started++;
    return real(...args);
  };
  // Copies the library's static members onto the counting function, so code that uses more than
  // the plain call still finds them.
  return { default: Object.assign(counted, real) };
});

let tmp: string;
const metadata = new Metadata();

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-covers-'));
});
afterAll(async () => {
  await metadata.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Three bands, left | centre | right, three times as wide as high: a centred square crop is the centre band. */
async function bands(height: number, colours: [number, number, number][], encode: (image: Sharp) => Sharp): Promise<Buffer> {
  const width = 3 * height;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // With a height of 120 the width is 360: x from 0 to 119 takes the first colour, 120 to 239
    // the second and 240 to 359 the third.
    for (let x = 0; x < width; x++) rgb.set(colours[Math.min(2, Math.floor((x * 3) / width))], (y * width + x) * 3);
  }
  return encode(sharp(rgb, { raw: { width, height, channels: 3 } })).toBuffer();
}

const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 255, 0];
const BLUE: [number, number, number] = [0, 0, 255];

/**
 * Keeps the first three channels, so an alpha channel would not take part in the comparison.
 */
const channelMeans = async (b64: string) => (await sharp(Buffer.from(b64, 'base64')).stats()).channels.slice(0, 3).map((c) => c.mean);

describe('cover thumbnails', () => {
  it('makes the thumbnail of a picture once for all the files that carry it, and anew for another picture', async () => {
    const albumCover = await bands(120, [RED, GREEN, BLUE], (i) => i.png());
    const otherCover = await bands(120, [BLUE, RED, GREEN], (i) => i.png());
    const formats: FixtureFormat[] = ['flac', 'mp3', 'ogg', 'm4a'];
    const album = await Promise.all(formats.map((format, i) => makeAudioFile(tmp, { format, name: `album ${i}.${format}`, picture: albumCover })));
    const single = await makeAudioFile(tmp, { format: 'flac', name: 'single.flac', picture: otherCover });

    /** Pipelines the reader starts while `read` runs. */
    const counted = async <T>(read: () => Promise<T>): Promise<[T, number]> => {
      // The tests' own use of sharp goes through the counter too, so only the difference across
      // the read counts, and pictures must be encoded before it.
      const before = pipelines.started;
      const value = await read();
      return [value, pipelines.started - before];
    };
    const [thumbnails, forAlbum] = await counted(() => Promise.all(album.map((f) => metadata.getCover(f.path))));
    // The four files are read at the same time, so one pipeline means that reads still under way
    // share the work, not only finished ones.
    expect(forAlbum).toBe(1);
    expect(new Set(thumbnails).size).toBe(1);
    expect(await sharp(Buffer.from(thumbnails[0]!, 'base64')).metadata()).toMatchObject({ format: 'webp', width: 128, height: 128 });

    const [other, forSingle] = await counted(() => metadata.getCover(single.path));
    expect(forSingle).toBe(1);
    // The middle band of this picture is red; a crop off centre would bring in blue or green and
    // raise their means.
    const [r, g, b] = await channelMeans(other!);
    expect(r).toBeGreaterThan(200);
    expect(Math.max(g, b)).toBeLessThan(40);

    // The same file with another picture in it gets the other picture's thumbnail.
    await makeAudioFile(tmp, { format: 'flac', name: 'album 0.flac', picture: otherCover });
    // The path is the same but the picture is not, and no pipeline starts: the thumbnail already
    // made for single.flac is found by the picture, not by the file.
    expect(await counted(() => metadata.getCover(album[0].path))).toEqual([other, 0]);
  });

  it('fails each file that carries the same broken picture under its own name, trying the picture each time', async () => {
    // Starts with the PNG signature, so it looks like a picture and fails only when it is decoded.
    const broken = Buffer.from('\x89PNG\r\n\x1a\n not really');
    const files = await Promise.all(['first', 'second'].map((name) => makeAudioFile(tmp, { format: 'ogg', name: `${name} broken.ogg`, picture: broken })));
    const before = pipelines.started;
    for (const f of files) await expect(metadata.getCover(f.path)).rejects.toThrow(path.basename(f.path));
    await expect(metadata.getCover(files[0].path)).rejects.toThrow(path.basename(files[0].path));
    // Three reads of the same bytes start three pipelines, so a failure is not kept for the next
    // file, whose error must carry its own name.
    expect(pipelines.started - before).toBe(3);
  });

  const kinds: [string, () => Promise<Buffer>][] = [
    ['large JPEG', () => bands(1200, [RED, GREEN, BLUE], (i) => i.jpeg({ quality: 90 }))],
    ['CMYK JPEG', () => bands(300, [RED, GREEN, BLUE], (i) => i.toColourspace('cmyk').jpeg({ quality: 90 }))],
    ['16-bit PNG', () => bands(200, [RED, GREEN, BLUE], (i) => i.toColourspace('rgb16').png())],
    ['greyscale PNG', () => bands(200, [[0, 0, 0], [255, 255, 255], [0, 0, 0]], (i) => i.toColourspace('b-w').png())],
  ];

  it.each(kinds)('makes a 128 × 128 sRGB WebP of the centre of a %s', async (kind, encode) => {
    const picture = await encode();
    const file = await makeAudioFile(tmp, { format: 'flac', name: `${kind}.flac`, picture });
    const b64 = (await metadata.getCover(file.path))!;
    expect(await sharp(Buffer.from(b64, 'base64')).metadata()).toMatchObject({ format: 'webp', width: 128, height: 128, space: 'srgb' });
    // The thumbnail is the centre band in the colours the whole picture has once it is brought to sRGB.
    const whole = await sharp(picture).toColourspace('srgb').removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Index of the centre pixel's first sample. For the 3600 × 1200 JPEG with 3 channels it is
    // (600 * 3600 + 1800) * 3 = 6485400.
    const centre = ((whole.info.height >> 1) * whole.info.width + (whole.info.width >> 1)) * whole.info.channels;
    const means = await channelMeans(b64);
    // A grey picture may have a single channel, and then all three means are compared with it. The
    // margin of 12 leaves room for lossy compression and resizing.
    means.forEach((mean, c) => expect(Math.abs(mean - whole.data[centre + Math.min(c, whole.info.channels - 1)]), `channel ${c}`).toBeLessThan(12));
  });
});
