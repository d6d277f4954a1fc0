/*
 * Runs the DFPWM export in a real browser and compares its bytes with independent results. The
 * page script is bundled once and opened in one browser, and every test calls into it through
 * `page.evaluate`. Synthetic buffers are checked against a full-length one-channel render, while
 * files written by sox travel as base64 into the page and are checked against ffmpeg. The browser,
 * the page and a temporary directory are shared by all tests and released at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegDfpwm } from '../fixtures/dfpwm-reference';
import { bundleForPage, openPageWith } from '../support/page-bundle';

const run = promisify(execFile);

type DfpwmPage = typeof import('./dfpwm-page');
declare const QuenlithDfpwm: DfpwmPage;

let browser: Browser;
let page: Page;
/**
 * Made while the module loads, before any hook, so the cleanup has a directory to remove even if
 * the browser never opened.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-dfpwm-browser-'));

beforeAll(async () => {
  // The outer parentheses are required: without them the braces would start a block instead of
  // assigning to the two outer variables.
  ({ browser, page } = await openPageWith(await bundleForPage(path.resolve(import.meta.dirname, 'dfpwm-page.ts'), 'QuenlithDfpwm')));
});

afterAll(async () => {
  // If opening the page failed, `browser` is still undefined; the optional call lets the directory
  // be removed all the same.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A file made by sox at the given rate, channels and bits, without dither; answers its bytes as base64. */
async function soxFile(name: string, format: string[], effects: string[]): Promise<string> {
  const file = path.join(dir, name);
  // Each value is the entry after its flag, so `format` must contain both `-r` and `-c`. The null
  // input gets the same rate and channel count as the output, which leaves sox nothing to convert
  // between them.
  const [rate, channels] = [format[format.indexOf('-r') + 1], format[format.indexOf('-c') + 1]];
  await run('sox', ['-D', '-r', rate, '-c', channels, '-n', ...format, file, ...effects]);
  return fs.readFileSync(file).toString('base64');
}

describe('the mono mix', () => {
  it.each([
    ['mono', 1],
    ['stereo', 2],
    ['three channels (no speaker layout: the first channel)', 3],
    ['quad', 4],
    ['5.1 (the LFE left out; sums beyond full scale)', 6],
    ['eight channels (no speaker layout)', 8],
  ])('of %s gives the bytes a one-channel render of the decoded buffer gives', async (_what, channels) => {
    const { ours, rendered, length } = await page.evaluate(async (count) => {
      const D = QuenlithDfpwm;
      // Longer than one mixing block, and not a whole number of bytes.
      const buffer = D.audioBuffer(Array.from({ length: count }, (_, c) => D.noise(150_003, c + 1, 0.9)));
      return { ours: D.toArray(await D.encodeMonoMix(buffer)), rendered: D.toArray(await D.encodeRendered(buffer)), length: buffer.length };
    }, channels);
    // 150,003 samples at one bit each fill 18,750 bytes; the last 3 samples do not fill a byte and
    // are dropped.
    expect(ours.length).toBe(Math.floor(length / 8));
    expect(ours).toEqual(rendered);
  });

  it('lets the page run its other tasks while a long track is encoded', async () => {
    const { ranBeforeTheEnd, length } = await page.evaluate(async () => {
      const D = QuenlithDfpwm;
      // Five minutes of stereo: a few hundred milliseconds of mixing and encoding.
      const frames = 5 * 60 * D.DFPWM_SAMPLE_RATE;
      const buffer = D.audioBuffer([D.noise(frames, 1, 0.5), D.noise(frames, 2, 0.5)]);
      let ran = false;
      // The timer is queued before the encoding starts. It can fire before the end only if the
      // encoder gives control back to the event loop; awaiting promises alone would not let it
      // run.
      setTimeout(() => (ran = true), 0);
      const encoded = await D.encodeMonoMix(buffer);
      return { ranBeforeTheEnd: ran, length: encoded.length };
    });
    // 48,000 one-bit samples a second make 6,000 bytes a second, so 1,800,000 bytes in all.
    expect(length).toBe(5 * 60 * 6000);
    expect(ranBeforeTheEnd).toBe(true);
  });
});

