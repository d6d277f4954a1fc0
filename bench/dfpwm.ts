/**
 * The DFPWM export of a 10-minute track against ffmpeg's on the same file: our decode (Web Audio, resampled to
 * 48 kHz), mono mix and encode in headless Chromium, from the file's bytes in the page to the encoded bytes;
 * ffmpeg as one process from the file on disk (warm) to the encoded file. Also the mix by a second full-length
 * render (the straightforward way) beside the block-wise mix the export uses. Aim: no slower than ffmpeg.
 * The generated tracks stay in the temporary folder for the next run.
 *
 *   node --import ./bench/ts-register.mjs bench/dfpwm.ts [minutes]
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { FILE_ROUTE, MEDIA_ORIGIN, ORIGIN, pathFromFileUrl } from '../src/shared/host';
import { bundleForPage, openPageWith } from '../tests/support/page-bundle';

declare const QuenlithDfpwm: typeof import('../tests/browser/dfpwm-page');

const run = promisify(execFile);
const minutes = Number(process.argv[2] ?? 10);
const ROUNDS = 5;
const line = (label: string, value: string) => console.log(`${label.padEnd(56)} ${value}`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;

// Music-like material: pink noise under a slow sweep, so FLAC cannot shrink it to nothing.
const dir = path.join(os.tmpdir(), 'quenlith-bench-dfpwm');
fs.mkdirSync(dir, { recursive: true });
async function track(name: string, format: string[]): Promise<string> {
  const file = path.join(dir, `${minutes}min-${name}`);
  if (!fs.existsSync(file)) {
    const scratch = `${file}.${process.pid}.tmp`;
    await run('sox', ['-D', '-r', '44100', '-c', '2', '-n', ...format, scratch, 'synth', String(minutes * 60), 'pinknoise', 'sine', '50-5000', 'gain', '-9']);
    fs.renameSync(scratch, file);
  }
  return file;
}
const inputs = [
  { label: 'FLAC 44.1 kHz stereo 16-bit', file: await track('44k1-stereo.flac', ['-t', 'flac', '-r', '44100', '-c', '2', '-b', '16']) },
  { label: 'WAV 48 kHz stereo 16-bit', file: await track('48k-stereo.wav', ['-t', 'wav', '-r', '48000', '-c', '2', '-b', '16']) },
];

const { browser, page } = await openPageWith(await bundleForPage(path.resolve(import.meta.dirname, '..', 'tests', 'browser', 'dfpwm-page.ts'), 'QuenlithDfpwm'));
// The file route answered as the host answers it, in ranges and from the media origin: a track's bytes reach the
// page the way the export reads them.
const cors = { 'Access-Control-Allow-Origin': ORIGIN, 'Access-Control-Expose-Headers': 'Content-Range' };
await page.route(`${MEDIA_ORIGIN}${FILE_ROUTE}**`, async (route) => {
  const file = pathFromFileUrl(route.request().url())!;
  const size = fs.statSync(file).size;
  const [start, end] = /^bytes=(\d+)-(\d+)$/.exec((await route.request().allHeaders()).range ?? '')!.slice(1).map(Number);
  if (start >= size) return route.fulfill({ status: 416, headers: { ...cors, 'Content-Range': `bytes */${size}` } });
  const last = Math.min(end, size - 1, start + 256 * 1024 - 1);
  const body = Buffer.alloc(last - start + 1);
  const handle = fs.openSync(file, 'r');
  fs.readSync(handle, body, 0, body.length, start);
  fs.closeSync(handle);
  route.fulfill({ status: 206, headers: { ...cors, 'Content-Range': `bytes ${start}-${last}/${size}` }, body });
});
try {
  for (const { label, file } of inputs) {
    const size = fs.statSync(file).size;
    console.log(`\n-- ${minutes}-minute ${label}, ${(size / 2 ** 20).toFixed(1)} MiB`);
    await page.evaluate(async (file) => {
      const bytes = await QuenlithDfpwm.readInRanges({ fetch: (url, init) => fetch(url, init) }, file);
      (window as unknown as { trackBytes: ArrayBuffer }).trackBytes = bytes;
    }, file);
    const out = path.join(dir, 'ffmpeg.dfpwm');
    const times = { ours: [] as number[], ffmpeg: [] as number[], decode: [] as number[], blockMix: [] as number[], renderMix: [] as number[] };
    let length = 0;
    // Ours and ffmpeg's in turn, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      const round = await page.evaluate(async () => {
        const D = QuenlithDfpwm;
        const bytes = (window as unknown as { trackBytes: ArrayBuffer }).trackBytes;
        let t = performance.now();
        const length = (await D.trackToDfpwm(bytes.slice(0))).length;
        const whole = performance.now() - t;
        t = performance.now();
        const decoded = await new OfflineAudioContext(1, 1, D.DFPWM_SAMPLE_RATE).decodeAudioData(bytes.slice(0));
        const decode = performance.now() - t;
        t = performance.now();
        await D.encodeMonoMix(decoded);
        const blockMix = performance.now() - t;
        t = performance.now();
        await D.encodeRendered(decoded);
        return { length, whole, decode, blockMix, renderMix: performance.now() - t };
      });
      const t = performance.now();
      await run('ffmpeg', ['-v', 'error', '-y', '-i', file, '-ac', '1', '-ar', '48000', '-c:a', 'dfpwm', '-f', 'dfpwm', out]);
      times.ffmpeg.push(performance.now() - t);
      times.ours.push(round.whole);
      times.decode.push(round.decode);
      times.blockMix.push(round.blockMix);
      times.renderMix.push(round.renderMix);
      length = round.length;
    }
    const [ours, theirs] = [median(times.ours), median(times.ffmpeg)];
    line('export: decode + block-wise mix + encode (page)', `${ms(ours)}  (${length} bytes)`);
    line('ffmpeg -i … -ac 1 -ar 48000 -c:a dfpwm', `${ms(theirs)}  (${fs.statSync(out).size} bytes)`);
    line('  ratio (ours / ffmpeg, aim ≤ 1)', `${(ours / theirs).toFixed(2).padStart(9)}`);
    line('  of which: Web Audio decode (and resampling)', ms(median(times.decode)));
    line('  of which: block-wise mix + encode', ms(median(times.blockMix)));
    line('  a second full-length render + encode instead', ms(median(times.renderMix)));
  }
  console.log(`\nmedian of ${ROUNDS} rounds; the block-wise mix holds no second full-length channel (${((minutes * 60 * 48000 * 4) / 2 ** 20).toFixed(0)} MiB for ${minutes} minutes)`);
} finally {
  await browser.close();
  fs.rmSync(path.join(dir, 'ffmpeg.dfpwm'), { force: true });
}
