/*
 * Calls browserFlags with one fixed set of launch options and checks the argument list it returns;
 * no browser is started. The second argument says whether the program runs as root, and the result
 * for false is the baseline the root result is compared with. The other cases check switches that
 * must be present, switches that must be absent, and those that depend on an optional field.
 */
import { describe, expect, it } from 'vitest';
import { browserFlags, type LaunchOptions } from '../../../src/main/shell/browser';

const options: LaunchOptions = { executable: '/usr/bin/chromium', profileDir: '/tmp/profile', size: { width: 1280, height: 720 }, disableFrameRateLimit: false };

describe("the browser's command line", () => {
  it.each([
    ['a normal user', false, { sandbox: true }],
    ['the superuser', true, { sandbox: false }],
  ])('for %s keeps the sandbox exactly when it can, in the same process layout', (_who, asRoot, want) => {
    const flags = browserFlags(options, asRoot);
    expect(flags.includes('--no-sandbox')).toBe(!want.sandbox);
    // For the normal user this compares the filtered list with the unfiltered one, so it also
    // proves that neither switch is there.
    expect(flags.filter((f) => f !== '--no-sandbox' && f !== '--test-type')).toEqual(browserFlags(options, false));
  });

  it.each([false, true])('keeps WebGL (with the software fallback where the GPU offers none), Web Audio without a gesture and unthrottled timers, in fewer processes (as root: %s)', (asRoot) => {
    const flags = browserFlags(options, asRoot);
    expect(flags).toEqual(expect.arrayContaining(['--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--in-process-gpu', '--renderer-process-limit=1', '--enable-unsafe-swiftshader']));
    for (const off of ['--disable-gpu', '--disable-webgl', '--disable-webgl2', '--disable-3d-apis', '--disable-audio-output']) expect(flags).not.toContain(off);
    // A missing switch makes find return undefined, which fails here too.
    expect(flags.find((f) => f.startsWith('--js-flags='))).toBe('--js-flags=--max-old-space-size=1536');
  });

  it('adds the debugging port only when asked, on the loopback address', () => {
    expect(browserFlags(options, false).some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    expect(browserFlags({ ...options, debugPort: 9333 }, false)).toEqual(expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']));
  });
});
