// The real host, the real browser window under Xvfb + openbox: size, state, saved bounds, notices.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { startHost, waitFor, windowInfo, type HostHandle } from '../support/host';

const display = inject('display');
/**
 * Finds the app's page among the browser's targets by its address, then asks for the window that
 * holds it. The id it returns is what `Browser.setWindowBounds` needs, and a page at that address
 * must already be open, or the lookup throws.
 */
const windowId = async (h: HostHandle) => {
  const { targetInfos } = (await h.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
  const targetId = targetInfos.find((t) => t.url.startsWith('https://quenlith.invalid'))!.targetId;
  return ((await h.cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number }).windowId;
};
/**
 * Measures the page's inner area, not the outer window, so a title bar or border drawn by the
 * window manager does not count towards it.
 */
const viewport = (h: HostHandle) => h.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
/** Records the window notices the page receives, through the page's own bridge. */
const recordNotices = async (h: HostHandle) => {
  // The test driver emulates a page that always has the focus; the real window's focus is what is tested.
  const session = await h.page.context().newCDPSession(h.page);
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await h.page.evaluate(() => {
    const w = window as unknown as { __seen: string[]; DesktopBridge: { on(c: string, f: () => void): () => void } };
    // The list lives on the page's own `window`, so a reload discards it. Recording has to start
    // before the first action a test wants to see, because earlier notices are not replayed from
    // here.
    w.__seen = [];
    for (const c of ['window:minimized', 'window:maximized', 'window:unmaximized', 'window:focused', 'window:blurred']) {
      w.DesktopBridge.on(c, () => w.__seen.push(c));
    }
  });
};
/**
 * Each call brings back a copy of the list as it is at that moment, so a wait has to call it again
 * in every round.
 */
const seen = (h: HostHandle) => h.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
/**
 * The function runs inside the page and cannot see variables of this process, so channel and
 * arguments are handed over as one serialisable pair.
 */
const invoke = (h: HostHandle, channel: string, args: unknown[] = []) =>
  h.page.evaluate(([c, a]) => (window as unknown as { DesktopBridge: { invoke(c: string, a: unknown): Promise<unknown> } }).DesktopBridge.invoke(c as string, a), [channel, args] as const);

describe('main window', () => {
  // The first four tests share this folder, and that is how a later start finds the bounds an
  // earlier one saved.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-window-'));
  // The tests hand one running host on to the next and so depend on their order. The second to
  // fourth tests use the host left by the one before, while the later ones stop it and start their
  // own.
  let host: HostHandle | undefined;
  afterAll(async () => {
    await host?.stop();
  });

  it('opens a 1280 × 720 viewport titled "Quenlith" on a first start, after creating the metadata cache folder', async () => {
    host = await startHost({ display, home });
    expect(await viewport(host)).toEqual({ width: 1280, height: 720 });
    expect(await host.page.title()).toBe('Quenlith');
    const cache = path.join(home, 'config', 'quenlith', 'Metadata Cache');
    expect(fs.statSync(cache).isDirectory()).toBe(true);
    const out = host.output();
    expect(out).toContain(`Created metadata cache folder at ${cache}`);
    // No start banner: the first start prints what a user needs.
    expect(out).not.toMatch(/^v2\.1\.8$|___/m);
    expect(out).toContain('Vsync enabled');
    // Without sound devices (as here), at most one line says so, and nothing of the sound library's own complaints.
    expect(out).not.toMatch(/^ALSA lib|PulseAudio: Unable to connect/m);
    expect(out.split('\n').filter((l) => l.includes('Realtime output')).length).toBeLessThanOrEqual(1);
    const shot = path.join(home, 'window.png');
    // Captures the whole virtual screen with ImageMagick, which needs the display passed in its
    // environment. The size check below only shows that a picture of some substance was written,
    // not what is in it.
    execFileSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display } });
    expect(fs.statSync(shot).size).toBeGreaterThan(1000);
  });

  it('carries out window actions from the page and reports them back as notices and state', async () => {
    const h = host!;
    await recordNotices(h);
    await invoke(h, 'window:maximize');
    // The window manager carries out the request in its own time, so the real window state is
    // awaited before the host is asked for its view of it.
    await waitFor(async () => (await windowInfo(h)).windowState === 'maximized', 5000, 'maximised');
    expect(await invoke(h, 'window:getState')).toEqual({ isMinimized: false, isMaximized: true, isFullscreen: false });
    await invoke(h, 'window:unmaximize');
    await waitFor(async () => (await windowInfo(h)).windowState === 'normal', 5000, 'normal');
    await invoke(h, 'window:minimize');
    await waitFor(async () => (await windowInfo(h)).windowState === 'minimized', 5000, 'minimised');
    expect(await invoke(h, 'window:getState')).toMatchObject({ isMinimized: true });
    await waitFor(async () => (await seen(h)).includes('window:minimized'), 5000, 'the minimised notice');
    // Order and extra entries do not matter here. Only the last action's notice was awaited, so
    // the two earlier ones must have arrived by then.
    expect(await seen(h)).toEqual(expect.arrayContaining(['window:maximized', 'window:unmaximized', 'window:minimized']));
    // A minimised window loses the focus; bringing it back gives it again.
    await waitFor(async () => (await seen(h)).includes('window:blurred'), 5000, 'the blur notice');
    const x = { env: { ...process.env, DISPLAY: display } };
    await invoke(h, 'window:unmaximize');
    await h.cdp.send('Browser.setWindowBounds', { windowId: await windowId(h), bounds: { windowState: 'normal' } });
    await waitFor(async () => (await windowInfo(h)).windowState === 'normal', 5000, 'restored');
    const { left, top } = await windowInfo(h);
    // Give the window the focus as a user would: raise it and click into it (again, while the window
    // manager is still mapping it).
    await waitFor(async () => {
      // xdotool exits with an error when its search finds no window, and `execFileSync` turns that
      // into an exception, which must not end the wait.
      try {
        execFileSync('xdotool', ['search', '--name', 'Quenlith', 'windowactivate'], { ...x, stdio: 'ignore' });
      } catch {
        // Not mapped yet: the click below and the next round try again.
      }
      // Clicks at a point inside the window: with its corner at 100, 80 the pointer goes to 300,
      // 280.
      execFileSync('xdotool', ['mousemove', String(left + 200), String(top + 200), 'click', '1'], x);
      await new Promise((r) => setTimeout(r, 300));
      const s = await seen(h);
      // Only a focus notice later than the first blur counts. With focused, blurred the comparison
      // is 0 > 1 and the wait goes on; one more focused makes it 2 > 1. Without any focus notice
      // the left side is -1.
      return s.lastIndexOf('window:focused') > s.indexOf('window:blurred');
    }, 8000, 'the focus notice');
  });

  it('corrects a window made smaller than 960 × 600', async () => {
    const h = host!;
    const id = await windowId(h);
    // The protocol refuses to resize a window that is minimised, maximised or full screen, so the
    // normal state is set in a call of its own before the size.
    await h.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    await h.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { left: 40, top: 30, width: 700, height: 400 } });
    await waitFor(async () => {
      const vp = await viewport(h);
      return vp.width >= 960 && vp.height >= 600;
    }, 5000, 'the minimum size');
  });

  it('reopens where it was left, and maximised when it was', async () => {
    const h = host!;
    await h.cdp.send('Browser.setWindowBounds', { windowId: await windowId(h), bounds: { left: 100, top: 80, width: 1100, height: 700 } });
    // This waits for the width to move off the 960 minimum of the previous test. It does not wait
    // for 1100, since the bounds describe the outer window and the viewport may be smaller.
    await waitFor(async () => (await viewport(h)).width !== 960, 5000, 'the resize');
    // Let the window manager settle and the host save what it sees.
    await new Promise((r) => setTimeout(r, 1000));
    // What was actually reached is measured and compared after the restart, not the requested
    // numbers, because the window manager may adjust those.
    const vp = await viewport(h);
    const before = await windowInfo(h);
    // The first host has to end, with result 0, before the second one starts on the same folder.
    expect(await h.stop()).toBe(0);

    host = await startHost({ display, home });
    expect(await viewport(host)).toEqual(vp);
    const after = await windowInfo(host);
    expect([after.left, after.top]).toEqual([before.left, before.top]);

    await invoke(host, 'window:maximize');
    await waitFor(async () => (await windowInfo(host!)).windowState === 'maximized', 5000, 'maximised');
    // Gives the host time to save the maximised state before it is stopped; the next start relies
    // on that saved state.
    await new Promise((r) => setTimeout(r, 1000));
    await host.stop();
    host = await startHost({ display, home });
    await waitFor(async () => (await windowInfo(host!)).windowState === 'maximized', 5000, 'maximised again after a restart');
  });

  it('reopens left of and above the main screen, where a second screen would be', async () => {
    await host?.stop();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-window-'));
    fs.mkdirSync(path.join(elsewhere, 'config', 'quenlith'), { recursive: true });
    // The window covers x from -300 to 700 and y from -200 to 440, so it starts outside the main
    // screen but still overlaps its top left corner.
    const bounds = { left: -300, top: -200, width: 1000, height: 640, isMaximized: false, isFullscreen: false };
    // Written before the start, so the host finds these bounds as if an earlier run had saved
    // them.
    fs.writeFileSync(path.join(elsewhere, 'config', 'quenlith', 'host-store.json'), JSON.stringify({ windowBounds: bounds }));
    host = await startHost({ display, home: elsewhere });
    expect(await viewport(host)).toEqual({ width: 1000, height: 640 });
    const { left, top } = await windowInfo(host);
    expect([left, top]).toEqual([-300, -200]);
  });

  it('starts when the metadata cache folder cannot be made, and the interface says so', async () => {
    await host?.stop();
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-window-'));
    // Only the parent folder is made; the name of the cache folder itself must stay free for the
    // link below.
    fs.mkdirSync(path.join(broken, 'config', 'quenlith'), { recursive: true });
    // A link to nowhere: the folder cannot be made there, not even by the superuser.
    fs.symlinkSync('/proc/quenlith-nowhere/cache', path.join(broken, 'config', 'quenlith', 'Metadata Cache'));
    host = await startHost({ display, home: broken });
    const note = host.page.locator('.app-notes li span');
    // Reading the texts does not wait for elements to appear, so the first note is awaited
    // beforehand.
    await note.first().waitFor({ timeout: 10_000 });
    // Comparing with a list of one entry also proves that the failure is shown once and that there
    // is no other note.
    expect(await note.allTextContents()).toEqual([expect.stringMatching(/^Creating the metadata cache folder at .*Metadata Cache failed \(.+\)\. Track details/)]);
    expect(host.output()).toContain('Creating the metadata cache folder at');
    // The note survives a reload of the page.
    await host.page.reload();
    await note.first().waitFor({ timeout: 10_000 });
    expect(await note.count()).toBe(1);
  });

  it('starts minimised with START_MINIMIZED', async () => {
    await host?.stop();
    // No `home` is passed, so this start does not use the folders prepared by the tests above.
    host = await startHost({ display, env: { START_MINIMIZED: '1' } });
    await waitFor(async () => (await windowInfo(host!)).windowState === 'minimized', 8000, 'minimised at start');
  });
});
