// The single-instance lock between real processes: simultaneous starts, a stale socket, a stalled holder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockAddress } from '../../../src/main/shell/lock';
import { parseProcStat } from '../../../src/main/system/metrics';
import { useChild } from '../../support/child-bundle';
import { staleSocket } from '../../support/stale-socket';

/**
 * Supplies the script that each start runs and the folder that holds the lock addresses.
 */
const child = useChild(path.join(import.meta.dirname, 'children/lock-taker.ts'), 'quenlith-lock-');

/**
 * Handle on one child process that tries to take the lock. `output` is a function because text
 * keeps arriving after `outcome` has settled, and `exited` gives null when a signal ended the
 * process.
 */
interface Start {
  proc: ChildProcess;
  /** Resolves with the first line the start printed about itself. */
  outcome: Promise<string>;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts a real process for the address and gathers what it prints. A line saying "second" is the
 * holder's notice of another start, so it never counts as the outcome. With the default hold of 0
 * a winner need not be stopped by the test.
 */
function start(address: string, holdMs = 0): Start {
  const proc = spawn(process.execPath, [child.file, address, String(holdMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const outcome = new Promise<string>((resolve) => {
    proc.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const first = out.split('\n').find((l) => l && l !== 'second');
      if (first) resolve(first);
    });
    // Settles the outcome for a process that ends without a word, so a test gets "nothing" and
    // does not wait forever. If a line was already found, this resolve has no effect.
    proc.on('exit', () => resolve(out.split('\n').find((l) => l && l !== 'second') ?? 'nothing'));
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, outcome, output: () => out, exited };
}

describe('single-instance lock', () => {
  it('gives it to exactly one of two simultaneous starts over a stale socket, 30 times in 30', async () => {
    const address = path.join(child.dir, 'race', 'instance.sock');
    const rounds: string[][] = [];
    for (let round = 0; round < 30; round++) {
      // Every round begins with a dead socket at the address, so both processes must deal with it
      // while racing each other.
      await staleSocket(address);
      // Each holds what it won until both have spoken, however late a busy machine starts the second one; then
      // the winner is ended as a closing player would be.
      const starts = [start(address, 60_000), start(address, 60_000)];
      const outcomes = await Promise.all(starts.map((s) => s.outcome));
      // A null exit code means that the process has not exited by itself, which normally applies
      // to the winner still holding the lock.
      for (const s of starts) if (s.proc.exitCode === null) s.proc.kill('SIGTERM');
      // Both must be gone before the next round, or its processes would meet a live holder from
      // this one.
      await Promise.all(starts.map((s) => s.exited));
      // Sorting removes the question of which of the two won, so each round compares as handed,
      // won.
      rounds.push(outcomes.sort());
    }
    expect(rounds).toEqual(Array.from({ length: 30 }, () => ['handed', 'won']));
    // Nothing stale is left: neither the socket of the last winner, nor its mutex, nor a file set aside.
    expect(fs.readdirSync(path.dirname(address))).toEqual([]);
  }, 120_000);

  it('leaves a stalled holder its lock: the next start says so and goes, and the holder answers again later', async () => {
    const address = path.join(child.dir, 'stall', 'instance.sock');
    const holder = start(address, 30_000);
    expect(await holder.outcome).toBe('won');
    // A stopped process stays alive and its socket still exists, but nothing on it is answered.
    // This is the case that must not be mistaken for a stale socket.
    holder.proc.kill('SIGSTOP');
    try {
      const late = start(address);
      expect(await late.exited).toBe(1);
      expect(await late.outcome).toMatch(/^refused: Quenlith is already running but did not answer within 3 s/);
      // The late start must give up without deleting the holder's socket.
      expect(fs.statSync(address).isSocket()).toBe(true);
    } finally {
      // Has to happen even after a failed check, because a stopped process does not act on a
      // SIGTERM until it continues.
      holder.proc.kill('SIGCONT');
    }
    const after = start(address);
    expect(await after.outcome).toBe('handed');
    // The new start reports "handed" on its own pipe; the holder's line comes through another one
    // and may arrive a little later.
    await new Promise((r) => setTimeout(r, 100));
    expect(holder.output()).toContain('second');
    holder.proc.kill('SIGTERM');
    await holder.exited;
  }, 60_000);

  it('never falls back to a shared folder for a deep app-data folder', () => {
    // 120 characters in one folder name already exceed what a Unix socket address can hold, so the
    // socket cannot live inside this folder.
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    const address = lockAddress(deep, {});
    expect(address.startsWith(os.homedir() + path.sep)).toBe(true);
    expect(address.startsWith(os.tmpdir() + path.sep)).toBe(false);
    // With a runtime folder in the environment the address goes there; without one, as above, it
    // goes under the home folder.
    expect(lockAddress(deep, { XDG_RUNTIME_DIR: '/run/user/1000' })).toBe('/run/user/1000/quenlith/instance.sock');
  });

  describe.runIf(process.platform === 'linux')('a mutex left behind', () => {
    /** A live process that has nothing to do with the lock, started after `since` (a time in seconds). */
    const unrelated = () => {
      const proc = spawn('sleep', ['60'], { stdio: 'ignore' });
      // The start time goes with the process id because ids are reused: the two together identify
      // one process.
      const started = parseProcStat(fs.readFileSync(`/proc/${proc.pid}/stat`, 'utf8')).starttime;
      return { proc, pid: proc.pid!, started };
    };
    const mutexAt = (name: string) => {
      const address = path.join(child.dir, name, 'instance.sock');
      fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
      return { address, mutex: address + '.lock' };
    };

    // Each case leaves something at the mutex path that no live holder stands behind. In the
    // first, the id belongs to a running process but the start time is off by one, so it names
    // another, earlier owner of that id.
    it.each([
      ['names a live unrelated process with its own start time', (mutex: string, p: { pid: number; started: number }) => fs.writeFileSync(mutex, `${p.pid} ${p.started + 1} 0123456789abcdef`)],
      ['in the earlier form names a process started after it was written', (mutex: string, p: { pid: number }) => {
        fs.writeFileSync(mutex, `${p.pid} 0123456789abcdef`);
        const before = new Date(Date.now() - 60_000);
        // Without a start time in the text, the file's age has to decide: dated 60 seconds back,
        // it is older than the process just spawned, which therefore cannot have written it.
        fs.utimesSync(mutex, before, before);
      }],
      ['is a FIFO', (mutex: string) => execFileSync('mkfifo', [mutex])],
      ['is a folder', (mutex: string) => fs.mkdirSync(mutex)],
      ['is a link', (mutex: string) => fs.symlinkSync('/dev/zero', mutex)],
    ])('that %s does not hold a start', async (what, leave) => {
      // The link case points to /dev/zero, which never ends, so a reader that followed it would
      // not come back.
      const other = unrelated();
      try {
        // Turns the case's title into a folder name, giving each case an address of its own.
        const { address, mutex } = mutexAt(what.replace(/\W+/g, '-'));
        leave(mutex, other);
        const taker = start(address);
        expect(await taker.outcome).toBe('won');
        await taker.exited;
      } finally {
        other.proc.kill();
      }
    }, 30_000);

    it('that names its live holder, start time and all, still holds every other start', async () => {
      const holder = unrelated();
      try {
        const { address, mutex } = mutexAt('held');
        // The counterpart to the first case above: id and start time both match a live process, so
        // the mutex counts as held even though that process never touches the lock.
        fs.writeFileSync(mutex, `${holder.pid} ${holder.started} 0123456789abcdef`);
        const taker = start(address);
        expect(await taker.outcome).toMatch(/^refused: The single-instance lock stays busy/);
        // The refused start must leave the holder's mutex exactly as it was.
        expect(fs.readFileSync(mutex, 'utf8')).toBe(`${holder.pid} ${holder.started} 0123456789abcdef`);
      } finally {
        holder.proc.kill();
      }
    }, 30_000);
  });
});
