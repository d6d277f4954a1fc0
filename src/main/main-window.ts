/**
 * The one application window: it starts the browser, puts the interface page in it, passes window events
 * to the page, hands over the command-line file, runs the update checks, and answers the page's requests.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostNoticeChannel, HostNoticeValue } from '../shared/bridge';
import { VERSION } from '../shared/constants';
import { USER_AGENT_MARKER } from '../shared/host';
import { hasAudioExtension } from '../shared/logic';
import type { AppConfig } from '../shared/config';
import { isRecord } from '../shared/schema';
import type { Scope } from '../shared/scope';
import { AccessRule } from './access';
import { HandlerRegistry, RequestError, type HandlerMap } from './ipc';
import { FileLog, log, loggedAddress, value } from './log';
import type { HostPaths } from './paths';
import { readRegularFile } from './media/media-handlers';
import { createRemoteRoute, resolverRules, savedSourceAddresses } from './net/forwarding';
import { createRouter } from './net/routes';
import { CacheReaders, metadataCacheRoute } from './storage/cache-route';
import { BOOT_PAGE, closeBrowser, findBrowser, launchBrowser, type BrowserProcess } from './shell/browser';
import { pinSoftwareRenderer } from './shell/software-gl';
import { PageHost, type RouteAnswer, type RouteRequest } from './shell/page';
import { AppWindow, type SavedBounds, type Size } from './shell/window';
import type { HostStore } from './storage/host-store';
import type { CredentialStore } from './storage/credentials';
import { ServerCredentials } from './net/server-credentials';
import { Updater } from './net/updater';
import { createNotifier, type Notifier, type PageNotification } from './system/notifications';
import { readResourceSync } from './storage/host-file';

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

/** The version the build environment names (an npm script run), else this release's. */
export function appVersion(env: NodeJS.ProcessEnv = process.env): string {
  return env.npm_package_version || VERSION;
}

/** Where and how the window opens. */
export interface WindowPlacement {
  size: Size;
  /** Absent on a first run: the window manager places the window. */
  position?: { left: number; top: number };
  isMaximized: boolean;
  isFullscreen: boolean;
}

const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
const isCoordinate = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/**
 * The saved bounds as the window reopens with them. A position left of or above the main screen (negative
 * coordinates: a screen placed there) is a position like any other; only a stored value that is no number
 * falls back, field by field, to the first-run placement.
 */
export function windowPlacement(saved: unknown): WindowPlacement {
  const b = isRecord(saved) ? saved : {};
  return {
    size: { width: isSize(b.width) ? Math.round(b.width) : DEFAULT_SIZE.width, height: isSize(b.height) ? Math.round(b.height) : DEFAULT_SIZE.height },
    position: isCoordinate(b.left) && isCoordinate(b.top) ? { left: Math.round(b.left), top: Math.round(b.top) } : undefined,
    isMaximized: b.isMaximized === true,
    isFullscreen: b.isFullscreen === true,
  };
}

export interface MainWindowOptions {
  paths: HostPaths;
  store: HostStore;
  config: AppConfig;
  access: AccessRule;
  /** The secrets of the interface; the forwarding route reads the media servers' passwords from it. */
  credentials: CredentialStore;
  version: string;
  isDev: boolean;
  /** The host's own argument list: index 0 the program, index 1 a file to play. */
  argv: string[];
  useVsync: boolean;
  startMinimized: boolean;
  debugPort?: number;
  /** The host's lifetime: the window's timers, listeners and before-close steps are released with it. */
  scope: Scope;
  /** Extra handlers of the request table, registered after the window's own. */
  handlers?: (w: MainWindow) => HandlerMap;
  /** The realtime output's PCM route (see `pcmRoute`). */
  pcmRoute?: (req: RouteRequest) => Promise<RouteAnswer>;
  /** The storage route of the load at start (see `storageRoute`). */
  storageRoute?: (req: RouteRequest) => Promise<RouteAnswer>;
}

export class MainWindow {
  readonly registry = new HandlerRegistry();
  readonly updater: Updater;
  /** Owns what the window registers; released once the window has closed. */
  readonly scope: Scope;
  /** A system notification, shown by the page where the system has no program for it. */
  readonly showNotification: Notifier;
  window: AppWindow | undefined;
  page: PageHost | undefined;
  browser: BrowserProcess | undefined;
  /** The forwarding route of the page's outside requests, made when the window is shown. */
  remote: ((req: RouteRequest) => Promise<RouteAnswer>) | undefined;
  /** Stops the hourly update check. */
  #stopUpdateChecks: (() => void) | undefined;
  #readyToShowSeen = false;
  #pendingPlay: string[] = [];
  readonly #notes: string[] = [];
  /** Set once a document of ours is ready: the page can show notifications from then on. */
  #documentSeen = false;
  readonly #waitingForPage: (() => void)[] = [];
  #closing: Promise<void> | undefined;
  readonly #beforeClose = new Set<() => Promise<void>>();
  #saveBounds: () => void = () => {};

