import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseProcStat, ProcessFigures, sourceBranch } from '../../../src/main/system/metrics';

const linux = process.platform === 'linux';
// A real line of /proc/<pid>/stat from a Chromium renderer, name and all.
const rendererLine =
  '4242 (chromium) S 4200 4200 4200 0 -1 4194560 31337 0 12 0 1523 287 0 0 20 0 17 0 987654 1234567168 40960 18446744073709551615 1 1 0 0 0 0 0 4098 1073808632 0 0 0 17 3 0 0 0 0 0';

describe('/proc stat lines', () => {
  it.each([
    { line: rendererLine, comm: 'chromium', pid: 4242, utime: 1523, stime: 287, starttime: 987654 },
    // The name is whatever the process chose: spaces and parentheses of its own do not shift the fields.
    { line: rendererLine.replace('(chromium)', '(Web Content (x) 2)'), comm: 'Web Content (x) 2', pid: 4242, utime: 1523, stime: 287, starttime: 987654 },
    { line: rendererLine.replace('(chromium)', '()') + '\n', comm: '', pid: 4242, utime: 1523, stime: 287, starttime: 987654 },
  ])('reads $comm', ({ line, ...fields }) => {
    expect(parseProcStat(line)).toMatchObject(fields);
  });

  it.each(['', '4242 chromium S 4200', rendererLine.slice(0, 60), rendererLine.replace('1523', 'x')])('refuses %j', (line) => {
    expect(() => parseProcStat(line)).toThrow(/Not a \/proc stat line/);
  });
});

describe('process figures', () => {
  it.skipIf(!linux)('samples the host and a process read from /proc between calls', () => {
    const figures = new ProcessFigures(4);
    const first = figures.processMetrics([process.pid, 2 ** 22 + 1]);
    // The pid past the kernel's limit never exists and is left out.
    expect(first.map((m) => m.type)).toEqual(['host', 'browser']);
    for (const m of first) {
      expect(m.pid).toBe(process.pid);
      expect(m.memory.workingSetSize).toBeGreaterThan(1024);
      expect(m.cpu.percentCPUUsage).toBeGreaterThanOrEqual(0);
    }
    figures.cpuUsage(process.pid);
    const cpu = () => process.cpuUsage().user + process.cpuUsage().system;
    const end = cpu() + 300_000;
    while (cpu() < end); // 0.3 s of CPU between the samples
    const [host, proc] = figures.processMetrics([process.pid]).map((m) => m.cpu.percentCPUUsage);
    expect(host).toBeGreaterThan(5);
    expect(proc).toBeGreaterThan(5);
    // The same process as renderer, shared out over the four cores given (/proc counts in 10 ms ticks).
    const usage = figures.cpuUsage(process.pid);
    expect(usage.node).toBeGreaterThan(5);
    expect(usage.renderer * 4).toBeGreaterThan(usage.node * 0.75);
    expect(usage.renderer * 4).toBeLessThan(usage.node * 1.25);
    expect(figures.cpuUsage(undefined).renderer).toBe(0);
  });

  it('names the branch and commit of a checkout, and nothing outside one', async () => {
    const here = await sourceBranch(process.cwd());
    expect(here.branchName).not.toBe('unknown');
    expect(here.commitHash).toMatch(/^[0-9a-f]{40}$/);
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-nogit-'));
    try {
      expect(await sourceBranch(bare)).toEqual({ branchName: 'unknown', commitHash: '' });
    } finally {
      fs.rmSync(bare, { recursive: true });
    }
  });
});
