// What a start prints: a window's start says nothing it need not, and a start whose browser ends on the way
// says the browser's own reason in one line and exits 1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { FakePrograms } from '../support/fake-programs';
import { HOST_MAIN, PROJECT, hostEnv, startHost } from '../support/host';

/**
 * Starts the built host as a real process and judges it by what it prints. The failing starts go
 * through runHost, which gathers both output streams and the exit code of a host that ends by
 * itself; a table gives each case its environment and its expected reason. The start with a window
 * uses startHost instead, because that host keeps running until the test stops it.
 */
const display = inject('display');

/** Runs the built host to its end; its exit code and everything it wrote. */
function runHost(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [HOST_MAIN], { cwd: PROJECT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // A host that hangs is killed after 30 seconds. A process ended by a signal reports a null
    // code, so the promise still settles and the check for 1 fails.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('a start whose browser ends before the window', () => {
  const fakes = new FakePrograms(['browser']);
  afterAll(() => fakes.remove());

  const withoutDisplay = () => {
    const env = hostEnv(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-start-')), display);
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  };

  it.each([
    ['without a display', () => withoutDisplay(), 'The browser could not open a window: Missing X server or $DISPLAY'],
    [
      'whose browser fails and says why',
      () => {
        fakes.answer('browser', { stderr: '[7:7:1228/215500.000001:WARNING:x.cc(1)] noise\n[7:7:1228/215500.000002:FATAL:profile.cc(9)] The profile is in use by another process\n', code: 21 });
        return { ...withoutDisplay(), QUENLITH_BROWSER: path.join(fakes.dir, 'browser') };
      },
      'The browser could not open a window: The profile is in use by another process',
    ],
    [
      'whose browser ends without a word',
      () => {
        fakes.answer('browser', { code: 5 });
        return { ...withoutDisplay(), QUENLITH_BROWSER: path.join(fakes.dir, 'browser') };
      },
      'The browser stopped during start-up (exit code 5)',
    ],
  ])('%s says the reason in one line and exits 1', async (_what, env, reason) => {
    // The table holds functions, so the fake's answer is set when its case runs. Set while the
    // table is built, the answer with code 5 would follow the one with code 21 before either case
    // had started.
    const { code, output } = await runHost(env());
    expect(code).toBe(1);
    const lines = output.split('\n').filter((l) => l !== '');
    // Comparing with a one-element list proves the reason is printed exactly once, with no second
    // line that mentions the browser.
    expect(lines.filter((l) => l.includes('browser'))).toEqual([reason]);
    expect(lines.at(-1)).toBe(reason);
    for (const line of lines) expect(line).not.toMatch(/^\s+at |CdpError|Start-up failed|connection closed/);
  });
});

describe('a start with a window', () => {
  it('prints no banner, and no escaped line feed in any line', async () => {
    const host = await startHost({ display });
    try {
      const lines = host.output().split('\n');
      expect(lines).not.toContainEqual(expect.stringMatching(/^v\d+\.\d+\.\d+$|___/));
      for (const line of lines) expect(line).not.toContain('\\n');
    } finally {
      await host.stop();
    }
  });
});
