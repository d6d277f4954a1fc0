/**
 * Window tests need a real X display with a window manager (without one, minimise and maximise are
 * ignored). Starts Xvfb and openbox for the run, or uses QUENLITH_TEST_DISPLAY when given.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    display: string;
  }
}

/** A virtual screen of its own (no window manager), on the display number the server picks. */
export async function startXvfb(): Promise<{ display: string; xvfb: ChildProcess; stop(): void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (d) => {
      out += d;
      const m = /(\d+)\n/.exec(out);
      if (m) resolve(':' + m[1]);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}); is it installed? (apt-get install xvfb)`)));
    xvfb.once('error', reject);
  });
  return { display, xvfb, stop: () => void xvfb.kill('SIGTERM') };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.QUENLITH_TEST_DISPLAY;
  if (given) {
    project.provide('display', given);
    return async () => {};
  }
  const { display, xvfb } = await startXvfb();
  const wm: ChildProcess = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  await new Promise((r) => setTimeout(r, 500));
  project.provide('display', display);
  return async () => {
    for (const p of [wm, xvfb]) if (p.pid && p.exitCode === null) p.kill('SIGTERM');
  };
}
