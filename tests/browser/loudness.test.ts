/*
 * Plays generated signals through the loudness worklet in a browser page and holds its readings
 * against expected values, ffmpeg's `ebur128` filter and the published filter coefficients. The
 * setup bundles the worklet and the page script separately, opens the page and hands it the
 * worklet's text. Signals then reach the page either as WAV files from a temporary directory,
 * served through a request route, or as sample arrays passed in directly. The results come back as
 * lists of momentary, short-term and integrated reports, where the last entry is the final
 * reading. The comparison with ffmpeg needs that program on the path.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../../src/shared/host';
import { responseDb, type Biquad } from '../../src/shared/loudness';
import { render, TECH_3341_CASES, writeFloatWav } from '../fixtures/loudness-signals';
import { bundleForPage, openPageWith } from '../support/page-bundle';

type LoudnessPage = typeof import('./loudness-page');
/**
 * Exists only inside the page, under the global name given to `bundleForPage`; here it just types
 * the callbacks that `page.evaluate` sends there.
 */
declare const QuenlithLoudness: LoudnessPage;

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-loudness-'));
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // An audio worklet is loaded as a module of its own, so it is bundled into one script apart from
  // the page; `write: false` keeps the result in memory as text.
  const worklet = await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../src/renderer/workers/loudness-processor.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
  });
  ({ browser, page } = await openPageWith(await bundleForPage(path.resolve(import.meta.dirname, 'loudness-page.ts'), 'QuenlithLoudness')));
  await page.evaluate((source) => QuenlithLoudness.useLoudnessModule(source), worklet.outputFiles[0].text);
  // The file is read when the request arrives, so a WAV that a test writes after this setup is
  // found. Only the last part of the address picks the file in `dir`.
  await page.route(`${ORIGIN}/fixture/**`, (route) =>
    route.fulfill({ contentType: 'audio/wav', body: fs.readFileSync(path.join(dir, path.basename(new URL(route.request().url()).pathname))) }),
  );
});

afterAll(async () => {
  // `browser` is still undefined if the setup failed early; the directory is removed even then.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** ffmpeg's `ebur128` of a file: the integrated value of its summary and its last momentary and short-term. */
async function ffmpegLoudness(file: string): Promise<{ integrated: number; momentary: number; shortTerm: number }> {
  // ffmpeg logs to stderr, and the per-frame lines show only at the verbose level. Their amount is
  // why the buffer is raised to 64 MiB: past its limit `execFile` ends the child and rejects.
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-v', 'verbose', '-i', file, '-af', 'ebur128=framelog=verbose', '-f', 'null', '-'], {
    maxBuffer: 64 << 20,
  });
  const frames = [...stderr.matchAll(/M:\s*(-?[\d.]+|-inf)\s+S:\s*(-?[\d.]+|-inf)/g)];
  const last = frames.at(-1)!;
  // Anchored on the summary's heading, because the per-frame lines carry an `I:` value too.
  const summary = /Integrated loudness:\s*I:\s*(-?[\d.]+)/.exec(stderr)!;
  return { integrated: Number(summary[1]), momentary: Number(last[1]), shortTerm: Number(last[2]) };
}

const measureFile = (name: string, rate: number) => page.evaluate(([url, r]) => QuenlithLoudness.measure({ url }, r), [`/fixture/${name}`, rate] as const);

