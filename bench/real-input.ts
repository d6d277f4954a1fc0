/**
 * What the program benchmarks at scale share: the built program started on a private display with the
 * protocol port open, real mouse and key events sent to its window, frames timed in the page, and the private
 * memory (USS) of its process tree from /proc.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { freePort, hostEnv, HOST_MAIN, PROJECT } from '../tests/support/host';
import { PageProbe } from './page-probe';
import { processTree } from './processes';

export interface Program {
  child: ChildProcess;
  /** Epoch ms when the host was spawned. */
  startedAt: number;
  probe: PageProbe;
  output(): string;
  stop(): Promise<void>;
}

export async function startProgram(home: string, display: string): Promise<Program> {
  const port = await freePort();
  let out = '';
  const startedAt = Date.now();
  const child = spawn(process.execPath, [HOST_MAIN], { cwd: PROJECT, env: hostEnv(home, display, { QUENLITH_DEBUG_PORT: String(port) }), stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const probe = await PageProbe.open(port, () => child.exitCode === null, 60_000).catch((e: Error) => {
    child.kill('SIGKILL');
    throw new Error(`${e.message}:\n${out}`);
  });
  return {
    child,
    startedAt,
    probe,
    output: () => out,
    async stop() {
      probe.close();
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The centre of the first element the selector finds, in the window's CSS pixels; fails without one. */
export async function centreOf(probe: PageProbe, selector: string): Promise<{ x: number; y: number }> {
  const at = await probe.waitFor<{ x: number; y: number }>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return 0; const r = e.getBoundingClientRect(); return r.width > 0 && { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    60_000,
  );
  return at;
}

/** A left click as the window gets one from the pointer: a press and a release at the spot. */
export async function click(probe: PageProbe, at: { x: number; y: number }): Promise<void> {
  await probe.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  await probe.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
  await probe.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount: 1 });
}

/** One key as the keyboard gives it: a press with its text, then the release. */
export async function press(probe: PageProbe, key: string): Promise<void> {
  const named = key === 'Backspace' ? { key, code: 'Backspace', windowsVirtualKeyCode: 8 } : { key, text: key, unmodifiedText: key };
  await probe.send('Input.dispatchKeyEvent', { type: key === 'Backspace' ? 'rawKeyDown' : 'keyDown', ...named });
  await probe.send('Input.dispatchKeyEvent', { type: 'keyUp', ...named });
}

/**
 * Starts recording in the page: the time of the next pointer press or key press (the event's own time stamp),
 * every frame (its time, and when the page had drawn it: a task posted from the frame's callbacks runs once the
 * frame is painted), the last change under `root` and the first frame in which `appear` matches an element.
 * `settled()` answers once no change has come for `quiet` frames.
 */
export function recordInput(probe: PageProbe, root: string, appear = ''): Promise<void> {
  return probe.evaluate(`(() => {
    const w = window;
    w.__bench?.stop();
    const appear = ${JSON.stringify(appear)};
    const rec = { event: 0, frames: [], changed: 0, appear, appeared: -1, running: true };
    const seen = (e) => { if (!rec.event) rec.event = e.timeStamp; };
    addEventListener('pointerdown', seen, true);
    addEventListener('keydown', seen, true);
    const changes = new MutationObserver(() => (rec.changed = performance.now()));
    changes.observe(document.querySelector(${JSON.stringify(root)}) ?? document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const painted = new MessageChannel();
    painted.port1.onmessage = (e) => (rec.frames[e.data].drawn = performance.now());
    const frame = (t) => {
      if (!rec.running) return;
      rec.frames.push({ t, drawn: 0 });
      if (appear && rec.event && rec.appeared < 0 && document.querySelector(appear)) rec.appeared = rec.frames.length - 1;
      painted.port2.postMessage(rec.frames.length - 1);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    rec.stop = () => { rec.running = false; changes.disconnect(); painted.port1.close(); removeEventListener('pointerdown', seen, true); removeEventListener('keydown', seen, true); };
    w.__bench = rec;
  })()`);
}

export interface Settled {
  /** From the input event to the drawing of the frame that showed its last change, in ms. */
  toSettled: number;
  /** The longest frame interval from the event on, in ms. */
  longestFrame: number;
  /** From the event to the drawing of the frame that first showed the `appear` element, in ms (0 without one). */
  toAppeared: number;
  /**
   * From the start of the frame that showed the last change to its drawing, in ms: the work the change cost
   * inside its frame, which `toSettled` adds to the wait for the display's next frame.
   */
  frameWork: number;
}

/** Waits until the page shows no change for `quiet` frames after the event, and answers its figures. */
export async function settled(probe: PageProbe, quiet = 10, timeout = 60_000): Promise<Settled> {
  return probe.waitFor<Settled>(
    `(() => {
      const rec = window.__bench;
      if (!rec.event || (rec.appear && rec.appeared < 0)) return 0;
      const drawn = rec.frames.filter((f) => f.drawn > 0);
      const last = Math.max(rec.changed, rec.event);
      const shown = drawn.findIndex((f) => f.drawn > last);
      if (shown < 0 || drawn.length - shown < ${quiet}) return 0;
      rec.stop();
      const after = rec.frames.filter((f) => f.t >= rec.event);
      let longest = after.length ? after[0].t - rec.event : 0;
      for (let i = 1; i < after.length; i++) longest = Math.max(longest, after[i].t - after[i - 1].t);
      const appeared = rec.appeared < 0 ? 0 : rec.frames[rec.appeared].drawn - rec.event;
      return { toSettled: drawn[shown].drawn - rec.event, longestFrame: longest, toAppeared: appeared, frameWork: drawn[shown].drawn - Math.max(drawn[shown].t, rec.event) };
    })()`,
    timeout,
  );
}

/** Private memory (USS), proportional (PSS) and resident (RSS) bytes of a process tree, and the renderers' USS. */
export function privateMemory(root: number): { uss: number; pss: number; rss: number; renderers: number; count: number } {
  const tree = processTree(root);
  const out = { uss: 0, pss: 0, rss: 0, renderers: 0, count: tree.size };
  for (const pid of tree) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
      const uss = kb('Private_Clean') + kb('Private_Dirty');
      out.uss += uss;
      out.pss += kb('Pss');
      out.rss += kb('Rss');
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) out.renderers += uss;
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export const MB = (b: number) => `${Math.round(b / 1e6).toLocaleString('en')} MB`;

/** Min, median and max of the runs of a figure. */
export function spread(values: number[], unit: (v: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${unit(sorted[0])} / ${unit(sorted[sorted.length >> 1])} / ${unit(sorted[sorted.length - 1])}`;
}

export function line(label: string, value: string, aim = ''): void {
  console.log(`${label.padEnd(60)} ${value.padEnd(36)} ${aim && 'aim ' + aim}`);
}

/** The one-minute load average of the machine, said beside every figure: the machine is shared. */
export const load = () => os.loadavg()[0].toFixed(1);

/** Builds the program as the benchmarks run it. */
export async function buildProgram(): Promise<void> {
  const { build } = (await import(`${PROJECT}/scripts/build.mjs`)) as { build(o: { quiet?: boolean }): Promise<boolean> };
  await build({ quiet: true });
}
