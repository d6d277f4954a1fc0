/**
 * The shader canvas's cost on the real program on a virtual display, where the GPU's WebGL is blocklisted and the
 * browser draws WebGL in software: a 1 kHz tone plays in the default window (1280 × 720) and, for each case, the
 * figures of 5 s of drawing: display frames drawn, the page's main-thread time per frame (the browser's counters)
 * and the CPU time of the whole browser per frame (from /proc: the software rasteriser runs on its GPU thread).
 * The frame budget at 60 frames a second is 16.7 ms; the metering work aims at 4 ms of page time per frame.
 *
 *   node --import ./bench/ts-register.mjs bench/shader-canvas.ts [seconds]
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startXvfb } from '../tests/support/display';
import { startHost, waitFor } from '../tests/support/host';

const run = promisify(execFile);
const seconds = Number(process.argv[2] ?? 5);

interface Settings {
  metering: { spectrum: { show: boolean; type: string } };
  appearance: { shader: { use: boolean; selected: string }; ambientBackground: { show: boolean; blurStrength: number } };
}
/**
 * Types just the parts of the page's global that the cases touch. It is a cast for the type
 * checker, so nothing verifies at run time that the page has this shape.
 */
type PageWindow = Window & { quenlith: { state: { settings: Settings; showBigSpectrum: boolean; shaders: { getShaderNames(): string[] } } } };

/** CPU time (user + system, ms) of `root` and every process below it. */
function treeCpu(root: number): number {
  // One pass over /proc takes a snapshot of every process's parent and ticks. A process that exits
  // between the listing and the read is skipped.
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ")", so the split
      // starts after the last one. For "42 (a b) S 7 …", f[0] is "S" and f[1] is the parent, 7;
      // f[11] and f[12] are the user and system ticks.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  // The listing may give a child before its parent, so passes repeat until one adds nothing.
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, s] of stats) if (tree.has(s.ppid) && !tree.has(pid)) tree.add(pid), (grown = true);
  }
  let ticks = 0;
  // The root's own ticks are left out: the sum covers its descendants.
  for (const pid of tree) if (pid !== root) ticks += stats.get(pid)?.ticks ?? 0;
  return ticks * CLOCK_MS;
}
/**
 * Milliseconds per clock tick: 100 ticks a second make 10 ms each. It must be set before the first
 * call of treeCpu, which reads it.
 */
const CLOCK_MS = 1000 / Number((await run('getconf', ['CLK_TCK'])).stdout.trim() || 100);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-bench-shader-'));
const tone = path.join(dir, 'tone-1k.flac');
// The tone has to outlast all the cases: seven at 1 s of settling plus 5 s of drawing take about
// 42 s of its 120 s.
await run('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', tone, 'synth', '120', 'sine', '1000', 'gain', '-6']);
const x = await startXvfb();
const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: x.display } });
// A fixed pause for the window manager to come up before the host opens its window.
await new Promise((r) => setTimeout(r, 500));
const host = await startHost({ display: x.display, args: [tone] });
try {
  const { page } = host;
  await page.locator('.playback-row .side-box.spectrum-box canvas').waitFor();
  await waitFor(() => page.evaluate(() => (window as unknown as { quenlith: { player: { input: HTMLMediaElement } } }).quenlith.player.input.currentTime > 1), 15_000, 'the tone');
  const renderer = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    const ext = gl?.getExtension('WEBGL_debug_renderer_info');
    return gl ? String(gl.getParameter(ext ? ext.UNMASKED_RENDERER_WEBGL : gl.RENDERER)) : 'no WebGL2';
  });
  const viewport = await page.evaluate(() => `${innerWidth} × ${innerHeight}`);
  console.log(`WebGL2 renderer: ${renderer}; viewport ${viewport}; ${seconds} s a case`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The counter is a running total in seconds, so a case's cost is the difference of two readings,
  // here in ms.
  const taskTime = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;

  // Settings carry over from case to case, so the order matters: the bar spectrum relies on the
  // line case having shown the box again, and the last case on the shader switched on before it.
  // Each function is sent to the page as source text, so it may use only its two parameters and
  // page globals, nothing from this module.
  const cases: [string, (s: Settings, w: PageWindow['quenlith']) => void][] = [
    ['no spectrum box (the rest of the bar)', (s) => (s.metering.spectrum.show = false)],
    ['line spectrum in the bar (default)', (s) => ((s.metering.spectrum.show = true), (s.metering.spectrum.type = 'line'))],
    ['bar spectrum in the bar', (s) => (s.metering.spectrum.type = 'bars')],
    ['spectrogram in the bar', (s) => (s.metering.spectrum.type = 'spectrogram')],
    ['the big spectrum (line)', (s, q) => ((s.metering.spectrum.type = 'line'), (q.state.showBigSpectrum = true))],
    [
      'line in the bar + the background shader over the window',
      (s, q) => {
        q.state.showBigSpectrum = false;
        s.appearance.shader.selected = q.state.shaders.getShaderNames().find((n) => n !== 'none') ?? 'none';
        s.appearance.shader.use = true;
        s.appearance.ambientBackground.show = true;
      },
    ],
    ['the same with the background unblurred', (s) => (s.appearance.ambientBackground.blurStrength = 0)],
  ];
  for (const [label, apply] of cases) {
    await page.evaluate(
      ([source]) => {
        const q = (window as unknown as PageWindow).quenlith;
        // A function can't be passed to the page as an argument, so its source is rebuilt there
        // and called.
        new Function('s', 'q', `(${source})(s, q)`)(q.state.settings, q);
      },
      [apply.toString()] as const,
    );
    // Lets the change settle, so that its one-off work stays out of the readings.
    await page.waitForTimeout(1000);
    const cpu0 = treeCpu(host.child.pid!);
    const task0 = await taskTime();
    const frames = await page.evaluate(
      (ms) =>
        new Promise<number>((resolve) => {
          // Counts display frames until the first one stamped at or after the end. Asking for each
          // next frame also keeps the page producing frames when nothing else would.
          let n = 0;
          const end = performance.now() + ms;
          const tick = (t: number) => (t >= end ? resolve(n) : (n++, requestAnimationFrame(tick)));
          requestAnimationFrame(tick);
        }),
      seconds * 1000,
    );
    const cpu = treeCpu(host.child.pid!) - cpu0;
    const task = (await taskTime()) - task0;
    const shader = await page.evaluate(() => (window as unknown as PageWindow).quenlith.state.settings.appearance.shader.selected);
    // These are the drawing buffers' pixel sizes, not the laid-out sizes, read after the counters
    // so that the query isn't measured.
    const canvases = await page.evaluate(() => [...document.querySelectorAll('canvas.shader-canvas')].map((c) => `${(c as HTMLCanvasElement).width}×${(c as HTMLCanvasElement).height}`).join(', '));
    // For example, 300 frames in 5 s with 1200 ms of page tasks print as 60 frames/s and 4.00
    // ms/frame.
    console.log(
      `${label.padEnd(58)} ${String(Math.round(frames / seconds)).padStart(4)} frames/s   page ${(task / frames).toFixed(2).padStart(6)} ms/frame   browser CPU ${(cpu / frames).toFixed(2).padStart(6)} ms/frame` +
        `  shader canvases: ${canvases || 'none'}` +
        (label.includes('background') ? ` (background "${shader}")` : ''),
    );
  }
} finally {
  // The host stops first, while the display it draws on is still up.
  await host.stop();
  wm.kill('SIGTERM');
  x.stop();
}