describe('loudness after BS.1770-4 against the EBU Tech 3341 signals', () => {
  // Each case runs at both rates; the name and rate come first to fill the `%s` and `%d` of the
  // title.
  const rows = [48000, 44100].flatMap((rate) => TECH_3341_CASES.map((c) => [c.name, rate, c] as const));
  it.each(rows)('%s at %d Hz is within ±0.1 LU of the expected value, and of ffmpeg', async (_name, rate, c) => {
    // The rate in the name keeps the two files of one case apart.
    const name = `${c.name.replace(/\W+/g, '-')}-${rate}.wav`;
    const file = writeFloatWav(path.join(dir, name), render(c.segments, rate), rate);
    const [ours, theirs] = await Promise.all([measureFile(name, rate), ffmpegLoudness(file)]);
    const integrated = ours.integrated.at(-1)!;
    expect(integrated).toBeGreaterThan(c.expected.integrated - 0.1);
    expect(integrated).toBeLessThan(c.expected.integrated + 0.1);
    // Momentary and short-term are checked against the case only where it states them; the
    // comparison with ffmpeg below covers both regardless.
    if (c.expected.momentary !== undefined) expect(Math.abs(ours.momentary.at(-1)! - c.expected.momentary)).toBeLessThan(0.1);
    if (c.expected.shortTerm !== undefined) expect(Math.abs(ours.shortTerm.at(-1)! - c.expected.shortTerm)).toBeLessThan(0.1);
    // ffmpeg prints one decimal: within its rounding and the 0.1 LU of the standard.
    expect(Math.abs(integrated - theirs.integrated)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(ours.momentary.at(-1)! - theirs.momentary)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(ours.shortTerm.at(-1)! - theirs.shortTerm)).toBeLessThanOrEqual(0.1);
  });
});

describe('the K-weighting', () => {
  // The published 48 kHz coefficients of both stages.
  const published: Biquad[] = [
    { b0: 1.53512485958697, b1: -2.69169618940638, b2: 1.19839281085285, a1: -1.69065929318241, a2: 0.73248077421585 },
    { b0: 1, b1: -2, b2: 1, a1: -1.99004745483398, a2: 0.99007225036621 },
  ];
  it.each([100, 1000, 10000])('at %d Hz and 48 kHz weighs a sine as the standard’s filter does, within 0.01 dB', async (hz) => {
    const rate = 48000;
    const [left] = render([{ seconds: 5, dbfs: [-20] }], rate, hz);
    // The one rendered channel is used as both left and right.
    const measured = await page.evaluate(([l, r]) => QuenlithLoudness.measure({ channels: [l, l] }, r), [Array.from(left), rate] as const);
    // A stereo sine at −20 dBFS holds −20 dB of energy: what the loudness adds beyond −0.691 is the weighting.
    const weighting = measured.integrated.at(-1)! + 0.691 + 20;
    expect(Math.abs(weighting - responseDb(published, hz, rate))).toBeLessThan(0.01);
  });
});

describe('reports', () => {
  it.each([48000, 44100])('10 s at %d Hz give 100 momentary, 100 short-term and 10 integrated reports', async (rate) => {
    const [left] = render([{ seconds: 10, dbfs: [-23] }], rate);
    const measured = await page.evaluate(([l, r]) => QuenlithLoudness.measure({ channels: [l, l] }, r), [Array.from(left), rate] as const);
    // One momentary and one short-term report per 100 ms, one integrated per second.
    expect([measured.momentary.length, measured.shortTerm.length, measured.integrated.length]).toEqual([100, 100, 10]);
  });

  it('a pause stops the reports, a reset starts every measurement again from −∞', async () => {
    const rate = 48000;
    const [left] = render([{ seconds: 6, dbfs: [-23] }], rate);
    const measured = await page.evaluate(
      ([l, r]) => QuenlithLoudness.measure({ channels: [l, l] }, r, [[2, 'pause'], [4, 'reset'], [4.5, 'resume']]),
      [Array.from(left), rate] as const,
    );
    // 2 s before the pause, the reset's own report, 1.5 s after the resume (a command reaches the audio
    // thread a render quantum or so after it is sent, which can cost the last block).
    expect(measured.momentary.length).toBeGreaterThanOrEqual(20 + 1 + 14);
    // 36 at most: 20 in the first 2 s, one for the reset, 15 in the 1.5 s from 4.5 s to the end at
    // 6 s.
    expect(measured.momentary.length).toBeLessThanOrEqual(20 + 1 + 15);
    // Indices 0 to 19 are the reports before the pause, so index 20 is the one the reset sends.
    expect(measured.momentary[20]).toBe(-Infinity);
    // Two full seconds before the pause, the reset's report, and the one full second that fits in
    // the last 1.5 s.
    expect(measured.integrated).toEqual([expect.any(Number), expect.any(Number), -Infinity, expect.any(Number)]);
    // The integrated value starts again from the resumed signal alone.
    expect(Math.abs(measured.integrated[3] + 23)).toBeLessThan(0.1);
  });
});
