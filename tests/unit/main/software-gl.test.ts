/*
 * Checks which threads are taken for software rendering workers and how they get pinned to a core.
 * A made-up process tree on disk stands in for /proc, and a fake command runner with fake timers
 * lets the polling run without touching real threads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pinSoftwareRenderer, softwareRendererWorkers } from '../../../src/main/shell/software-gl';

/** A /proc of its own: processes with their threads' names and children. */
function fakeProc(processes: Record<number, { threads: Record<number, string>; children?: number[] }>): string {
  const proc = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-proc-'));
  for (const [pid, p] of Object.entries(processes)) {
    for (const [tid, name] of Object.entries(p.threads)) {
      const dir = path.join(proc, pid, 'task', tid);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'comm'), `${name}\n`);
      // Child processes are listed under the main thread only, the one whose id equals the process
      // id.
      fs.writeFileSync(path.join(dir, 'children'), Number(tid) === Number(pid) ? (p.children ?? []).join(' ') + ' ' : '');
    }
  }
  return proc;
}

describe("the software renderer's workers", () => {
  afterEach(() => vi.useRealTimers());

  // Thread 104 shares only the start of the pool's name, and process 300 has a matching name but
  // is no child of 100, so both must be left out.
  const proc = fakeProc({
    100: { threads: { 100: 'chromium', 101: 'Chrome_InProcGp', 102: 'Thread<00>', 103: 'Thread<01>', 104: 'ThreadPoolForeg' }, children: [200] },
    200: { threads: { 200: 'chromium', 201: 'Thread<00>', 202: 'Compositor' } },
    300: { threads: { 300: 'Thread<00>' } },
  });

  it('are the threads named as its pool names them, in the browser and its children only', () => {
    expect(softwareRendererWorkers([100, 200], proc)).toEqual([
      [100, 102],
      [100, 103],
      [200, 201],
    ]);
  });

  it('are each pinned once to the last core, and a pinning that fails stops the looking', () => {
    if (process.platform !== 'linux') return;
    vi.useFakeTimers();
    const calls: string[][] = [];
    const run = ((_file: string, args: string[], done: (e: Error | null) => void) => {
      calls.push(args);
      // The call is recorded before this check, so the third pinning, that of thread 201, is the
      // one that fails.
      done(calls.length === 3 ? new Error('taskset: failed to set pid 201') : null);
    }) as never;
    // With 8 cores numbered from 0, the last one is 7.
    const stop = pinSoftwareRenderer(100, { run, proc, cores: 8, everyMs: 1000 });
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([
      ['-p', '-c', '7', '102'],
      ['-p', '-c', '7', '103'],
      ['-p', '-c', '7', '201'],
    ]);
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveLength(3);
    stop();
  });
});