describe('a track file to DFPWM', () => {
  it.each([
    ['a 48 kHz mono sine', 'sine.wav', ['-r', '48000', '-c', '1', '-b', '16'], ['synth', '1.5', 'sine', '440', 'gain', '-3']],
    ['a 44.1 kHz stereo sweep (resampled to 48 kHz)', 'sweep.flac', ['-r', '44100', '-c', '2', '-b', '16'], ['synth', '1.2', 'sine', '20-20000', 'gain', '-1']],
    ['stereo noise at 96 kHz, 24 bits', 'noise.flac', ['-r', '96000', '-c', '2', '-b', '24'], ['synth', '0.8', 'whitenoise', 'gain', '-6']],
    ['a stereo file with opposite channels', 'opposite.flac', ['-r', '48000', '-c', '2', '-b', '16'], ['synth', '1', 'sine', '300', 'gain', '-1', 'remix', '1', '1v-1']],
  ])('%s equals ffmpeg fed the 8-bit levels of its decoded mono mix', async (_what, name, format, effects) => {
    const bytes = await soxFile(name, format, effects);
    const { ours, mix } = await page.evaluate(async (b64) => {
      const D = QuenlithDfpwm;
      // The base64 text is turned into a buffer twice because `decodeAudioData` detaches the
      // buffer it is given, so one buffer could not serve both calls.
      return { ours: D.toArray(await D.trackToDfpwm(D.fromBase64(b64))), mix: await D.decodedMix(D.fromBase64(b64)) };
    }, bytes);
    expect(ours.length).toBe(Math.floor(mix.length / 8));
    expect(Buffer.from(ours).equals(await ffmpegDfpwm(mix))).toBe(true);
    if (name === 'opposite.flac') {
      // Left and right cancel (to within the decoder's scaling of 16-bit samples): every level is 0, so the file is silence.
      expect(mix.every((x) => Math.floor(x * 127) === 0)).toBe(true);
      // 0xaa is 10101010 in binary, so the expected output for silence is a steady alternation of
      // ones and zeros.
      expect(new Set(ours)).toEqual(new Set([0xaa]));
    }
  });

  it.each([
    ['one second at 44.1 kHz', 6000, ['-r', '44100', '-c', '2', '-b', '16'], ['trim', '0', '44100s']],
    ['one second at 48 kHz', 6000, ['-r', '48000', '-c', '1', '-b', '16'], ['trim', '0', '48000s']],
    ['13 samples at 48 kHz', 1, ['-r', '48000', '-c', '1', '-b', '16'], ['trim', '0', '13s']],
  ])('%s gives %d bytes', async (_what, expected, format, trim) => {
    // The name carries the expected length and the rate, so the cases write separate files. Two
    // seconds are synthesised and then trimmed to an exact sample count: 13 samples give one byte,
    // and the other 5 are dropped.
    const bytes = await soxFile(`len-${expected}-${format[1]}.wav`, format, ['synth', '2', 'sine', '1000', ...trim]);
    const length = await page.evaluate(async (b64) => (await QuenlithDfpwm.trackToDfpwm(QuenlithDfpwm.fromBase64(b64))).length, bytes);
    expect(length).toBe(expected);
  });

  it('fails with a decoding error on bytes that hold no audio', async () => {
    const failure = await page.evaluate(async () => {
      const D = QuenlithDfpwm;
      try {
        await D.trackToDfpwm(new TextEncoder().encode('not a sound file, only text').buffer as ArrayBuffer);
        return 'decoded';
      } catch (e) {
        // The class check runs inside the page, where the thrown error and `DfpwmDecodeError` come
        // from the same bundle; only a string is passed back.
        return `${(e as Error).name} ${e instanceof D.DfpwmDecodeError}`;
      }
    });
    expect(failure).toBe('DfpwmDecodeError true');
  });
});
