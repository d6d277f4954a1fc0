/**
 * The real program at rest and at play: a long track started from the command line, paused and played again
 * by clicks on the bar's play button (real mouse events through the DevTools protocol), and for each state the
 * CPU of every process over 10 s, the frames the page asked for and its main-thread work per frame. Then a soak
 * playing with the default meters: private memory and per-frame work at 1, 5 and 10 minutes.
 *
 *   node --import ./bench/ts-register.mjs bench/rest.ts
 * QUENLITH_BENCH_SOAK_MINUTES=N shortens (or, with 0, leaves out) the soak.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startXvfb } from '../tests/support/display';
import { freePort, hostEnv, HOST_MAIN, PROJECT } from '../tests/support/host';
import { PageProbe } from './page-probe';
import { cpuOver, MB, memoryText, treeMemory } from './processes';

const SOAK_MINUTES = Number(process.env.QUENLITH_BENCH_SOAK_MINUTES ?? 10);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const line = (label: string, value: string, aim = '') => console.log(`${label.padEnd(58)} ${value.padEnd(40)} ${aim && 'aim ' + aim}`);

/** A track longer than the soak: a chord that moves, so every meter has something to show. */
function longTrack(): string {
  const file = path.join(PROJECT, '.cache', `bench-rest-${SOAK_MINUTES + 2}min.flac`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const seconds = String((SOAK_MINUTES + 2) * 60);
    execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', file, 'synth', seconds, 'sine', '220-880', 'sine', '330', 'tremolo', '0.5', '60', 'vol', '0.4']);
  }
  return file;
}

// The page's own frame requests, counted by a wrapper installed once: it adds no frame of its own.
const COUNT_FRAMES = `(() => {
  if (window.__benchFrames === undefined) {
    window.__benchFrames = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => request((time) => { window.__benchFrames++; callback(time); });
  }
  return window.__benchFrames;
})()`;

interface Metrics {
  [name: string]: number;
}
async function metrics(probe: PageProbe): Promise<Metrics> {
  const { metrics } = await probe.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** CPU of the tree, frames and main-thread work per frame over `ms`. */
async function window10s(probe: PageProbe, host: number, ms = 10_000) {
  const frames0 = await probe.evaluate<number>(COUNT_FRAMES);
  const m0 = await metrics(probe);
  const cpu = await cpuOver(host, ms);
  const m1 = await metrics(probe);
  const frames = (await probe.evaluate<number>(COUNT_FRAMES)) - frames0;
  const d = (name: string) => (m1[name] - m0[name]) * 1000;
  const per = (name: string) => (frames ? d(name) / frames : 0);
  return {
    cpu,
    frames,
    perFrame: `${per('TaskDuration').toFixed(2)} ms (script ${per('ScriptDuration').toFixed(2)}, style ${per('RecalcStyleDuration').toFixed(2)}, layout ${per('LayoutDuration').toFixed(2)})`,
    task: per('TaskDuration'),
    styles: m1.RecalcStyleCount - m0.RecalcStyleCount,
  };
}

/** The page's JavaScript heap in use after a full collection. */
async function jsHeap(probe: PageProbe): Promise<number> {
  await probe.send('HeapProfiler.collectGarbage');
  return (await probe.send<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
}

/** Clicks the centre of an element with real mouse events. */
async function click(probe: PageProbe, selector: string): Promise<void> {
  const box = await probe.evaluate<{ x: number; y: number } | null>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
  );
  if (!box) throw new Error(`nothing to click at ${selector}`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    await probe.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: type === 'mouseMoved' ? 0 : 1 });
  }
}

/** The element's position, read twice `ms` apart: true when the audio advanced. */
async function advancing(probe: PageProbe, ms = 500): Promise<boolean> {
  const at = () => probe.evaluate<number>('window.quenlith.player.input.currentTime');
  const a = await at();
  await sleep(ms);
  return (await at()) > a;
}

const buildScript: string = path.join(PROJECT, 'scripts', 'build.mjs');
const { build } = (await import(buildScript)) as { build(o: { quiet?: boolean }): Promise<boolean> };
await build({ quiet: true });
const track = longTrack();
const { display, stop: stopDisplay } = await startXvfb();
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-bench-rest-'));
const port = await freePort();
const child = spawn(process.execPath, [HOST_MAIN, track], { cwd: PROJECT, env: hostEnv(home, display, { QUENLITH_DEBUG_PORT: String(port) }), stdio: ['ignore', 'pipe', 'pipe'] });
let out = '';
child.stdout!.on('data', (d) => (out += d));
child.stderr!.on('data', (d) => (out += d));
try {
  const probe = await PageProbe.open(port, () => child.exitCode === null);
  await probe.send('Performance.enable');
  for (const deadline = Date.now() + 30_000; !(await advancing(probe).catch(() => false)); ) {
    if (Date.now() > deadline) throw new Error('the track did not start:\n' + out);
  }
  await probe.evaluate(COUNT_FRAMES);
  const host = child.pid!;

  await click(probe, '.playback-buttons [data-control="play"]');
  if (await advancing(probe)) throw new Error('the click did not pause');
  await sleep(3000);
  const paused = await window10s(probe, host);
  const pausedMemory = treeMemory(host);
  line('CPU, a track loaded and paused, queue page, over 10 s', `${paused.cpu.total.toFixed(1)} % of a core`, '≤ 3 %');
  console.log(`  by process: ${paused.cpu.byKind}; busiest threads: ${paused.cpu.threads}`);
  line('  frames the page asked for meanwhile', String(paused.frames), '0');
  line('memory, paused', memoryText(pausedMemory));
  console.log(`  by process: ${pausedMemory.parts}`);

  await click(probe, '.playback-buttons [data-control="play"]');
  if (!(await advancing(probe))) throw new Error('the click did not play');
  await sleep(3000);
  const playing = await window10s(probe, host);
  const playingMemory = treeMemory(host);
  line('CPU playing with the default meters and spectrum, 10 s', `${playing.cpu.total.toFixed(1)} % of a core`, '≤ 25 %');
  console.log(`  by process: ${playing.cpu.byKind}; busiest threads: ${playing.cpu.threads}`);
  line('main-thread work per frame while playing', playing.perFrame, '≤ 4 ms');
  line('  frames drawn; style recalculations', `${playing.frames}; ${playing.styles}`);
  line('memory, playing', memoryText(playingMemory), `≤ paused + 50 MB (${MB(pausedMemory.uss + 50e6)})`);
  console.log(`  by process: ${playingMemory.parts}`);

  const started = Date.now();
  for (const minute of [1, 5, 10].filter((m) => m <= SOAK_MINUTES)) {
    await sleep(Math.max(0, started + minute * 60_000 - 10_000 - Date.now()));
    const w = await window10s(probe, host);
    const m = treeMemory(host);
    line(`soak, ${minute} min playing: per frame; private memory`, `${w.task.toFixed(2)} ms; ${MB(m.uss)}`, 'flat');
    console.log(`  by process: ${m.parts}; page JS heap ${MB(await jsHeap(probe))} (collected)`);
  }
  probe.close();
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  stopDisplay();
  fs.rmSync(home, { recursive: true, force: true });
}
console.log(`\n(${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; the machine is shared, so figures move between runs)`);
