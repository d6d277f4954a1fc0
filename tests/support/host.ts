/** Starts the real host (built) with its own app-data folder and attaches to its page for tests. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

export const PROJECT = path.resolve(import.meta.dirname, '..', '..');
export const HOST_MAIN = path.join(PROJECT, 'dist', 'main', 'main.js');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.once('error', reject);
  });
}

/**
 * The page has loaded and its application object exists: the interface's code arrives after the document's
 * load (the entry asks for the stored keys first), so a loaded document is not yet a started interface. (The
 * test driver waits with the same test as a function: the page's rules refuse evaluated text.)
 */
const INTERFACE_STARTED = "document.readyState === 'complete' && 'quenlith' in window";

export interface HostHandle {
  child: ChildProcess;
  home: string;
  port: number;
  output: () => string;
  browser: Browser;
  page: Page;
  /** A browser-level protocol session, for reading the real window state. */
  cdp: CDPSession;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export interface StartOptions {
  display: string;
  args?: string[];
  env?: Record<string, string>;
  /** Reuse an app-data folder (a restart); a fresh temporary one otherwise. */
  home?: string;
  /** Leave the test driver out (its emulation would change what is tested); use `rawEvaluate`. */
  attach?: boolean;
  cwd?: string;
  /** The host's main script; the project's built one by default. */
  main?: string;
}

export function hostEnv(home: string, display: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  fs.mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  return {
    ...process.env,
    DISPLAY: display,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    NO_COLOR: '1',
    ...extra,
  };
}

export async function startHost(o: StartOptions): Promise<HostHandle> {
  const home = o.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-e2e-'));
  const port = await freePort();
  let out = '';
  const child = spawn(process.execPath, [o.main ?? HOST_MAIN, ...(o.args ?? [])], {
    cwd: o.cwd ?? PROJECT,
    env: hostEnv(home, o.display, { QUENLITH_DEBUG_PORT: String(port), ...o.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  if (o.attach === false) {
    await waitFor(async () => (await rawEvaluate(port, INTERFACE_STARTED).catch(() => undefined)) === true, 20_000, 'the page');
    const stop = async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    };
    return { child, home, port, output: () => out, exited, stop } as unknown as HostHandle;
  }
  const browser = await connect(port, () => out, exited);
  const context = browser.contexts()[0];
  const page = await waitFor(async () => context.pages().find((p) => p.url().startsWith('https://quenlith.invalid/')), 20_000, 'the interface page');
  await page.waitForFunction(() => document.readyState === 'complete' && 'quenlith' in window);
  const cdp = await browser.newBrowserCDPSession();
  return {
    child,
    home,
    port,
    output: () => out,
    browser,
    page,
    cdp,
    exited,
    async stop() {
      await browser.close().catch(() => {});
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

async function connect(port: number, output: () => string, exited: Promise<number | null>): Promise<Browser> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (gone) throw new Error('the host exited before its window opened:\n' + output());
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
    } catch (e) {
      if (Date.now() > deadline) throw new Error(`could not attach to the host's browser: ${e}\n${output()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs `fn` in the page with the application object and `arg`; `fn` is sent as its source, so it may use
 * nothing from the test's scope.
 */
export function inApp<App, R, A = undefined>(page: Page, fn: (app: App, arg: A) => R, arg?: A): Promise<Awaited<R>> {
  return page.evaluate(([source, a]) => new Function('app', 'arg', `return (${source})(app, arg)`)((window as unknown as { quenlith: unknown }).quenlith, a), [fn.toString(), arg] as const) as Promise<Awaited<R>>;
}

/** The real window's state and bounds, read through the protocol. */
export async function windowInfo(h: HostHandle): Promise<{ windowState: string; left: number; top: number; width: number; height: number }> {
  const targets = (await h.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
  const target = targets.targetInfos.find((t) => t.type === 'page' && t.url.startsWith('https://quenlith.invalid/'))!;
  const { bounds } = (await h.cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as {
    bounds: { windowState: string; left: number; top: number; width: number; height: number };
  };
  return bounds;
}

/** Evaluates in the page over a plain protocol connection, without the test driver. */
export function rawEvaluate(port: number, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--experimental-websocket', '--no-warnings', path.join(import.meta.dirname, 'raw-eval.mjs'), String(port), expression], (err, stdout) => {
      if (err) return reject(err);
      resolve(JSON.parse(stdout));
    });
  });
}

/** Where the page put the files the host handed over: the queue's paths in order, and the entry it was asked to play. */
export function handedFiles(h: HostHandle): Promise<{ queued: string[]; playing: string | undefined }> {
  return h.page.evaluate(() => {
    type Player = { queue: { getList(): { path: string }[] }; currentTrack?: { path: string } | null };
    const player = (window as unknown as { quenlith?: { player: Player } }).quenlith?.player;
    // Before the interface has started, nothing has been handed over yet.
    if (!player) return { queued: [], playing: undefined };
    return { queued: player.queue.getList().map((t) => t.path), playing: player.currentTrack?.path };
  });
}
