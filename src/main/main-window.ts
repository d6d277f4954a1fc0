/**
 * The one application window: it starts the browser, puts the interface page in it, passes window events
 * to the page, hands over the command-line file, runs the update checks, and answers the page's requests.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostNoticeChannel, HostNoticeValue } from '../shared/bridge';
import type { TextFileRead } from '../shared/types';
import { USER_AGENT_MARKER } from '../shared/host';
import type { AppConfig } from '../shared/config';
import { AccessRule } from './access';
import { writeFileAtomic } from './storage/atomic';
import { HandlerRegistry, RequestError, type HandlerMap } from './ipc';
import { FileLog, log, paint, value } from './log';
import type { HostPaths } from './paths';
import { readRegularFile } from './media/media-handlers';
import { createRemoteRoute, resolverRules, savedSourceOrigins } from './net/forwarding';
import { createRouter } from './net/routes';
import { BOOT_PAGE, closeBrowser, findBrowser, launchBrowser, type BrowserProcess } from './shell/browser';
import { PageHost, type RouteAnswer, type RouteRequest } from './shell/page';
import { AppWindow, type SavedBounds } from './shell/window';
import type { HostStore } from './storage/host-store';
import { Updater } from './net/updater';

const withTimeout = <T>(p: Promise<T>, ms: number): Promise<T> =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref())]);

const here = path.dirname(fileURLToPath(import.meta.url));

export const PROJECT_DIR = path.resolve(here, '..', '..');
export const RESOURCES_PATH = path.join(PROJECT_DIR, 'assets');
export const TOTAL_CORES = os.cpus().length;
export const icon = () => path.join(RESOURCES_PATH, 'icon.png');

export const DEFAULT_SIZE = { width: 1280, height: 720 };
export const MINIMUM_SIZE = { width: 960, height: 600 };
const UPDATE_INTERVAL_MS = 3600 * 1000;

export function appVersion(env: NodeJS.ProcessEnv = process.env): string {
  if (env.npm_package_version) return env.npm_package_version;
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_DIR, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') return pkg.version;
  } catch {
    // Not next to its package: an unpackaged host without a version.
  }
  return '0.0.0';
}

const BANNER = String.raw`
  ___                   _ _ _   _
 / _ \ _   _  ___ _ __ | (_) |_| |__
| | | | | | |/ _ \ '_ \| | | __| '_ \
| |_| | |_| |  __/ | | | | | |_| | | |
 \__\_\\__,_|\___|_| |_|_|_|\__|_| |_|`;

export function printBanner(version: string): void {
  const lines = BANNER.split('\n').slice(1);
  lines.push('v' + version);
  console.log(paint('#868aff', lines.join('\n')));
}

export interface MainWindowOptions {
  paths: HostPaths;
  store: HostStore;
  config: AppConfig;
  access: AccessRule;
  version: string;
  isDev: boolean;
  /** The host's own argument list: index 0 the program, index 1 a file to play. */
  argv: string[];
  useVsync: boolean;
  startMinimized: boolean;
  debugPort?: number;
  /** The system notification the updater shows when it finds an update. */
  notify?: (title: string, body: string) => void;
  /** Extra handlers of the request table, registered after the window's own. */
  handlers?: (w: MainWindow) => HandlerMap;
  /** The realtime output's PCM route (see `pcmRoute`). */
  pcmRoute?: (req: RouteRequest) => Promise<RouteAnswer>;
}

export class MainWindow {
  readonly registry = new HandlerRegistry();
  readonly updater: Updater;
  window: AppWindow | undefined;
  page: PageHost | undefined;
  browser: BrowserProcess | undefined;
  updateCheckerTimer: NodeJS.Timeout | undefined;
  #readyToShowSeen = false;
  #pendingPlay: string[] = [];
  #closing: Promise<void> | undefined;
  #beforeClose: (() => Promise<void>)[] = [];
  #saveBounds: () => void = () => {};

