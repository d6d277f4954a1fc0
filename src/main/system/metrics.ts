/** CPU and memory figures of the host and the browser's processes, and the checkout the host runs from. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { promisify } from 'node:util';
import type { CpuUsage, ProcessMetric, SourceBranch } from '../../shared/types';
import { readHostTextSync } from '../storage/host-file';

/** Clock ticks per second of the times in /proc: USER_HZ, 100 on every Linux architecture we run on. */
export const TICKS_PER_SECOND = 100;

export interface ProcStat {
  pid: number;
  comm: string;
  state: string;
  /** User and system CPU time and the start time after boot, in clock ticks. */
  utime: number;
  stime: number;
  starttime: number;
}

/** Parses a line of /proc/<pid>/stat; the command name may hold spaces and parentheses of its own. */
export function parseProcStat(line: string): ProcStat {
  const open = line.indexOf('(');
  const close = line.lastIndexOf(')');
  const fields = close > open && open > 0 ? line.slice(close + 1).trim().split(/\s+/) : [];
  // The fields after the name start at field 3 (state); utime, stime and starttime are fields 14, 15 and 22.
  const field = (n: number) => Number(fields[n - 3]);
  const stat = { pid: Number(line.slice(0, open)), comm: line.slice(open + 1, close), state: fields[0], utime: field(14), stime: field(15), starttime: field(22) };
  if (fields.length < 20 || ![stat.pid, stat.utime, stat.stime, stat.starttime].every(Number.isSafeInteger)) {
    throw new Error(`Not a /proc stat line: ${line.slice(0, 80)}`);
  }
  return stat;
}

/** CPU seconds used by a process and seconds since it started, both counted from its start. */
interface CpuSample {
  cpu: number;
  elapsed: number;
}

const readText = (file: string): string | undefined => {
  try {
    return readHostTextSync(file, 1 << 20);
  } catch {
    return undefined; // the process has ended, or this is no Linux
  }
};

function hostSample(): CpuSample {
  const { user, system } = process.cpuUsage();
  return { cpu: (user + system) / 1e6, elapsed: process.uptime() };
}

/** The sample of a process from /proc, under a key that changes when its pid is reused. */
function procSample(pid: number): { key: string; sample: CpuSample } | undefined {
  const stat = readText(`/proc/${pid}/stat`);
  const uptime = readText('/proc/uptime');
  if (stat === undefined || uptime === undefined) return undefined;
  const { utime, stime, starttime } = parseProcStat(stat);
  return {
    key: `${pid}@${starttime}`,
    sample: { cpu: (utime + stime) / TICKS_PER_SECOND, elapsed: parseFloat(uptime) - starttime / TICKS_PER_SECOND },
  };
}

/** Resident memory in kilobytes, from /proc/<pid>/status. */
function procMemoryKb(pid: number): number {
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readText(`/proc/${pid}/status`) ?? '');
  return match ? Number(match[1]) : 0;
}

/** Chromium's own name for the kind of a process (`renderer`, `gpu-process`, `utility`...), `browser` for its main one. */
function browserProcessType(pid: number): string {
  const args = (readText(`/proc/${pid}/cmdline`) ?? '').split('\0');
  const type = args.find((a) => a.startsWith('--type='));
  return type ? type.slice('--type='.length) : 'browser';
}

/**
 * CPU use in percent of one core between one call and the next for each process; the first call for a
 * process covers the time since it started.
 */
class CpuSampler {
  #last = new Map<string, CpuSample>();
  #seen = new Set<string>();

  percent(key: string, now: CpuSample): number {
    this.#seen.add(key);
    const last = this.#last.get(key) ?? { cpu: 0, elapsed: 0 };
    this.#last.set(key, now);
    const wall = now.elapsed - last.elapsed;
    return wall > 0 ? Math.max(0, ((now.cpu - last.cpu) / wall) * 100) : 0;
  }

  /** Forgets processes that were not sampled since the last prune, so ended ones do not pile up. */
  prune(): void {
    for (const key of this.#last.keys()) if (!this.#seen.has(key)) this.#last.delete(key);
    this.#seen.clear();
  }
}

export class ProcessFigures {
  readonly #metrics = new CpuSampler();
  readonly #usage = new CpuSampler();
  readonly #cores: number;

  constructor(cores = os.cpus().length || 1) {
    this.#cores = cores;
  }

  /**
   * The host and the given browser processes. Memory is the resident set in kilobytes; browser processes are
   * read from /proc, so elsewhere the list holds the host only. Processes that have ended are left out.
   */
  processMetrics(browserPids: readonly number[]): ProcessMetric[] {
    const list: ProcessMetric[] = [
      {
        pid: process.pid,
        type: 'host',
        cpu: { percentCPUUsage: this.#metrics.percent('host', hostSample()) },
        memory: { workingSetSize: Math.round(process.memoryUsage.rss() / 1024) },
      },
    ];
    for (const pid of new Set(browserPids)) {
      const taken = procSample(pid);
      if (!taken) continue;
      list.push({
        pid,
        type: browserProcessType(pid),
        cpu: { percentCPUUsage: this.#metrics.percent(taken.key, taken.sample) },
        memory: { workingSetSize: procMemoryKb(pid) },
      });
    }
    this.#metrics.prune();
    return list;
  }

  /** The host's CPU use in percent of one core and the page process's as a share of the whole machine. */
  cpuUsage(rendererPid: number | undefined): CpuUsage {
    const node = this.#usage.percent('host', hostSample());
    const taken = rendererPid === undefined ? undefined : procSample(rendererPid);
    const renderer = taken ? this.#usage.percent(taken.key, taken.sample) / this.#cores : 0;
    this.#usage.prune();
    return { node, renderer };
  }
}

const run = promisify(execFile);
const git = async (dir: string, args: string[]) => (await run('git', args, { cwd: dir, timeout: 5000 })).stdout.trim();

/** Branch and last commit of the checkout in `dir`. */
export async function sourceBranch(dir: string): Promise<SourceBranch> {
  try {
    const [branchName, commitHash] = await Promise.all([git(dir, ['rev-parse', '--abbrev-ref', 'HEAD']), git(dir, ['rev-parse', 'HEAD'])]);
    return { branchName, commitHash };
  } catch {
    // Not a checkout (an installed build), a checkout without commits, or no git on PATH: nothing to name.
    return { branchName: 'unknown', commitHash: '' };
  }
}
