/**
 * A private PulseAudio server with a null sink for audio tests: ALSA's default device reaches it through ALSA's
 * PulseAudio plugin, and its monitor is recorded with parec. Every process started here ends by itself
 * (`timeout`) should the test die, and is stopped by pid.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const exited = (p: ChildProcess) =>
  new Promise<void>((resolve) => (p.exitCode !== null || p.signalCode !== null ? resolve() : p.once('close', () => resolve())));

export async function until(what: string, test: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Longest run of samples (either channel) of raw s16le stereo quieter than `floor`, in frames. */
export function longestQuietRun(raw: Buffer, floor: number): number {
  let count = 0;
  let longest = 0;
  for (let i = 0; i + 4 <= raw.length; i += 4) {
    const quiet = Math.abs(raw.readInt16LE(i)) < floor && Math.abs(raw.readInt16LE(i + 2)) < floor;
    count = quiet ? count + 1 : 0;
    longest = Math.max(longest, count);
  }
  return longest;
}

export interface PulseServer {
  /** HOME with its `.asoundrc`, XDG_RUNTIME_DIR and PULSE_SERVER of the private server. */
  env: NodeJS.ProcessEnv;
  /** Starts recording the sink's monitor into `file`; `stop` ends it and waits until the file is complete. */
  record(file: string): Promise<{ stop(): Promise<void> }>;
  stop(): Promise<void>;
}

/** Starts the server in `dir` with a null sink "nul" at `rate`. */
export async function startPulse(dir: string, rate: number): Promise<PulseServer> {
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // ALSA's default device goes to the PulseAudio server named by PULSE_SERVER.
  fs.writeFileSync(path.join(home, '.asoundrc'), 'pcm.!default { type pulse }\nctl.!default { type pulse }\n');
  const sock = path.join(dir, 'pulse.sock');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${sock}` };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const started: ChildProcess[] = [];
  const start = (cmd: string, args: string[], stdout?: fs.WriteStream) => {
    const p = spawn(cmd, args, { env, stdio: ['ignore', stdout ? 'pipe' : 'ignore', 'pipe'] });
    if (stdout) p.stdout!.pipe(stdout);
    p.stderr!.resume();
    started.push(p);
    return p;
  };
  const stopOne = async (p: ChildProcess) => {
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
    await exited(p);
  };

  start('timeout', ['180', 'pulseaudio', '-n', '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no',
    '-L', `module-native-protocol-unix auth-anonymous=1 socket=${sock}`, '-L', `module-null-sink sink_name=nul rate=${rate}`]);
  await until('the PulseAudio server', async () => (await run('pactl', ['info'], { env }), true));

  return {
    env,
    async record(file) {
      const out = fs.createWriteStream(file);
      const recorder = start('timeout', ['180', 'parec', '-d', 'nul.monitor', '--raw', '--format=s16le', `--rate=${rate}`, '--channels=2', '--latency-msec=10'], out);
      await until('the recorder', async () => (await run('pactl', ['list', 'short', 'source-outputs'], { env })).stdout.trim() !== '');
      return {
        async stop() {
          await stopOne(recorder);
          await new Promise<void>((resolve) => out.close(() => resolve()));
        },
      };
    },
    async stop() {
      for (const p of started.reverse()) await stopOne(p);
    },
  };
}
