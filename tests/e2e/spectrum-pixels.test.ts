// The real program under Xvfb, where the GPU's WebGL is blocklisted: the spectrum box of the playback bar draws
// a playing tone, read back from the window's pixels, at its place on the logarithmic frequency axis.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LOWEST_FREQUENCY } from '../../src/renderer/shell/visuals/spectrum';
import { startHost, waitFor, type HostHandle } from '../support/host';

const run = promisify(execFile);
const display = inject('display');
const SHOTS = process.env.QUENLITH_SHOTS_DIR;

interface PagePlayer {
  queue: { add(paths: string[]): Promise<void>; getList(): { path: string }[] };
  play(t: unknown): void;
  context: AudioContext;
  input: HTMLMediaElement;
  currentTrack?: { path: string } | null;
}
type PageWindow = Window & { quenlith: { player: PagePlayer } };

async function sine(dir: string, hz: number): Promise<string> {
  const file = path.join(dir, `sine-${hz}.flac`);
  await run('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', file, 'synth', '60', 'sine', String(hz), 'gain', '-6']);
  return file;
}

/**
 * The drawn height of every pixel column of the box's picture: the rows, from the bottom, whose colour differs
 * from the box's empty top row (its middle: the corners are rounded off). The line spectrum fills below its curve,
 * so a column's height is its level. The outermost columns (the rounded corners, the curve's closing edge) read 0.
 */
const EDGE = 6;

async function columnHeights(png: Buffer): Promise<{ heights: number[]; width: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => (y * info.width + x) * info.channels;
  const corner = at(Math.floor(info.width / 2), 0);
  const empty = [data[corner], data[corner + 1], data[corner + 2]];
  const heights: number[] = [];
  for (let x = 0; x < info.width; x++) {
    if (x < EDGE || x >= info.width - EDGE) {
      heights.push(0);
      continue;
    }
    let top = info.height;
    for (let y = 0; y < info.height; y++) {
      const i = at(x, y);
      if (Math.abs(data[i] - empty[0]) + Math.abs(data[i + 1] - empty[1]) + Math.abs(data[i + 2] - empty[2]) > 24) {
        top = y;
        break;
      }
    }
    heights.push(info.height - top);
  }
  return { heights, width: info.width };
}

describe('the spectrum box on a machine without GPU acceleration', () => {
  let host: HostHandle;
  let tones: Record<number, string>;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-spectrum-'));
    tones = { 200: await sine(dir, 200), 4000: await sine(dir, 4000) };
    host = await startHost({ display, args: [tones[200]] });
    await host.page.locator('.playback-row .side-box.spectrum-box canvas').waitFor();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('the page has WebGL2 although the GPU offers none here', async () => {
    const webgl2 = await host.page.evaluate(() => document.createElement('canvas').getContext('webgl2') !== null);
    expect(webgl2).toBe(true);
    expect(await host.page.locator('.no-webgl2').count()).toBe(0);
  });

  /** Plays the tone of `hz` and waits until it has played a second. */
  async function playTone(hz: number): Promise<void> {
    await host.page.evaluate(async (file) => {
      const { player } = (window as unknown as PageWindow).quenlith;
      await player.queue.add([file]);
      player.play(player.queue.getList().find((t) => t.path === file));
    }, tones[hz]);
    // A second into the tone, the analyser (smoothing 0.5 a frame) has long forgotten what played before.
    await waitFor(
      () =>
        host.page.evaluate((file) => {
          const { player } = (window as unknown as PageWindow).quenlith;
          return player.currentTrack?.path === file && player.input.currentTime > 1;
        }, tones[hz]),
      15_000,
      'the tone playing for a second',
    );
  }

  it.each([200, 4000])('draws a playing %d Hz tone as the tallest column, where that frequency lies on the axis', async (hz) => {
    await playTone(hz);
    const nyquist = (await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.context.sampleRate)) / 2;
    const canvas = host.page.locator('.playback-row .side-box.spectrum-box canvas');
    const picture = await waitFor(
      async () => {
        const shot = await canvas.screenshot();
        const { heights, width } = await columnHeights(shot);
        const tallest = heights.indexOf(Math.max(...heights));
        return heights[tallest] > 0 ? { shot, heights, width, tallest } : undefined;
      },
      15_000,
      'the tone drawn in the spectrum box',
    );
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, `spectrum-${hz}hz.png`), picture.shot);
    const { heights, width, tallest } = picture;
    const expected = (width * Math.log(hz / LOWEST_FREQUENCY)) / Math.log(nyquist / LOWEST_FREQUENCY);
    // Within 4 % of the axis: the analyser's window spreads a sine over a few bins.
    expect(Math.abs(tallest + 0.5 - expected)).toBeLessThan(width * 0.04);
    // A tone, not a flat band: far from it the picture is much lower.
    const far = Math.round(expected < width / 2 ? expected + width * 0.35 : expected - width * 0.35);
    expect(heights[far]).toBeLessThan(heights[tallest] / 2);
  });

  it('a click on the box opens the big spectrum, which draws the tone on the theme’s colours, not on white', async () => {
    await playTone(4000);
    await host.page.locator('.playback-row .side-box.spectrum-box').click();
    const big = host.page.locator('.big-spectrum canvas');
    await big.waitFor();
    const { heights, width } = await waitFor(
      async () => {
        const drawn = await columnHeights(await big.screenshot());
        return Math.max(...drawn.heights) > 0 ? drawn : undefined;
      },
      15_000,
      'the tone drawn in the big spectrum',
    );
    const nyquist = (await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.context.sampleRate)) / 2;
    const expected = (width * Math.log(4000 / LOWEST_FREQUENCY)) / Math.log(nyquist / LOWEST_FREQUENCY);
    expect(Math.abs(heights.indexOf(Math.max(...heights)) + 0.5 - expected)).toBeLessThan(width * 0.04);
    // Beside the box, the page: the frame's own background colour.
    const viewport = await host.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const beside = await host.page.screenshot({ clip: { x: viewport.width - 40, y: viewport.height - 40, width: 20, height: 20 } });
    const { data } = await sharp(beside).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const surface = await host.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--surface-900').split(',').map(Number));
    expect([data[0], data[1], data[2]]).toEqual(surface);
    await host.page.locator('.big-spectrum').click();
    await host.page.locator('.playback-row').waitFor();
  });
});
