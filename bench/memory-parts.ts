/**
 * Where the private memory of the program goes with a large restored library: each process's private pages by
 * mapping (the named anonymous regions the browser's allocators give themselves, the heap, files), the page's
 * own counters (JS heap committed and used, DOM objects) after the restore, after the whole load and 15 s
 * later, the browser's own account by allocator, the host's JS heap through its inspector, and the same tree's
 * total 20 s after a start without the debugging port for comparison.
 * Uses the home `bench/program.ts` prepares (run it once first).
 *
 *   npm run bench -- memory-parts   (or: node --import ./bench/ts-register.mjs bench/memory-parts.ts [track count])
 *
 * For trying causes: QUENLITH_BENCH_ROUNDS (2), QUENLITH_BENCH_SKIP_PLAIN=1 (no start without the port),
 * QUENLITH_BENCH_AFTER_LOAD=gc|pressure (a collection or a memory-pressure signal right after the load),
 * QUENLITH_BENCH_FLAGS (browser flags added after the program's own).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import fs from 'node:fs';
import path from 'node:path';
import { startXvfb } from '../tests/support/display';
import { freePort, hostEnv, HOST_MAIN, PROJECT } from '../tests/support/host';
import { PageProbe } from './page-probe';
import { kindOf, MB, memoryText, processTree, treeMemory } from './processes';

const FULL = Number(process.argv[2] ?? 100_000);
const home = path.join(PROJECT, '.cache', `bench-program-albums-${FULL}`);
if (!fs.existsSync(path.join(home, 'complete'))) {
  console.log(`skipped: no prepared library at ${home}; run \`npm run bench -- program\` first`);
  process.exit(0);
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const extraFlags = process.env.QUENLITH_BENCH_FLAGS ?? '';

/** Private bytes of one process by mapping name (anonymous regions by the name the allocator gave them). */
function privateByMapping(pid: number, bySize = false): Map<string, number> {
  const out = new Map<string, number>();
  let name = '';
  for (const l of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(l);
    if (head) {
      const [from, to] = l.split(' ')[0].split('-').map((h) => parseInt(h, 16));
      name = head[1] || (bySize ? `[anonymous ${Math.round((to - from) / 2 ** 20)} MiB]` : '[anonymous]');
      if (name.startsWith('/')) name = name.includes('/memfd:') || name.startsWith('/dev/shm') ? '[shared memory]' : 'file ' + path.basename(name);
      continue;
    }
    const m = /^(Private_Clean|Private_Dirty):\s+(\d+) kB/.exec(l);
    if (m) out.set(name, (out.get(name) ?? 0) + Number(m[2]) * 1024);
  }
  return out;
}

function mappings(root: number): string {
  const lines: string[] = [];
  for (const pid of processTree(root)) {
    try {
      const kind = kindOf(pid, root);
      const parts = [...privateByMapping(pid, kind === 'host')].filter(([, b]) => b >= 1e6).sort((a, b) => b[1] - a[1]);
      const total = [...privateByMapping(pid).values()].reduce((a, b) => a + b, 0);
      lines.push(`  ${kind} ${pid}: ${MB(total)}: ${parts.map(([n, b]) => `${n} ${MB(b)}`).join(', ')}`);
    } catch {
      // ended meanwhile
    }
  }
  return lines.join('\n');
}

async function pageCounters(probe: PageProbe): Promise<string> {
  const heap = await probe.send<{ usedSize: number; totalSize: number }>('Runtime.getHeapUsage');
  const dom = await probe.send<{ documents: number; nodes: number; jsEventListeners: number }>('Memory.getDOMCounters');
  const pm = await probe.evaluate<{ used: number; total: number }>('({ used: performance.memory.usedJSHeapSize, total: performance.memory.totalJSHeapSize })');
  return `JS heap used ${MB(heap.usedSize)} of ${MB(heap.totalSize)} committed (performance.memory ${MB(pm.used)} / ${MB(pm.total)}); DOM ${dom.nodes} nodes, ${dom.documents} documents, ${dom.jsEventListeners} listeners`;
}

function writeStorage(): void {
  const storage = path.join(home, 'config', 'quenlith', 'Storage');
  const queue = JSON.parse(fs.readFileSync(path.join(home, 'queue-for-parts.json'), 'utf8')) as unknown[];
  fs.rmSync(storage, { recursive: true, force: true });
  fs.mkdirSync(storage, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(storage, 'queuev2'), JSON.stringify(queue));
  fs.copyFileSync(path.join(home, 'favourites-for-parts.json'), path.join(storage, 'favoriteTracks'));
}