  constructor(readonly o: MainWindowOptions) {
    this.updater = new Updater({
      feedUrl: o.config.releaseFeedUrl,
      currentVersion: o.version,
      downloadDir: o.paths.updates,
      log: new FileLog(path.join(o.paths.logs, 'updater.log'), 'info'),
      notify: o.notify,
    });
    // Registered once for the whole run, not at every ready-to-show.
    this.updater.on('downloaded', () => this.notify('app:updateDownloaded', []));
    this.registry.register(this.#ownHandlers());
    if (o.handlers) this.registry.register(o.handlers(this));
  }

  get access(): AccessRule {
    return this.o.access;
  }

  /** Work to finish before the browser closes (the page's storage flush, for one). */
  beforeClose(step: () => Promise<void>): void {
    this.#beforeClose.push(step);
  }

  /** Starts the browser and loads the interface page. Resolves once the page is attached. */
  async show(): Promise<void> {
    const { o } = this;
    const executable = findBrowser(o.config.browser);
    const saved = o.store.get('windowBounds', { left: -1, top: -1, width: DEFAULT_SIZE.width, height: DEFAULT_SIZE.height, isMaximized: false, isFullscreen: false });
    const haveSaved = saved.left >= 0 && saved.top >= 0;
    fs.mkdirSync(o.paths.logs, { recursive: true });
    this.browser = launchBrowser({
      executable,
      profileDir: o.paths.profile,
      size: { width: saved.width, height: saved.height },
      position: haveSaved ? { left: saved.left, top: saved.top } : undefined,
      disableFrameRateLimit: !o.useVsync,
      debugPort: o.debugPort,
      stderrFile: path.join(o.paths.logs, 'browser.log'),
    });
    const { cdp } = this.browser;
    const page = new PageHost({
      cdp,
      registry: this.registry,
      router: createRouter({
        access: o.access,
        assetsDir: path.join(PROJECT_DIR, 'dist', 'renderer'),
        devServer: process.env.NODE_ENV === 'development' ? 'http://127.0.0.1:6969' : undefined,
        hostAssetsDir: path.join(RESOURCES_PATH, 'images'),
        pcm: o.pcmRoute,
        remote: createRemoteRoute({
          config: o.config,
          version: o.version,
          savedOrigins: savedSourceOrigins(o.paths.storage),
          hostMap: resolverRules(process.env.QUENLITH_HOST_RESOLVER_RULES),
        }),
      }),
      preloadSource: fs.readFileSync(path.join(PROJECT_DIR, 'dist', 'main', 'preload.js'), 'utf8'),
      bootData: () => ({
        platform: process.platform,
        arch: process.arch,
        release: os.release(),
        appDataPath: o.paths.appData,
        version: o.version,
        isDev: o.isDev,
        config: { ...o.config },
      }),
      userAgentMarker: `${USER_AGENT_MARKER}/${o.version}`,
      bootUrl: BOOT_PAGE,
      openExternal: (url) => this.openExternal(url),
    });
    this.page = page;
    page.on('attached', (targetId, sessionId) => {
      this.window = new AppWindow({ cdp, targetId, sessionId, minimum: MINIMUM_SIZE });
      this.#setWindowEvents(this.window);
    });
    page.on('documentReady', () => this.#onDocumentReady());
    page.on('loaded', () => void this.#onReadyToShow());
    page.on('pageNotice', (channel, v) => {
      if (channel === 'window:pageEvent') this.window?.pageEvent((v as ['focus' | 'blur' | 'resize' | 'visibility'])[0]);
      if (channel === 'drag:start') log.info('Drag out of', value((v as [string])[0]));
    });
    await page.start();
    const w = this.window as AppWindow | undefined;
    if (!w) throw new Error('the browser attached no window');
    await w.init();
    await w.setContentBounds(haveSaved ? saved : { width: saved.width, height: saved.height });
    if (saved.isMaximized) await w.maximize();
    if (saved.isFullscreen) await w.setFullscreen(true);
  }

  #setWindowEvents(w: AppWindow): void {
    w.on('minimize', () => this.notify('window:minimized', []));
    w.on('maximize', () => this.notify('window:maximized', []));
    w.on('unmaximize', () => this.notify('window:unmaximized', []));
    w.on('focus', () => this.notify('window:focused', []));
    w.on('blur', () => this.notify('window:blurred', []));
    // A drag-resize reports many bounds; the store (an fsync'd file) is written once it has settled.
    let pending: SavedBounds | undefined;
    let timer: NodeJS.Timeout | undefined;
    const save = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (pending) this.o.store.set('windowBounds', pending);
      pending = undefined;
    };
    w.on('bounds', (b: SavedBounds) => {
      pending = b;
      if (timer) clearTimeout(timer);
      timer = setTimeout(save, 400);
    });
    this.#saveBounds = save;
  }

  /** Every document load hands the page the command-line file again (a reload too). */
  #onDocumentReady(): void {
    const file = this.o.argv[1];
    if (file) this.playAudio(path.normalize(path.resolve(file)));
    for (const p of this.#pendingPlay.splice(0)) this.playAudio(p);
  }

  async #onReadyToShow(): Promise<void> {
    if (!this.o.isDev && this.updater.enabled) {
      this.#guarded(() => this.checkForUpdatesAndInstall());
      if (this.updateCheckerTimer) clearInterval(this.updateCheckerTimer);
      // The hourly check honours the automatic-update choice like every other check.
      this.updateCheckerTimer = setInterval(() => this.#guarded(() => this.checkForUpdatesAndInstall()), UPDATE_INTERVAL_MS);
      this.updateCheckerTimer.unref();
    }
    if (this.#readyToShowSeen) return;
    this.#readyToShowSeen = true;
    if (this.o.startMinimized) await this.window?.minimize();
    else await this.window?.focus();
  }

  /** The guarded check: nothing when automatic updates are off. */
  async checkForUpdatesAndInstall(): Promise<void> {
    if (!this.o.store.get('autoUpdatesEnabled', true)) return;
    this.updater.autoInstallOnAppQuit = false;
    await this.updater.checkForUpdatesAndNotify();
  }

  #guarded(step: () => Promise<void>): void {
    step().catch((e) => log.error('Update check failed:', e));
  }

  playAudio(p: string): void {
    this.o.access.grant(p, 'file');
    if (!this.page?.sessionId) {
      this.#pendingPlay.push(p);
      return;
    }
    this.notify('file:play', p);
  }

  notify<C extends HostNoticeChannel>(channel: C, v: HostNoticeValue<C>): void {
    this.page?.deliver({ kind: 'notice', channel, value: v });
  }

  /** A second start: restore, log, play its file, focus. */
  async secondStart(argv: string[], cwd: string): Promise<void> {
    await this.window?.restore();
    log.info('Second start:', value(argv));
    const file = argv[1];
    if (file) this.playAudio(path.resolve(cwd, file));
    await this.window?.focus();
  }

  openExternal(url: string): void {
    log.info('Opening outside the window:', value(url));
    this.#openExternalImpl(url);
  }
  #openExternalImpl: (url: string) => void = () => {};
  setOpenExternal(fn: (url: string) => void): void {
    this.#openExternalImpl = fn;
  }

  /** Finishes pending work, closes the browser through the protocol so its last writes land, and stops the window. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.updateCheckerTimer) clearInterval(this.updateCheckerTimer);
      if (this.page?.sessionId && this.browser && !this.browser.cdp.isClosed) {
        await withTimeout(this.page.callReceiver('beforeClose', '', true), 5000).catch((e) => log.warn('The page did not finish its last writes:', e));
      }
      for (const step of this.#beforeClose) await step().catch((e) => log.error('Before-close step failed:', e));
      this.o.access.flush();
      this.#saveBounds();
      this.window?.dispose();
      if (this.browser) await closeBrowser(this.browser);
    })();
    return this.#closing;
  }

  #ownHandlers(): HandlerMap {
    const access = this.o.access;
    const win = () => {
      if (!this.window) throw new RequestError('The window is not open');
      return this.window;
    };
    const errno = (e: unknown, p: string): never => {
      const code = (e as NodeJS.ErrnoException).code;
      throw new RequestError(code ? `${code}: ${p}` : e instanceof Error ? e.message : String(e));
    };
    return {
      'window:minimize': () => win().minimize(),
      'window:maximize': () => win().maximize(),
      'window:unmaximize': () => win().unmaximize(),
      'window:close': () => void this.close(),
      'window:toggleFullscreen': () => win().toggleFullscreen(),
      'window:getState': () => win().getState(),
      'window:openDevTools': async () => {
        const targetId = this.page?.targetId;
        try {
          await this.browser!.cdp.send('Target.openDevTools', { targetId });
        } catch {
          throw new RequestError('Developer tools are not available in this browser');
        }
      },
      'app:getAppDataPath': () => this.o.paths.appData,
      'app:setAutoUpdates': (enabled) => {
        this.o.store.set('autoUpdatesEnabled', enabled);
        log.info(`Set store 'autoUpdatesEnabled' to ${value(enabled)}`);
      },
      'app:checkForUpdates': () => this.checkForUpdatesAndInstall(),
      'fs:readdir': async (p) => fsp.readdir(access.check('list', p)).catch((e) => errno(e, p)),
      'fs:access': async (p) => fsp.access(access.check('read', p)).catch((e) => errno(e, p)),
      'fs:stat': async (p) => {
        const st = await fsp.stat(access.check('read', p)).catch((e) => errno(e, p));
        return { size: st.size, mtimeMs: st.mtimeMs, isFile: st.isFile(), isDirectory: st.isDirectory() };
      },
      'fs:readFile': async (p, encoding) => {
        const data = await readRegularFile(access.check('read', p)).catch((e) => errno(e, p));
        return encoding === 'utf8' ? data.toString('utf8') : { $bytes: data.toString('base64') };
      },
      'fs:readFiles': (paths) => readTextFiles(access, paths),
      'fs:writeFile': async (p, data) => {
        const target = access.check('write', p);
        const bytes = typeof data === 'string' ? data : Buffer.from(data.$bytes, 'base64');
        // A cache file or a file the user chose: the usual permissions, not the host's private ones.
        await writeFileAtomic(target, bytes, { mode: 0o666 }).catch((e) => errno(e, p));
      },
      'fs:unlink': async (p) => fsp.unlink(access.check('delete', p)).catch((e) => errno(e, p)),
      'util:md5': (text) => createHash('md5').update(text).digest('hex'),
      'files:pathOfDropped': async (token) => {
        const page = this.page;
        if (!page?.sessionId) throw new RequestError('The page is not ready');
        const file = await page.callReceiver('fileForToken', token);
        if (!file.objectId) throw new RequestError('No dropped file under that token');
        const info = await this.browser!.cdp.send<{ path: string }>('DOM.getFileInfo', { objectId: file.objectId }, page.sessionId);
        if (!info.path) throw new RequestError('The dropped item has no path on disk');
        // A file the user dropped is the user's choice: the page may read it (a folder: its tree) from now on.
        const isDir = await fsp.stat(info.path).then((st) => st.isDirectory(), () => false);
        access.grant(info.path, isDir ? 'folder' : 'file');
        return info.path;
      },
    };
  }
}

/** Largest file a batched read sends: the batch is meant for the small metadata cache files, not for audio. */
export const READ_FILES_MAX_BYTES = 1 << 20;

/**
 * Reads each path as UTF-8 text under the same access rule as a single read. One path's failure (refused,
 * missing, too large) is its own answer and does not fail the others.
 */
export function readTextFiles(access: Pick<AccessRule, 'check'>, paths: readonly string[]): Promise<TextFileRead[]> {
  return Promise.all(
    paths.map(async (p): Promise<TextFileRead> => {
      try {
        return { text: (await readRegularFile(access.check('read', p), READ_FILES_MAX_BYTES)).toString('utf8') };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        const message = code ? `${code}: ${p}` : e instanceof Error ? e.message : String(e);
        return code ? { error: message, code } : { error: message };
      }
    }),
  );
}