  constructor(readonly o: MainWindowOptions) {
    this.scope = o.scope.child();
    this.showNotification = createNotifier({
      env: process.env,
      iconFile: icon(),
      showInPage: (n) => this.#showInPage(n),
    });
    this.updater = new Updater({
      feedUrl: o.config.releaseFeedUrl,
      currentVersion: o.version,
      downloadDir: o.paths.updates,
      log: new FileLog(path.join(o.paths.logs, 'updater.log'), 'info'),
      notify: this.showNotification,
    });
    // Registered once for the whole run, not at every ready-to-show.
    this.scope.on(this.updater, 'downloaded', () => this.notify('app:updateDownloaded', []));
    this.registry.register(this.#ownHandlers());
    if (o.handlers) this.registry.register(o.handlers(this));
  }

  /** True once the window's page has gone (the user closed the window). */
  pageClosed = false;

  /** True once the host has begun to close the window itself. */
  get isClosing(): boolean {
    return this.#closing !== undefined;
  }

  get access(): AccessRule {
    return this.o.access;
  }

  /** Work to finish before the browser closes (the page's storage flush, for one), in the order registered. */
  beforeClose(step: () => Promise<void>): () => void {
    // One entry per registration, so the same step registered twice is released one at a time.
    const entry = () => step();
    this.#beforeClose.add(entry);
    return this.scope.add(() => void this.#beforeClose.delete(entry));
  }

  /** Something the user should know: the page shows it as a note, after every load (a reload too). */
  addNote(text: string): void {
    this.#notes.push(text);
    if (this.page?.sessionId) this.notify('app:note', text);
  }

  /** Starts the browser and loads the interface page. Resolves once the page is attached. */
  async show(): Promise<void> {
    const { o, scope } = this;
    const executable = findBrowser(o.config.browser);
    const placement = windowPlacement(o.store.raw('windowBounds'));
    let browserLog: string | undefined = path.join(o.paths.logs, 'browser.log');
    try {
      fs.mkdirSync(o.paths.logs, { recursive: true });
    } catch (e) {
      log.warn("The browser's output is not kept: the log folder could not be made:", e instanceof Error ? e.message : e);
      browserLog = undefined;
    }
    this.remote = createRemoteRoute({
      config: o.config,
      version: o.version,
      savedSources: savedSourceAddresses(o.paths.storage),
      hostMap: resolverRules(process.env.QUENLITH_HOST_RESOLVER_RULES),
      credentials: new ServerCredentials(o.credentials),
    });
    this.browser = launchBrowser({
      executable,
      profileDir: o.paths.profile,
      size: placement.size,
      position: placement.position,
      disableFrameRateLimit: !o.useVsync,
      debugPort: o.debugPort,
      stderrFile: browserLog,
    });
    const { cdp } = this.browser;
    if (this.browser.child.pid !== undefined) scope.add(pinSoftwareRenderer(this.browser.child.pid));
    // A library-sized load leaves the page's heap holding as much garbage as it keeps (about 100 MB beyond its use
    // at 100,000 tracks, and the renderer's own buffers with it), which the engine gives back only when it judges
    // the page idle, 15-30 s later. Once the load's reads are over, one full collection gives it back at once.
    const collectPageGarbage = () => {
      const session = this.page?.sessionId;
      if (session && !cdp.isClosed) cdp.post('HeapProfiler.collectGarbage', {}, session);
    };
    const cacheReaders = new CacheReaders(new URL('./cache-reader-thread.js', import.meta.url), collectPageGarbage);
    scope.add(() => void cacheReaders.dispose());
    const page = new PageHost({
      cdp,
      registry: this.registry,
      router: createRouter({
        access: o.access,
        assetsDir: path.join(PROJECT_DIR, 'dist', 'renderer'),
        devServer: process.env.NODE_ENV === 'development' ? 'http://127.0.0.1:6969' : undefined,
        hostAssetsDir: path.join(RESOURCES_PATH, 'images'),
        pcm: o.pcmRoute,
        storage: o.storageRoute,
        cache: metadataCacheRoute(o.paths.metadataCache, cacheReaders),
        remote: this.remote,
      }),
      preloadSource: readResourceSync(path.join(PROJECT_DIR, 'dist', 'main', 'preload.js')).toString('utf8'),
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
    scope.on(page, 'attached', (targetId: string, sessionId: string) => {
      this.window = new AppWindow({ cdp, targetId, sessionId, minimum: MINIMUM_SIZE });
      scope.add(() => this.window?.dispose());
      this.#setWindowEvents(this.window);
    });
    scope.on(page, 'closed', () => (this.pageClosed = true));
    scope.on(page, 'documentReady', () => this.#onDocumentReady());
    scope.on(page, 'loaded', () => void this.#onReadyToShow());
    scope.on(page, 'pageNotice', (channel: string, v: unknown) => {
      if (channel === 'window:pageEvent') this.window?.pageEvent((v as ['focus' | 'blur' | 'resize' | 'visibility'])[0]);
      if (channel === 'drag:start') log.info('Drag out of', value((v as [string])[0]));
    });
    await page.start();
    const w = this.window as AppWindow | undefined;
    if (!w) throw new Error('the browser attached no window');
    await w.init();
    await w.setContentBounds({ ...placement.size, ...placement.position });
    if (placement.isMaximized) await w.maximize();
    if (placement.isFullscreen) await w.setFullscreen(true);
  }

  #setWindowEvents(w: AppWindow): void {
    const { scope } = this;
    scope.on(w, 'minimize', () => this.notify('window:minimized', []));
    scope.on(w, 'maximize', () => this.notify('window:maximized', []));
    scope.on(w, 'unmaximize', () => this.notify('window:unmaximized', []));
    scope.on(w, 'focus', () => this.notify('window:focused', []));
    scope.on(w, 'blur', () => this.notify('window:blurred', []));
    // A drag-resize reports many bounds; the store (an fsync'd file) is written once it has settled.
    let pending: SavedBounds | undefined;
    let cancel = () => {};
    const save = () => {
      cancel();
      if (pending) this.o.store.set('windowBounds', pending);
      pending = undefined;
    };
    scope.on(w, 'bounds', (b: SavedBounds) => {
      pending = b;
      cancel();
      cancel = scope.timeout(save, 400);
    });
    this.#saveBounds = save;
  }

  #showInPage(n: PageNotification): Promise<void> | undefined {
    if (this.#closing) return undefined;
    const show = () => withTimeout(this.page!.callReceiver('notify', n, true), 10_000).then(() => {});
    if (this.#documentSeen) return show();
    // Found before the page is up (the start-up update check): shown once it is.
    return new Promise<void>((resolve) => this.#waitingForPage.push(resolve)).then(show);
  }

  /** Every document load hands the page the command-line file and the host's notes again (a reload too). */
  #onDocumentReady(): void {
    this.#documentSeen = true;
    for (const go of this.#waitingForPage.splice(0)) go();
    const file = this.o.argv[1];
    if (file) this.playAudio(path.normalize(path.resolve(file)));
    for (const p of this.#pendingPlay.splice(0)) this.playAudio(p, false);
    for (const text of this.#notes) this.notify('app:note', text);
  }

  async #onReadyToShow(): Promise<void> {
    if (!this.o.isDev && this.updater.enabled) {
      this.#guarded(() => this.checkForUpdatesAndInstall());
      this.#stopUpdateChecks?.();
      // The hourly check honours the automatic-update choice like every other check.
      this.#stopUpdateChecks = this.scope.interval(() => this.#guarded(() => this.checkForUpdatesAndInstall()), UPDATE_INTERVAL_MS);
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

  /** Hands a file to the page to play; `grant` lets the page use it as the user's own choice from now on. */
  playAudio(p: string, grant = true): void {
    if (grant) this.o.access.grant(p, 'file');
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
    // Any program of the user may start us: what it names is granted only when it is what we play.
    if (file) this.playAudio(path.resolve(cwd, file), hasAudioExtension(file));
    await this.window?.focus();
  }

  openExternal(url: string): void {
    log.info('Opening outside the window:', value(loggedAddress(url)));
    this.#openExternalImpl(url);
  }
  #openExternalImpl: (url: string) => void = () => {};
  setOpenExternal(fn: (url: string) => void): void {
    this.#openExternalImpl = fn;
  }

  /**
   * Finishes pending work, closes the browser through the protocol so its last writes land, and releases
   * everything the window registered.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#stopUpdateChecks?.();
      if (this.page?.sessionId && this.browser && !this.browser.cdp.isClosed) {
        await withTimeout(this.page.callReceiver('beforeClose', '', true), 5000).catch((e) => log.warn('The page did not finish its last writes:', e));
      }
      for (const step of [...this.#beforeClose]) await step().catch((e) => log.error('Before-close step failed:', e));
      this.o.access.flush();
      this.#saveBounds();
      this.window?.dispose();
      try {
        if (this.browser) await closeBrowser(this.browser);
      } finally {
        try {
          this.scope.release();
        } catch (e) {
          log.error('Releasing the window failed:', e);
        }
      }
    })();
    return this.#closing;
  }

  #ownHandlers(): HandlerMap {
    const access = this.o.access;
    const win = () => {
      if (!this.window) throw new RequestError('The window is not open');
      return this.window;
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
