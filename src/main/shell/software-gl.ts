/**
 * Where no usable GPU exists, the browser draws WebGL with its software renderer, whose worker pool starts one
 * thread per core and lets each spin for work after every draw. On 15 cores that spinning cost 85 % of a core
 * to draw a 100 × 64 spectrum at 60 frames a second, for work one core does in well under a millisecond. So the
 * host pins those workers (and nothing else of the browser) to one core: they then spin in turn instead of all
 * at once. Linux only (the threads are found through /proc and moved with util-linux's `taskset`); elsewhere,
 * or without `taskset`, nothing changes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { log } from '../log';

/** The software renderer's worker threads name themselves so; no other thread of the browser does. */
const WORKER_NAME = /^Thread<\d+>$/;
/** How often the browser's threads are looked at: its software renderer starts with the page's first WebGL canvas. */
export const SOFTWARE_GL_CHECK_MS = 5000;

/** The threads of `pids` whose name is a software-renderer worker's, as [process id, thread id] pairs. */
export function softwareRendererWorkers(pids: Iterable<number>, proc = '/proc'): [pid: number, tid: number][] {
  const out: [number, number][] = [];
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = fs.readdirSync(`${proc}/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        if (WORKER_NAME.test(fs.readFileSync(`${proc}/${pid}/task/${task}/comm`, 'utf8').trim())) out.push([pid, Number(task)]);
      } catch {
        // ended meanwhile
      }
    }
  }
  return out;
}

/** The process `root` and its descendants, through each thread's list of children (nothing else of /proc is read). */
function processTree(root: number, proc = '/proc'): number[] {
  const out = [root];
  for (let i = 0; i < out.length; i++) {
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`${proc}/${out[i]}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        for (const child of fs.readFileSync(`${proc}/${out[i]}/task/${task}/children`, 'utf8').split(' ')) if (child.trim()) out.push(Number(child));
      } catch {
        // ended meanwhile
      }
    }
  }
  return out;
}

/**
 * Looks at the browser's threads every `SOFTWARE_GL_CHECK_MS` and pins each software-renderer worker it has not
 * pinned yet to the machine's last core. Returns the stop.
 */
export function pinSoftwareRenderer(browserPid: number, o: { everyMs?: number; run?: typeof execFile; proc?: string; cores?: number } = {}): () => void {
  const cores = o.cores ?? os.cpus().length;
  if (process.platform !== 'linux' || cores < 2) return () => {};
  const run = o.run ?? execFile;
  const core = String(cores - 1);
  const proc = o.proc ?? '/proc';
  const pinned = new Set<number>();
  let broken = false;
  const check = () => {
    if (broken) return;
    let workers: [number, number][];
    try {
      workers = softwareRendererWorkers(processTree(browserPid, proc), proc);
    } catch {
      return;
    }
    for (const [, tid] of workers) {
      if (pinned.has(tid)) continue;
      pinned.add(tid);
      run('taskset', ['-p', '-c', core, String(tid)], (e) => {
        if (!e || broken) return;
        // No taskset, or not allowed: said once, then left alone.
        broken = true;
        log.info(`The software WebGL's workers keep every core: ${e.message.split('\n')[0]}`);
      });
    }
  };
  const timer = setInterval(check, o.everyMs ?? SOFTWARE_GL_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
