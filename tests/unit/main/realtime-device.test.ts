/**
 * The bridge on a real device: the native library's ALSA default device, routed by ALSA's PulseAudio plugin to
 * a private PulseAudio server with a null sink, whose monitor is recorded and measured with sox.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { loadNativeLibrary } from '../../../src/main/realtimeAudio';
import { makeRawTone, rawStats, trimRaw } from '../../fixtures/tone';
import { useChild } from '../../support/child-bundle';

const run = promisify(execFile);
const child = useChild(path.join(import.meta.dirname, 'children/realtime-writer.ts'), 'quenlith-realtime-');

const PAGE_RATE = 44100;
const SINK_RATE = 48000;
const TONE_S = 2;

const started: ChildProcess[] = [];
afterAll(() => {
  for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
});

function start(cmd: string, args: string[], env: NodeJS.ProcessEnv, stdout: 'ignore' | fs.WriteStream = 'ignore'): ChildProcess {
  const p = spawn(cmd, args, { env, stdio: ['ignore', stdout === 'ignore' ? 'ignore' : 'pipe', 'pipe'] });
  if (stdout !== 'ignore') p.stdout!.pipe(stdout);
  p.stderr!.resume();
  started.push(p);
  return p;
}

const exited = (p: ChildProcess) => new Promise<void>((resolve) => (p.exitCode !== null || p.signalCode !== null ? resolve() : p.once('close', () => resolve())));

async function until(what: string, test: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Longest run of samples (either channel) quieter than `floor`, in frames. */
function longestQuietRun(raw: Buffer, floor: number): number {
  let run = 0;
  let longest = 0;
  for (let i = 0; i + 4 <= raw.length; i += 4) {
    const quiet = Math.abs(raw.readInt16LE(i)) < floor && Math.abs(raw.readInt16LE(i + 2)) < floor;
    run = quiet ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

describe('realtime output on a real device', () => {
  it('plays a 2 s tone through ALSA into PulseAudio whole, at its level, without gaps', { timeout: 60_000 }, async (ctx) => {
    // Under QUENLITH_REQUIRE_REALTIME=1 a missing library throws here, so the test fails instead of skipping.
    const library = loadNativeLibrary();
    ctx.skip('unavailable' in library, `realtime output library is absent: ${'unavailable' in library ? library.unavailable : ''}`);

    const dir = fs.mkdtempSync(path.join(child.dir, 'run-'));
    const home = path.join(dir, 'home');
    const runtime = path.join(dir, 'run');
    fs.mkdirSync(home);
    fs.mkdirSync(runtime, { mode: 0o700 });
    // ALSA's default device goes to the PulseAudio server named by PULSE_SERVER.
    fs.writeFileSync(path.join(home, '.asoundrc'), 'pcm.!default { type pulse }\nctl.!default { type pulse }\n');
    const sock = path.join(dir, 'pulse.sock');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${sock}` };
    delete env.DBUS_SESSION_BUS_ADDRESS;

    // `timeout` ends the server by itself should this test die before it stops it.
    const server = start('timeout', ['120', 'pulseaudio', '-n', '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no',
      '-L', `module-native-protocol-unix auth-anonymous=1 socket=${sock}`, '-L', `module-null-sink sink_name=nul rate=${SINK_RATE}`], env);
    await until('the PulseAudio server', async () => (await run('pactl', ['info'], { env }), true));

    const tone = await makeRawTone(dir, { rate: PAGE_RATE, seconds: TONE_S, hz: 1000, dbfs: -12, pad: 0.4 });
    const captured = path.join(dir, 'captured.raw');
    const out = fs.createWriteStream(captured);
    const recorder = start('parec', ['-d', 'nul.monitor', '--raw', '--format=s16le', `--rate=${SINK_RATE}`, '--channels=2', '--latency-msec=10'], env, out);
    await until('the recorder', async () => (await run('pactl', ['list', 'short', 'source-outputs'], { env })).stdout.trim() !== '');

    const { stdout } = await run(process.execPath, [child.file, tone, String(PAGE_RATE), '256', '1024'], { env, timeout: 30_000, killSignal: 'SIGKILL' });
    const report = JSON.parse(stdout.trim().split('\n').at(-1)!);
    expect(report.error).toBeUndefined();
    expect(report.device.name).toBe('Default ALSA Device');

    await new Promise((r) => setTimeout(r, 300));
    recorder.kill('SIGTERM');
    await exited(recorder);
    await new Promise<void>((resolve) => out.close(() => resolve()));
    server.kill('SIGTERM');
    await exited(server);

    const trimmed = path.join(dir, 'tone-captured.raw');
    await trimRaw(captured, trimmed, SINK_RATE);
    const sourceTone = path.join(dir, 'tone-source.raw');
    await trimRaw(tone, sourceTone, PAGE_RATE);
    const [got, want] = await Promise.all([rawStats(trimmed, SINK_RATE), rawStats(sourceTone, PAGE_RATE)]);

    expect(Math.abs(got['Length s'] - TONE_S) / TONE_S).toBeLessThanOrEqual(0.02);
    expect(Math.abs(got['RMS lev dB'] - want['RMS lev dB'])).toBeLessThanOrEqual(0.1);
    // A 1 kHz sine at -12 dBFS stays under 1 % of full scale for a fraction of a sample at each crossing.
    const longest = longestQuietRun(fs.readFileSync(trimmed), 328);
    expect((longest / SINK_RATE) * 1000).toBeLessThanOrEqual(10);
    await ctx.annotate(`drift ${JSON.stringify(report.drift)}, longest quiet run ${longest} frames`);
  });
});
