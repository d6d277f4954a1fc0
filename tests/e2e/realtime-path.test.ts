/**
 * The realtime output end to end: the real host and its page, the player playing a file through the processing
 * graph with the "alsa" driver, the capture worklet as the page's build makes it, the host's bridge writing to
 * ALSA's default device, which reaches a private PulseAudio null sink whose monitor is recorded.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadNativeLibrary } from '../../src/main/realtime/realtime-audio';
import { compareTrimmed } from '../fixtures/tone';
import { startHost, waitFor, type HostHandle } from '../support/host';
import { buildWithEntry } from '../support/page-with-entry';
import { longestQuietRun, startPulse, type PulseServer } from '../support/pulse';

/**
 * execFile starts programs without a shell, so the space in "tone 1k.wav" needs no quoting. A
 * non-zero exit rejects the promise and so fails the set-up.
 */
const run = promisify(execFile);
const display = inject('display');

/**
 * The sink, the generated files, the stream and the comparison all use this one rate, so a frame
 * count divided by it gives seconds.
 */
const RATE = 48000;
const TONE_S = 3;
/** The busy-page case: this long, with the page's main thread blocked for BUSY_MS every BUSY_EVERY_MS. */
const BUSY_TONE_S = 20;
const BUSY_MS = 500;
const BUSY_EVERY_MS = 2000;

/**
 * A type-only import is erased, so the page's module is not loaded into the test process.
 */
type Entry = typeof import('./pages/realtime-entry');
type Session = Awaited<ReturnType<Entry['start']>>;
/**
 * This exists only in the page, where beforeAll sets it on window. Use it solely inside functions
 * handed to evaluate, because in the test process the name is undefined at run time.
 */
declare const realtimeTest: Session;

/**
 * Loaded while the file is being collected, because skipIf below needs the answer before any hook
 * runs.
 */
const library = loadNativeLibrary();
const unavailable = 'unavailable' in library ? library.unavailable : undefined;