/** The queue and favourites `bench/program.ts` writes for its full start, kept aside from its last run. */
function keepStorage(): void {
  const storage = path.join(home, 'config', 'quenlith', 'Storage');
  if (fs.existsSync(path.join(home, 'queue-for-parts.json'))) return;
  // The program's full run leaves its full queue behind only in its quick form (its growth starts come after).
  const length = (JSON.parse(fs.readFileSync(path.join(storage, 'queuev2'), 'utf8')) as unknown[]).length;
  if (length !== FULL) throw new Error(`the saved queue holds ${length} tracks, not ${FULL}: run \`QUENLITH_BENCH_QUICK=1 npm run bench -- program\` first`);
  fs.copyFileSync(path.join(storage, 'queuev2'), path.join(home, 'queue-for-parts.json'));
  fs.copyFileSync(path.join(storage, 'favoriteTracks'), path.join(home, 'favourites-for-parts.json'));
}

async function start(display: string, debug: boolean) {
  const port = await freePort();
  let out = '';
  const env = hostEnv(home, display, debug ? { QUENLITH_DEBUG_PORT: String(port) } : {});
  if (!debug) delete env.QUENLITH_DEBUG_PORT;
  // Flags tried on top of the program's own go through a wrapper around the browser it would start.
  if (extraFlags) {
    const wrapper = path.join(home, 'browser-with-flags.sh');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec chromium "$@" ${extraFlags}\n`, { mode: 0o755 });
    env.QUENLITH_BROWSER = wrapper;
  }
  // The host's inspector opens only when asked (SIGUSR1), on a port of its choosing, for its heap figures.
  const child = spawn(process.execPath, ['--inspect-port=0', HOST_MAIN], { cwd: PROJECT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const probe = debug ? await PageProbe.open(port, () => child.exitCode === null) : undefined;
  return {
    child,
    probe,
    port,
    out: () => out,
    async stop() {
      probe?.close();
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(t);
    },
  };
}


/** One protocol connection to a WebSocket endpoint, for the commands below. */
async function connection(url: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 2 ** 30 });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 0;
  const pending = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  const events: { method: string; params: unknown }[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as { id?: number; method?: string; params?: unknown };
    if (m.id !== undefined) pending.get(m.id)?.(m as never);
    else events.push(m as never);
  });
  const send = <T>(method: string, params: object = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      pending.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result as T)));
      ws.send(JSON.stringify({ id, method, params }));
    });
  return { send, events, close: () => ws.close() };
}

/**
 * The browser's own account of each process's memory by allocator (a memory-infra dump): what V8, Oilpan,
 * PartitionAlloc, malloc, Skia, the compositor and the caches hold.
 */
async function allocatorDump(port: number, root: number): Promise<string> {
  const { webSocketDebuggerUrl } = (await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.json())) as { webSocketDebuggerUrl: string };
  const c = await connection(webSocketDebuggerUrl);
  try {
    await c.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReturnAsStream' });
    await c.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
    await c.send('Tracing.end');
    for (let t = Date.now() + 20_000; !c.events.some((e) => e.method === 'Tracing.tracingComplete'); await sleep(50)) if (Date.now() > t) throw new Error('no trace');
    const { stream } = c.events.find((e) => e.method === 'Tracing.tracingComplete')!.params as { stream: string };
    let text = '';
    for (;;) {
      const r = await c.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', { handle: stream, size: 1 << 22 });
      text += r.base64Encoded ? Buffer.from(r.data, 'base64').toString('utf8') : r.data;
      if (r.eof) break;
    }
    const events = (JSON.parse(text) as { traceEvents: { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } }[] }).traceEvents;
    const kinds = new Map<number, string>();
    for (const pid of processTree(root)) {
      try {
        kinds.set(pid, kindOf(pid, root));
      } catch {
        // ended meanwhile
      }
    }
    const lines: string[] = [];
    for (const e of events) {
      const allocators = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
      if (!allocators) continue;
      const size = (name: string) => Number.parseInt(allocators[name]?.attrs?.size?.value ?? '0', 16);
      const top = Object.keys(allocators).filter((n) => !n.includes('/') && size(n) >= 1e6);
      const inner = Object.keys(allocators).filter((n) => /^(v8\/main\/heap|v8\/[^/]+|partition_alloc\/partitions|blink_gc\/main\/heap|malloc\/partitions|skia\/[^/]+|cc\/[^/]+|web_cache|font_caches|discardable)\/[^/]+$/.test(n) && size(n) >= 2e6);
      lines.push(`  ${kinds.get(e.pid) ?? e.pid}: ${top.sort((a, b) => size(b) - size(a)).map((n) => `${n} ${MB(size(n))}`).join(', ')}\n    inside: ${inner.sort((a, b) => size(b) - size(a)).map((n) => `${n} ${MB(size(n))}`).join(', ')}`);
    }
    return lines.join('\n');
  } finally {
    c.close();
  }
}

/** The host's JS heap, through its inspector opened by SIGUSR1: in use and committed, and again after a collection. */
async function hostHeap(run: { child: ChildProcess; out(): string }): Promise<string> {
  run.child.kill('SIGUSR1');
  let url: string | undefined;
  for (const t = Date.now() + 10_000; !(url = /Debugger listening on (ws:\/\/\S+)/.exec(run.out())?.[1]); await sleep(50)) if (Date.now() > t) return 'no inspector';
  const c = await connection(url);
  try {
    const before = await c.send<{ usedSize: number; totalSize: number }>('Runtime.getHeapUsage');
    await c.send('HeapProfiler.collectGarbage');
    await sleep(500);
    const after = await c.send<{ usedSize: number; totalSize: number }>('Runtime.getHeapUsage');
    const own = treeMemory(run.child.pid!).parts.split(', ')[0];
    return `JS heap ${MB(before.usedSize)} of ${MB(before.totalSize)}; after a collection ${MB(after.usedSize)} of ${MB(after.totalSize)}, then ${own}`;
  } finally {
    c.close();
  }
}

const mark = (probe: PageProbe, name: string) =>
  probe.waitFor<number>(`(() => { const e = performance.getEntriesByName(${JSON.stringify(name)})[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`, 300_000);

keepStorage();
const { display, stop: stopDisplay } = await startXvfb();
try {
  for (let round = 1; round <= Number(process.env.QUENLITH_BENCH_ROUNDS ?? 2); round++) {
    // Without the port: what a listener runs. 20 s after the start.
    writeStorage();
    if (process.env.QUENLITH_BENCH_SKIP_PLAIN !== '1') {
      const plain = await start(display, false);
      await sleep(20_000);
      const m = treeMemory(plain.child.pid!);
      console.log(`\n[${round}] no debugging port, 20 s after start: ${memoryText(m)}\n  by process: ${m.parts}`);
      console.log(mappings(plain.child.pid!));
      await plain.stop();
    }

    writeStorage();
    const t0 = Date.now();
    const run = await start(display, true);
    const probe = run.probe!;
    await probe.waitFor(`document.querySelector('.queue-row') ? 1 : 0`);
    await probe.evaluate(`void (window.__benchLong = [], new PerformanceObserver((l) => window.__benchLong.push(...l.getEntries().map((e) => [Math.round(e.startTime), Math.round(e.duration)]))).observe({ type: 'longtask' }))`);
    await sleep(500);
    const restored = treeMemory(run.child.pid!);
    console.log(`\n[${round}] debugging port + probe, restored: ${memoryText(restored)}\n  by process: ${restored.parts}\n  page: ${await pageCounters(probe)}`);
    console.log(mappings(run.child.pid!));
    await mark(probe, 'quenlith:metadata-loaded');
    const loadedAt = Date.now();
    const after = process.env.QUENLITH_BENCH_AFTER_LOAD;
    if (after) {
      const t = performance.now();
      await (after === 'pressure' ? probe.send('Memory.simulatePressureNotification', { level: 'critical' }) : probe.send('HeapProfiler.collectGarbage'));
      console.log(`\n[${round}] ${after} after the load took ${(performance.now() - t).toFixed(0)} ms`);
    }
    await sleep(3000);
    const loaded = treeMemory(run.child.pid!);
    console.log(`\n[${round}] loaded + 3 s (${((loadedAt - t0) / 1000).toFixed(1)} s from start): ${memoryText(loaded)}\n  by process: ${loaded.parts}\n  page: ${await pageCounters(probe)}`);
    console.log(mappings(run.child.pid!));
    await sleep(Math.max(0, t0 + 20_000 - Date.now()));
    const at20 = treeMemory(run.child.pid!);
    console.log(`\n[${round}] debugging port, 20 s after start: ${memoryText(at20)}\n  by process: ${at20.parts}`);
    const loadMark = await probe.evaluate<number>(`performance.getEntriesByName('quenlith:metadata-loaded')[0].startTime`);
    const long = await probe.evaluate<[number, number][]>('window.__benchLong');
    console.log(`  long tasks after the load (ms after it: length): ${long.filter(([t]) => t > loadMark).map(([t, d]) => `${t - Math.round(loadMark)}: ${d}`).join(', ') || 'none'}`);
    console.log(await allocatorDump(run.port, run.child.pid!));
    await sleep(12_000);
    const settled = treeMemory(run.child.pid!);
    console.log(`\n[${round}] loaded + 15 s: ${memoryText(settled)}\n  by process: ${settled.parts}\n  page: ${await pageCounters(probe)}`);
    console.log(mappings(run.child.pid!));
    console.log(`  host: ${await hostHeap(run)}`);
    await probe.send('HeapProfiler.collectGarbage');
    await sleep(1000);
    const gc = treeMemory(run.child.pid!);
    console.log(`\n[${round}] after a forced collection: ${memoryText(gc)}\n  by process: ${gc.parts}\n  page: ${await pageCounters(probe)}`);
    await run.stop();
  }
} finally {
  stopDisplay();
}
