/**
 * What the program's processes cost, read from /proc: the host and every process it started (the browser and
 * its helpers), their memory and their CPU time.
 */
import fs from 'node:fs';

/** The process `root` and all its descendants. */
export function processTree(root: number): Set<number> {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, ppid] of parent) if (tree.has(ppid) && !tree.has(pid)) tree.add(pid), (grown = true);
  }
  return tree;
}

/** The browser's processes say their kind on their command line; the one without it is the browser itself. */
export function kindOf(pid: number, root: number): string {
  if (pid === root) return 'host';
  const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  return /--type=(\S+)/.exec(args)?.[1] ?? 'browser';
}

export interface TreeMemory {
  /** Private memory (USS): the pages only these processes hold, what ending them gives back. */
  uss: number;
  /**
   * Of it, the pages written (Private_Dirty): the rest are clean pages of files, above all the browser's own code,
   * which count as private only while no other browser of the same build maps them.
   */
  dirty: number;
  pss: number;
  rss: number;
  count: number;
  /** Each process: its kind, private and resident memory. */
  parts: string;
}

export const MB = (b: number) => `${Math.round(b / 1e6).toLocaleString('en')} MB`;

export function treeMemory(root: number): TreeMemory {
  const tree = processTree(root);
  let uss = 0;
  let dirty = 0;
  let pss = 0;
  let rss = 0;
  const parts: string[] = [];
  for (const pid of tree) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
      const own = kb('Private_Clean') + kb('Private_Dirty');
      uss += own;
      dirty += kb('Private_Dirty');
      pss += kb('Pss');
      rss += kb('Rss');
      parts.push(`${kindOf(pid, root)} ${MB(own)} (RSS ${MB(kb('Rss'))})`);
    } catch {
      // gone meanwhile
    }
  }
  return { uss, dirty, pss, rss, count: tree.size, parts: parts.join(', ') };
}

export const memoryText = (m: TreeMemory) => `${MB(m.uss)} private over ${m.count} (written ${MB(m.dirty)}; PSS ${MB(m.pss)}, RSS ${MB(m.rss)})`;

/** CPU time (clock ticks) of every thread of the tree, by process kind and thread name. */
export function threadTicks(tree: Set<number>, root: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of tree) {
    let kind: string;
    try {
      kind = kindOf(pid, root);
    } catch {
      continue;
    }
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${kind}/${name}`;
        out.set(key, (out.get(key) ?? 0) + Number(f[11]) + Number(f[12]));
      } catch {
        // ended meanwhile
      }
    }
  }
  return out;
}

/** Ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const HZ = 100;

/** The tree's CPU over `ms` milliseconds: percent of one core in all, by process kind, and the busiest threads. */
export async function cpuOver(root: number, ms: number): Promise<{ total: number; byKind: string; threads: string }> {
  const tree = processTree(root);
  const before = threadTicks(tree, root);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const after = threadTicks(tree, root);
  const seconds = (performance.now() - t0) / 1000;
  const percent = (ticks: number) => (ticks / HZ / seconds) * 100;
  const kinds = new Map<string, number>();
  const threads: [string, number][] = [];
  let total = 0;
  for (const [key, ticks] of after) {
    const d = ticks - (before.get(key) ?? 0);
    if (d <= 0) continue;
    total += d;
    const kind = key.slice(0, key.indexOf('/'));
    kinds.set(kind, (kinds.get(kind) ?? 0) + d);
    threads.push([key, d]);
  }
  threads.sort((a, b) => b[1] - a[1]);
  return {
    total: percent(total),
    byKind: [...kinds].map(([k, d]) => `${k} ${percent(d).toFixed(1)} %`).join(', '),
    threads: threads.slice(0, 6).map(([k, d]) => `${k} ${percent(d).toFixed(1)} %`).join(', '),
  };
}