describe.skipIf(unavailable !== undefined)('realtime output path', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-realtime-path-'));
  let pulse: PulseServer;
  let host: HostHandle;
  let tone: string;
  let toneRaw: string;
  let longTone: string;
  let longToneRaw: string;
  let built: Awaited<ReturnType<typeof buildWithEntry>>;

  // The order matters: the host needs the built main file and the sound server's environment, and
  // the page's session starts with the path of a tone that must already exist.
  beforeAll(async () => {
    built = await buildWithEntry('realtime', path.join(import.meta.dirname, 'pages', 'realtime-entry.ts'));
    pulse = await startPulse(dir, RATE);
    // A 1 kHz tone at −12 dBFS with silence on both sides, so the recording can be cut to the tone.
    tone = path.join(dir, 'tone 1k.wav');
    toneRaw = path.join(dir, 'tone.raw');
    // The pads make the file 0.3 + 3 + 0.3 = 3.6 s long, while the length check compares the
    // trimmed recording with TONE_S alone.
    const synth = ['synth', String(TONE_S), 'sine', '1000', 'gain', '-12', 'pad', '0.3', '0.3'];
    await run('sox', ['-n', '-r', String(RATE), '-c', '2', '-b', '16', tone, ...synth]);
    // The same effects as for the WAV, written as headerless little-endian samples: the player
    // gets the WAV, and the recording is compared with this raw copy.
    await run('sox', ['-n', '-r', String(RATE), '-c', '2', '-b', '16', '-e', 'signed-integer', '-L', '-t', 'raw', toneRaw, ...synth]);
    longTone = path.join(dir, 'tone 1k long.wav');
    longToneRaw = path.join(dir, 'tone long.raw');
    const long = ['synth', String(BUSY_TONE_S), 'sine', '1000', 'gain', '-12', 'pad', '0.3', '0.3'];
    await run('sox', ['-n', '-r', String(RATE), '-c', '2', '-b', '16', longTone, ...long]);
    await run('sox', ['-n', '-r', String(RATE), '-c', '2', '-b', '16', '-e', 'signed-integer', '-L', '-t', 'raw', longToneRaw, ...long]);
    // HOME and PULSE_SERVER come from the private server's environment. Without them the host's
    // sound would not be directed to the sink that is recorded.
    host = await startHost({
      display,
      main: built.main,
      env: { HOME: pulse.env.HOME!, PULSE_SERVER: pulse.env.PULSE_SERVER! },
    });
    // Built as text: the test runner would rewrite a dynamic import inside a function it hands to the page.
    const args = JSON.stringify([tone, { bufferSize: 256, rate: RATE }]);
    // The args text is a JSON array that is spread into start(), so its two elements become the
    // two parameters. evaluate waits for the promise, hence realtimeTest is set before the first
    // test.
    await host.page.evaluate(`import(${JSON.stringify(built.entryPath)}).then(async (m) => { window.realtimeTest = await m.start(...${args}); })`);
  });

  // Set-up may have failed halfway, hence the optional calls. A page that is already gone must not
  // keep the host and the sound server from being stopped, so its error is swallowed.
  afterAll(async () => {
    await host?.page.evaluate(() => realtimeTest.player.dispose()).catch(() => {});
    await host?.stop();
    await pulse?.stop();
  });

  // Covers the host's output since its start, not since the current test. Counts taken from it
  // therefore add up across the tests, which makes their order matter.
  const hostLog = () => host.output().split('\n').filter((l) => l.includes('[RT Audio Bridge]'));

  it('lists the devices and loads the capture worklet as a module file of the page', async () => {
    const devices = await host.page.evaluate(() => realtimeTest.devices.map((d) => d.name));
    expect(devices).toContain('Default ALSA Device');
    // The assets folder is found from the built main file: up from its directory, then into
    // renderer. The pattern leaves room for the build's hash between the name and the extension.
    const worklets = fs.readdirSync(path.join(path.dirname(built.main), '..', 'renderer', 'assets'));
    expect(worklets.some((f) => /^capture-processor-.*\.js$/.test(f))).toBe(true);
  });

  it('plays a file through the graph to the device whole, at its level and without gaps', { timeout: 60_000 }, async (ctx) => {
    // The output node routes a second after it is made; the stream opens then.
    await waitFor(() => hostLog().some((l) => l.includes('Created realtime audio stream')), 10_000, 'the realtime stream');
    const captured = path.join(dir, 'captured.raw');
    // Recording starts before playback so that the tone's first frames are in the file. The
    // silence this adds is cut off by the comparison.
    const recorder = await pulse.record(captured);
    await host.page.evaluate(async () => {
      const { player } = realtimeTest;
      player.play();
      await new Promise<void>((resolve) => player.on('player:trackFinished', () => resolve()));
    });
    // Frames can still be in buffers between the page and the sink when the track ends, so the
    // recorder runs on for half a second.
    await new Promise((r) => setTimeout(r, 500));
    await recorder.stop();

    const { got, want, trimmed } = await compareTrimmed({ file: captured, rate: RATE }, { file: toneRaw, rate: RATE });
    // Two per cent of 3 s: a trimmed length from 2.94 s to 3.06 s passes. Lost or repeated
    // stretches longer than 60 ms fail here.
    expect(Math.abs(got['Length s'] - TONE_S) / TONE_S).toBeLessThanOrEqual(0.02);
    // A difference of 0.1 dB is about 1.2 % in amplitude, so a volume stage left slightly off
    // unity shows up.
    expect(Math.abs(got['RMS lev dB'] - want['RMS lev dB'])).toBeLessThanOrEqual(0.1);
    // The tone stays under 1 % of full scale only for a fraction of a sample at each zero crossing.
    const longest = longestQuietRun(fs.readFileSync(trimmed), 328);
    // 10 ms are 480 frames at 48 kHz, so a dropout of two 256-frame buffers (512 frames) would
    // fail.
    expect((longest / RATE) * 1000).toBeLessThanOrEqual(10);
    await ctx.annotate(`length ${got['Length s']} s, RMS ${got['RMS lev dB']} dB (source ${want['RMS lev dB']} dB), longest quiet run ${longest} frames`);

    const log = hostLog().join('\n');
    for (const line of ['﹂Device: Default ALSA Device', '﹂Buffer size: 256 smp', '﹂Channels: 2 ch', `﹂Sample Rate: ${RATE} Hz`, '﹂Bit Depth: 16 bit']) {
      expect(log).toContain(line);
    }
  });

  it("plays on without a gap while the page's main thread is blocked for half a second every two seconds", { timeout: 90_000 }, async (ctx) => {
    const captured = path.join(dir, 'captured-busy.raw');
    const recorder = await pulse.record(captured);
    const busy = await host.page.evaluate(
      async ({ file, busyMs, everyMs }) => {
        const { player, track } = realtimeTest;
        // Reuses the session's track object and points it at the long file. The later test's
        // play() comes after this change.
        track.path = file;
        player.play(track);
        const finished = new Promise<void>((resolve) => player.on('player:trackFinished', () => resolve()));
        let blocked = 0;
        // A long sort or layout stands in here: nothing else runs on the main thread meanwhile.
        const timer = setInterval(() => {
          const end = performance.now() + busyMs;
          while (performance.now() < end);
          // Counted in the page, so the test can show that the blocking took place and the
          // recording was not made on an idle page.
          blocked++;
        }, everyMs);
        await finished;
        clearInterval(timer);
        return blocked;
      },
      { file: longTone, busyMs: BUSY_MS, everyMs: BUSY_EVERY_MS },
    );
    await new Promise((r) => setTimeout(r, 500));
    await recorder.stop();

    // 20 s at one stretch every 2 s gives 10, and one may be missing: at least 9.
    expect(busy).toBeGreaterThanOrEqual(BUSY_TONE_S * 1000 / BUSY_EVERY_MS - 1);
    const { got, want, trimmed } = await compareTrimmed({ file: captured, rate: RATE }, { file: longToneRaw, rate: RATE });
    // 328 is 1 % of the 16-bit full scale of 32768, rounded up.
    const longest = longestQuietRun(fs.readFileSync(trimmed), 328);
    // Written before the checks below, so the measured values are in the report even when one of
    // them fails.
    await ctx.annotate(`${busy} busy stretches; length ${got['Length s']} s, RMS ${got['RMS lev dB']} dB (source ${want['RMS lev dB']} dB), longest quiet run ${longest} frames`);
    expect((longest / RATE) * 1000).toBeLessThanOrEqual(10);
    expect(Math.abs(got['RMS lev dB'] - want['RMS lev dB'])).toBeLessThanOrEqual(0.1);
    expect(Math.abs(got['Length s'] - BUSY_TONE_S) / BUSY_TONE_S).toBeLessThanOrEqual(0.02);
  });

  it('restarts the stream when the buffer size or the device changes', { timeout: 30_000 }, async (ctx) => {
    const devices = await host.page.evaluate(() => realtimeTest.devices.map((d) => d.name));
    await ctx.annotate(`devices: ${devices.join(', ')}`);
    await host.page.evaluate(() => {
      realtimeTest.player.play();
      realtimeTest.audio.bufferSize = 512;
    });
    // The old size in this line is the 256 given to start() in beforeAll. Changing it there means
    // changing this text too.
    await waitFor(() => hostLog().some((l) => l.includes('Buffer size changed: 256 smp vs 512 smp')), 10_000, 'the buffer-size restart');
    await waitFor(() => hostLog().some((l) => l.includes('﹂Buffer size: 512 smp')), 10_000, 'the new stream');
    // No earlier test may have caused a restart, since the log reaches back to the host's start.
    // The device change below brings the count to 2.
    expect(hostLog().filter((l) => l.includes('Restarting audio stream...'))).toHaveLength(1);

    const other = devices.find((name) => name !== 'Default ALSA Device');
    // With the default as the sole device there is nothing to switch to, and the test ends here
    // with just the buffer size checked.
    if (other === undefined) return;
    await host.page.evaluate((name) => (realtimeTest.audio.outputRealtimeDeviceName = name), other);
    await waitFor(() => hostLog().some((l) => l.includes('Device changed:')), 10_000, 'the device restart');
    expect(hostLog().filter((l) => l.includes('Restarting audio stream...'))).toHaveLength(2);
    expect(await host.page.evaluate(() => realtimeTest.audio.outputDeviceName)).toBe(other);
  });
});
