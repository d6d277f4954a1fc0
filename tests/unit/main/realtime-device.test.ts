/**
 * The bridge on a real device: the native library's ALSA default device, routed by ALSA's PulseAudio plugin to
 * a private PulseAudio server with a null sink, whose monitor is recorded and measured with sox.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadNativeLibrary } from '../../../src/main/realtime/realtime-audio';
import { compareTrimmed, makeRawTone } from '../../fixtures/tone';
import { useChild } from '../../support/child-bundle';
import { longestQuietRun, startPulse } from '../../support/pulse';

const run = promisify(execFile);
const child = useChild(path.join(import.meta.dirname, 'children/realtime-writer.ts'), 'quenlith-realtime-');

const PAGE_RATE = 44100;
const SINK_RATE = 48000;
const TONE_S = 2;

describe('realtime output on a real device', () => {
  it('plays a 2 s tone through ALSA into PulseAudio whole, at its level, without gaps', { timeout: 60_000 }, async (ctx) => {
    // Under QUENLITH_REQUIRE_REALTIME=1 a missing library throws here, so the test fails instead of skipping.
    const library = loadNativeLibrary();
    ctx.skip('unavailable' in library, `realtime output library is absent: ${'unavailable' in library ? library.unavailable : ''}`);

    const dir = fs.mkdtempSync(path.join(child.dir, 'run-'));
    const pulse = await startPulse(dir, SINK_RATE);
    const { env } = pulse;

    const tone = await makeRawTone(dir, { rate: PAGE_RATE, seconds: TONE_S, hz: 1000, dbfs: -12, pad: 0.4 });
    const captured = path.join(dir, 'captured.raw');
    const recorder = await pulse.record(captured);

    const { stdout } = await run(process.execPath, [child.file, tone, String(PAGE_RATE), '256', '1024'], { env, timeout: 30_000, killSignal: 'SIGKILL' });
    const report = JSON.parse(stdout.trim().split('\n').at(-1)!);
    expect(report.error).toBeUndefined();
    expect(report.device.name).toBe('Default ALSA Device');

    await new Promise((r) => setTimeout(r, 300));
    await recorder.stop();
    await pulse.stop();

    const { got, want, trimmed } = await compareTrimmed({ file: captured, rate: SINK_RATE }, { file: tone, rate: PAGE_RATE });

    expect(Math.abs(got['Length s'] - TONE_S) / TONE_S).toBeLessThanOrEqual(0.02);
    expect(Math.abs(got['RMS lev dB'] - want['RMS lev dB'])).toBeLessThanOrEqual(0.1);
    // A 1 kHz sine at -12 dBFS stays under 1 % of full scale for a fraction of a sample at each crossing.
    const longest = longestQuietRun(fs.readFileSync(trimmed), 328);
    expect((longest / SINK_RATE) * 1000).toBeLessThanOrEqual(10);
    await ctx.annotate(`drift ${JSON.stringify(report.drift)}, longest quiet run ${longest} frames`);
  });
});
