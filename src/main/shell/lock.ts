/**
 * The single-instance lock: a per-user Unix socket (a named pipe on Windows). The first instance listens;
 * a later start connects, hands over its arguments and working folder, and gives way.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as s from '../../shared/schema';
import { HostFileError, readHostTextSync } from '../storage/host-file';
import { parseProcStat, TICKS_PER_SECOND } from '../system/metrics';

export interface SecondStart {
  /** The second start's argument list, index 0 its program path, as our launcher gives it. */
  argv: string[];
  cwd: string;
}

const handoverSchema = s.object({ argv: s.array(s.string({ max: 8192 }), { max: 256 }), cwd: s.string({ max: 8192 }) });

/** The lock could not be taken, nor the start handed over: the message says why, for the user. */
export class LockError extends Error {
  override name = 'LockError';
}

/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH = 100;
/** How long a running instance has to take a second start before that start gives up (and leaves it alone). */
const HANDOVER_TIMEOUT_MS = 3000;
/** How long a start waits for another start's brief check of the lock. */
const MUTEX_WAIT_MS = 10_000;

/**
 * Where the lock lives: a 0700 folder under the runtime folder, else under the app-data folder, else beside
 * the home folder; never a shared place such as /tmp, where another user could hold it first.
 */
export function lockAddress(appHome: string, env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') {
    const user = createHash('sha256').update(os.userInfo().username + appHome).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\quenlith-${user}`;
  }
  const tag = createHash('sha256').update(appHome).digest('hex').slice(0, 8);
  const candidates = [
    ...(env.XDG_RUNTIME_DIR ? [path.join(env.XDG_RUNTIME_DIR, 'quenlith')] : []),
    path.join(appHome, 'run'),
    path.join(os.homedir(), `.quenlith-run-${tag}`),
  ];
  for (const dir of candidates) {
    const address = path.join(dir, 'instance.sock');
    if (address.length <= MAX_SOCKET_PATH) return address;
  }
  throw new LockError(`No folder of this user has a path short enough for the single-instance socket (tried ${candidates.join(', ')}); set XDG_RUNTIME_DIR to a short private folder`);
}

function prepareFolder(address: string): void {
  if (process.platform === 'win32') return;
  const dir = path.dirname(address);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  // Someone else's folder (or a link to one) must not hold our lock: another user could answer as us.
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) throw new LockError(`Refusing to use lock folder ${dir}: not our own folder`);
  fs.chmodSync(dir, 0o700);
}

/** What came of handing a start over: taken, refused by the instance, no answer in time, or nobody there. */
export type HandOver = 'ok' | 'refused' | 'silent' | 'gone';

/** Hands the start over to the instance listening at `address`. */
export function handOver(address: string, start: SecondStart, timeoutMs = HANDOVER_TIMEOUT_MS): Promise<HandOver> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let reply = '';
    let connected = false;
    const done = (r: HandOver) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => done(connected ? 'silent' : 'gone'), timeoutMs);
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify(start) + '\n');
    });
    sock.on('data', (d) => {
      reply += d.toString('utf8');
      if (reply.includes('\n')) done(reply.startsWith('ok') ? 'ok' : 'refused');
    });
    // Closed without a word: an instance on its way out.
    sock.on('close', () => done('gone'));
    sock.on('error', () => done('gone'));
  });
}

export interface InstanceLock {
  address: string;
  release(): Promise<void>;
}

/**
 * Takes the lock, or answers undefined after handing this start to the instance that holds it. Of any number of
 * starts at once exactly one takes it: every look at the socket file and every change to it happens under a
 * short mutex, so a stale socket is removed by one start only, and a socket anyone listens on is never removed.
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
  // An instance that goes away while we hand over is followed by another try, for a few seconds.
  const giveUp = Date.now() + Math.max(retryMs, 5000);
  for (;;) {
    // A named pipe ends with its process and is taken atomically; a socket file needs the mutex.
    const take = () => takeSocket(address, onSecondStart);
    const server = await (process.platform === 'win32' ? take() : underMutex(address + '.lock', take));
    if (server) return held(address, server);
    const answer = await handOver(address, start);
    if (answer === 'ok') return undefined;
    if (answer === 'refused') throw new LockError('The running instance of Quenlith refused this start');
    // A live instance that does not answer keeps its lock: it may only be busy, and it is not ours to replace.
    if (answer === 'silent' && Date.now() >= deadline) {
      throw new LockError(`Quenlith is already running but did not answer within ${HANDOVER_TIMEOUT_MS / 1000} s; try again once it responds`);
    }
    if (Date.now() >= giveUp) throw new LockError(`Could not take the single-instance lock at ${address}`);
    await sleep(100 + Math.random() * 100);
  }
}

/**
 * Listens at `address`, removing the socket file first when nobody listens there any more (what a killed
 * instance leaves); undefined when a live instance holds it. Runs under the mutex only.
 */
async function takeSocket(address: string, onSecondStart: (start: SecondStart) => void): Promise<net.Server | undefined> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onSecondStart);
    if (server) return server;
    if (process.platform === 'win32') return undefined;
    const state = await probe(address);
    if (state === 'live') return undefined;
    if (state === 'stale') fs.rmSync(address, { force: true });
  }
  return undefined;
}

/** Whether someone listens at the socket file: connected, refused (a file nobody listens on), or no file. */
function probe(address: string): Promise<'live' | 'stale' | 'missing'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    sock.on('connect', () => {
      sock.destroy();
      resolve('live');
    });
    sock.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ENOENT' ? 'missing' : e.code === 'ECONNREFUSED' ? 'stale' : 'live'));
  });
}

/**
 * Runs `task` while holding a mutex file made with O_EXCL, which names its holder: its process id and that
 * process's start time, since a dead holder's id may since have gone to another process. A holder that died
 * with it is broken away; the check that a broken file is still the dead one keeps a live holder's file in place.
 */
async function underMutex<T>(file: string, task: () => Promise<T>): Promise<T> {
  const token = `${process.pid} ${processStart(process.pid) ?? '-'} ${randomBytes(8).toString('hex')}`;
  const deadline = Date.now() + MUTEX_WAIT_MS;
  for (;;) {
    let fd: number | undefined;
    try {
      fd = fs.openSync(file, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (fd !== undefined) {
      try {
        fs.writeSync(fd, token);
      } finally {
        fs.closeSync(fd);
      }
      try {
        return await task();
      } finally {
        if (readText(file) === token) fs.rmSync(file, { force: true });
      }
    }
    breakIfDead(file);
    if (Date.now() >= deadline) throw new LockError(`The single-instance lock stays busy (${file}); another start may be stuck`);
    await sleep(10 + Math.random() * 30);
  }
}

function breakIfDead(file: string): void {
  const seen = mutexText(file);
  if (seen === undefined || (seen !== NOT_A_MUTEX && !holderIsGone(file, seen))) return;
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  // Taken aside just as a new holder made its own: put that one back (unless yet another took its place).
  if (mutexText(aside) !== seen) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // Another holder now exists; the one set aside had only just begun and loses its turn.
    }
  }
  try {
    fs.rmSync(aside, { force: true });
  } catch {
    // A folder in the mutex's place: out of the way is enough; what it holds is not ours to remove.
  }
}

function holderIsGone(file: string, content: string): boolean {
  const pid = Number(content.split(' ')[0]);
  // Made but not yet named: its maker is between two system calls, unless that was long ago.
  if (!Number.isInteger(pid) || pid <= 0) {
    try {
      return Date.now() - fs.statSync(file).mtimeMs > 5000;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
  // The id is in use: by the holder, or by a process that got it after the holder died.
  const started = processStart(pid);
  if (started === undefined) return false;
  const named = content.split(' ');
  // The form with the holder's start time says it outright.
  if (named.length >= 3 && /^\d+$/.test(named[1])) return named[1] !== String(started);
  // The form without it (an earlier version's): a process started after the file was written did not write it.
  const startedAt = processStartMs(started);
  try {
    return startedAt !== undefined && startedAt > fs.statSync(file).mtimeMs + START_TIME_SLACK_MS;
  } catch {
    return false;
  }
}

/** What stands at a mutex's name when it is no small regular file (a FIFO, a folder, a link): never a holder's. */
const NOT_A_MUTEX = '\0not a mutex';
/** The boot time is known to the second, the start in clock ticks: a margin keeps a holder from being taken for a newcomer. */
const START_TIME_SLACK_MS = 2000;

function mutexText(file: string): string | undefined {
  try {
    return readHostTextSync(file, 4096);
  } catch (e) {
    return e instanceof HostFileError ? NOT_A_MUTEX : undefined;
  }
}

/** A process's start, in clock ticks after boot, from /proc; undefined where there is none to read. */
function processStart(pid: number): number | undefined {
  try {
    const line = readHostTextSync(`/proc/${pid}/stat`, 4096);
    return line === undefined ? undefined : parseProcStat(line).starttime;
  } catch {
    return undefined;
  }
}

/** A start in clock ticks after boot as a time of the wall clock, in milliseconds. */
function processStartMs(ticks: number): number | undefined {
  try {
    const boot = /^btime (\d+)$/m.exec(readHostTextSync('/proc/stat', 1 << 20) ?? '');
    return boot ? Number(boot[1]) * 1000 + (ticks / TICKS_PER_SECOND) * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** A mutex file's few bytes; nothing when it is gone, or is anything but a small regular file. */
function readText(file: string): string | undefined {
  try {
    return readHostTextSync(file, 4096);
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function held(address: string, server: net.Server): InstanceLock {
  return {
    address,
    release: () =>
      new Promise<void>((resolve) => {
        // The file goes while we still listen, so no start can take it for stale and then lose its own to us.
        if (process.platform !== 'win32') fs.rmSync(address, { force: true });
        server.close(() => resolve());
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
