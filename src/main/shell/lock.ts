/**
 * The single-instance lock: a per-user Unix socket (a named pipe on Windows). The first instance listens;
 * a later start connects, hands over its arguments and working folder, and gives way.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as s from '../../shared/schema';

export interface SecondStart {
  /** The second start's argument list, index 0 its program path, as our launcher gives it. */
  argv: string[];
  cwd: string;
}

const handoverSchema = s.object({ argv: s.array(s.string({ max: 8192 }), { max: 256 }), cwd: s.string({ max: 8192 }) });

/** Where the lock lives: a 0700 folder under the runtime folder, else under the app-data folder. */
export function lockAddress(appHome: string, env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') {
    const user = createHash('sha256').update(os.userInfo().username + appHome).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\quenlith-${user}`;
  }
  const base = env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'quenlith') : path.join(appHome, 'run');
  let dir = base;
  // Unix socket paths are limited to about 100 bytes; a deep home folder falls back to a short one.
  if (path.join(dir, 'instance.sock').length > 100) {
    dir = path.join(os.tmpdir(), `quenlith-${process.getuid?.() ?? 'u'}-${createHash('sha256').update(appHome).digest('hex').slice(0, 8)}`);
  }
  return path.join(dir, 'instance.sock');
}

function prepareFolder(address: string): void {
  if (process.platform === 'win32') return;
  const dir = path.dirname(address);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  // Someone else's folder (or a link to one) must not hold our lock: another user could answer as us.
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) throw new Error(`Refusing to use lock folder ${dir}: not our own folder`);
  fs.chmodSync(dir, 0o700);
}

/** Tries to hand the start over to a running instance; false when none answers. */
export function handOver(address: string, start: SecondStart, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let reply = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.on('connect', () => sock.write(JSON.stringify(start) + '\n'));
    sock.on('data', (d) => {
      reply += d.toString('utf8');
      if (reply.includes('\n')) done(reply.startsWith('ok'));
    });
    sock.on('error', () => done(false));
  });
}

export interface InstanceLock {
  address: string;
  release(): Promise<void>;
}

/**
 * Takes the lock, or answers undefined after handing this start to the instance that holds it.
 * `retryMs` keeps trying for a while: a restart spawns us while the old process is still letting go.
 */
export async function acquireLock(
  address: string,
  start: SecondStart,
  onSecondStart: (start: SecondStart) => void,
  retryMs = 0,
): Promise<InstanceLock | undefined> {
  prepareFolder(address);
  const deadline = Date.now() + retryMs;
  for (;;) {
    const server = await listen(address, onSecondStart);
    if (server) return held(address, server);
    if (Date.now() >= deadline && (await handOver(address, start))) return undefined;
    if (Date.now() >= deadline) {
      // Nobody answers on a socket that exists: a crashed instance left it behind.
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
      const retry = await listen(address, onSecondStart);
      if (retry) return held(address, retry);
      if (await handOver(address, start)) return undefined;
      throw new Error(`Could not take the single-instance lock at ${address}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

function held(address: string, server: net.Server): InstanceLock {
  return {
    address,
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (process.platform !== 'win32') fs.rmSync(address, { force: true });
      }),
  };
}

function listen(address: string, onSecondStart: (start: SecondStart) => void): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setTimeout(5000, () => sock.destroy());
      sock.on('data', (d) => {
        buf += d.toString('utf8');
        if (buf.length > 1 << 20) return void sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        try {
          const start = handoverSchema.check(JSON.parse(buf.slice(0, nl)), 'second start');
          sock.end('ok\n');
          onSecondStart(start);
        } catch {
          sock.end('error\n');
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', () => resolve(undefined));
    const umask = process.umask(0o177);
    server.listen(address, () => {
      process.umask(umask);
      if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
      resolve(server);
    });
    server.once('error', () => process.umask(umask));
  });
}
