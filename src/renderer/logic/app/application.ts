/**
 * The application object: every part of the interface reaches the state, the settings, the player and the
 * platform services through it. It bridges the host's window, file and update notices into the interface and
 * owns file drops, the drag of a track out of the window, zoom, window actions and the settings file.
 */
import { ref } from 'vue';
import type { HostNoticeChannel, HostNoticeValue } from '../../../shared/bridge';
import type { AppConfig } from '../../../shared/config';
import { Scope } from '../../../shared/scope';
import { addDroppedFiles, logFailure, PlatformBase, type MobileShell, type QueueSink } from '../platform';
import { registerCommand } from '../router/commands';
import { ZOOM_LEVEL, type SettingsTree } from '../settings/defaults';
import { credentialSlots, readSettingsFile, SettingsFileError, stripCredentials, withCredentials } from '../settings/validate';
import type { FavoriteTracks } from '../library/host';
import type { Invoke, Storage } from '../storage';
import type { AppAnalytics, AppPlayer, AppTrack, HeldService, ServiceFactories } from './service-types';
import { mark } from './marks';
import { AppState, SETTINGS_KEY, type StateOwner } from './state';

export const VERSION = '2.1.8';

export type WindowEvents = {
  'window:maximize': [];
  'window:unmaximize': [];
  'window:minimize': [];
  'window:focus': [];
  'window:unfocus': [];
};

export type WindowAction = 'minimize' | 'maximize' | 'unmaximize' | 'close' | 'fullscreen';
export type ZoomDirection = 'in' | 'out' | 'reset';

const WINDOW_REQUESTS = {
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  unmaximize: 'window:unmaximize',
  close: 'window:close',
  fullscreen: 'window:toggleFullscreen',
} as const satisfies Record<WindowAction, string>;

/** Host notice → the window event it becomes. */
const WINDOW_NOTICES = [
  ['window:maximized', 'window:maximize'],
  ['window:unmaximized', 'window:unmaximize'],
  ['window:minimized', 'window:minimize'],
  ['window:focused', 'window:focus'],
  ['window:blurred', 'window:unfocus'],
] as const satisfies readonly (readonly [HostNoticeChannel, keyof WindowEvents])[];

export const SETTINGS_FILE_FILTER = Object.freeze({ name: 'Quenlith Configuration File', extensions: ['qlc'] });
export const SETTINGS_FILE_NAME = 'Quenlith Settings';

/** What the application object uses of the page bridge on the desktop. */
export interface HostBridge {
  invoke: Invoke;
  /** Handed over with the bridge, so the metadata cache is usable from the first track. */
  appDataPath?: string;
  on<C extends HostNoticeChannel>(channel: C, listener: (value: HostNoticeValue<C>) => void): () => void;
  startDrag(fileName: string, bytes?: Uint8Array | ArrayBuffer): void;
  showFilePath(file: File): Promise<string>;
}

/** What `updateCurrentOutputDevice` uses of the page's media devices. */
export interface MediaDevicesLike extends Pick<EventTarget, 'addEventListener'> {
  enumerateDevices(): Promise<Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[]>;
}

export interface ApplicationOptions {
  storage: Storage;
  /** The favourites list, bound to its stored key before the application object is made. */
  favoriteTracks: FavoriteTracks;
  factories: ServiceFactories<Application>;
  config: AppConfig;
  /** Navigation of the router, which is made before the application object. */
  navigate(to: string | { name: string }): unknown;
  /** The page bridge; required on the desktop. */
  host?: HostBridge;
  /** The mobile shell; required on the mobile platform. */
  mobileShell?: MobileShell;
  isDev?: boolean;
  document?: Document;
  mediaDevices?: MediaDevicesLike;
  /** Text of a file the user chose: a path on the desktop, the picked file's address on the web. */
  readTextFile?(location: string): Promise<string>;
  reload?(): void;
}

/** The one application object, once the start-up has made it. */
export let app: Application;

export function createApplication(options: ApplicationOptions): Application {
  app = new Application(options);
  return app;
}

/** Three "r, g, b" channels as "#rrggbb"; nothing when the text is not three channels. */
function rgbTextToHex(text: string): string | undefined {
  const channels = text.split(',').map((c) => Number(c.trim()));
  if (channels.length !== 3 || channels.some((c) => !Number.isInteger(c) || c < 0 || c > 255)) return undefined;
  return '#' + channels.map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** The bytes of a `data:` address in base64; nothing for any other address. */
function dataUrlBytes(address: string): Uint8Array | undefined {
  const match = /^data:[^,]*;base64,(.*)$/s.exec(address);
  if (!match) return undefined;
  try {
    return Uint8Array.from(atob(match[1]), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The device name in a Windows label: between the first "(" and the last ")"; the whole label without them. */
function windowsDeviceName(label: string): string {
  const start = label.indexOf('(');
  const end = label.lastIndexOf(')');
  return start >= 0 && end > start ? label.slice(start + 1, end) : label;
}

export class Application extends PlatformBase<WindowEvents> implements StateOwner {
  readonly VERSION = VERSION;
  readonly IS_DEV: boolean;
  readonly state: AppState;
  readonly player: AppPlayer;
  readonly shortcuts: HeldService;
  readonly mediaSession: HeldService | undefined;
  readonly mediaSourceManager: HeldService;
  readonly analytics: AppAnalytics;
  readonly lastfm: HeldService;
  /** The user's application-data folder as the host reports it; empty until it has answered. */
  APPDATA_PATH = '';

  readonly storage: Storage;
  readonly favoriteTracks: FavoriteTracks;
  readonly invoke: Invoke | undefined;
  readonly rootElement: HTMLElement;
  readonly #options: ApplicationOptions;
  readonly #loading = ref(false);
  readonly #scope = new Scope();
  #watchingDevices = false;

  constructor(options: ApplicationOptions) {
    super();
    this.#options = options;
    const platform = this.getCurrentPlatform();
    if (platform === 'desktop' && !options.host) throw new Error('The desktop bridge is missing');
    this.storage = options.storage;
    this.favoriteTracks = options.favoriteTracks;
    this.invoke = platform === 'desktop' ? options.host!.invoke : undefined;
    this.APPDATA_PATH = (platform === 'desktop' && options.host!.appDataPath) || '';
    this.rootElement = (options.document ?? document).documentElement;
    this.IS_DEV = options.isDev ?? false;

    const { factories } = options;
    this.state = new AppState(this);
    this.player = factories.player(this);
    this.shortcuts = factories.shortcuts(this);
    this.mediaSession = platform === 'desktop' ? factories.mediaSession(this.player) : undefined;
    this.mediaSourceManager = factories.mediaSourceManager(this);
    this.analytics = factories.analytics(this);
    this.lastfm = factories.lastfm(this);
    console.log('Quenlith initialized');
    this.#applyZoom();

    if (platform === 'desktop') this.#listenToHost(options.host!);
    if (platform === 'mobile') this.initMobile();

    this.handleFileDrops();
    this.handleDiscordRichPresence();
    this.handleLastfm();
    void this.updateCurrentOutputDevice();

    if (this.state.settings.behavior.autoPlayOnStartup) {
      const first = this.player.queue.getTrack(0);
      if (first) this.player.play(first);
    }
    this.#registerCommands();
  }

  /** True while dropped files are being added. */
  get isLoading(): boolean {
    return this.#loading.value;
  }
  set isLoading(v: boolean) {
    this.#loading.value = v;
  }

  protected override queueSink(): QueueSink {
    return this.player.queue;
  }

  #listenToHost(host: HostBridge): void {
    const { state, player } = this;
    const on = <C extends HostNoticeChannel>(channel: C, listener: (value: HostNoticeValue<C>) => void) =>
      this.#scope.add(host.on(channel, listener));

    host.invoke('app:getAppDataPath', []).then(
      (path) => (this.APPDATA_PATH = path),
      (e) => console.error('Could not read the application-data folder:', e),
    );
    for (const [notice, event] of WINDOW_NOTICES) on(notice, () => this.emit(event));
    this.on('window:maximize', () => (state.window.isMaximized = true));
    this.on('window:unmaximize', () => (state.window.isMaximized = false));
    this.on('window:minimize', () => (state.window.isMinimized = true));
    this.on('window:focus', () => (state.window.isFocused = true));
    this.on('window:unfocus', () => (state.window.isFocused = false));
    if (this.IS_DEV) this.showEventLogs();
    on('app:updateDownloaded', () => (state.window.updateReady = true));
    on('file:play', (path) => void this.#playFile(path));

    if (PlatformBase.isOperatingSystemMac) {
      on('menu:openSettings', () => this.#options.navigate('/settings'));
      on('menu:openFiles', () => void this.openAudioFilesAndAddToQueue());
      on('menu:openFolders', () => void this.openAudioFoldersAndAddToQueue());
      on('menu:clearQueue', () => player.queue.clear());
      on('menu:reloadQueue', () => void player.queue.fetchAsyncData(true).catch((e) => logFailure('Reloading the metadata failed', e)));
      // The menu's "Check for updates..." does what the title bar's item does.
      on('menu:checkForUpdates', () => void this.checkForUpdates());
    }

    if (state.settings.behavior.fetchMetadataOnStartup) {
      this.#scope.timeout(() => {
        player.queue.fetchAsyncData(false).then(
          () => {
            mark('metadata-loaded');
            console.log('fetching data finished, refreshing discovery');
            this.analytics.getDiscoveryTracks();
          },
          (e) => logFailure('Loading the queue data at start failed', e),
        );
      }, 1000);
    }
  }

  /** Adds the file the host hands over and plays it; the host's own "--require" argument is no file. */
  async #playFile(path: string | undefined): Promise<void> {
    if (!path || path === '--require') return;
    try {
      const { queue } = this.player;
      await queue.add(path);
      const index = queue.getList().findIndex((t) => t.path === path);
      if (index >= 0) this.player.play(index);
    } catch (e) {
      logFailure(`Could not play ${path}`, e);
    }
  }

  #registerCommands(): void {
    const { guideSiteUrl, repositoryUrl, chatInviteUrl } = this.#options.config;
    const site = guideSiteUrl.replace(/\/+$/, '');
    const link = (address: string, what: string) => () => {
      if (!address) return console.error(`No address is configured for the ${what}`);
      this.openLink(address).catch((e) => logFailure(`Could not open the ${what}`, e));
    };
    registerCommand('menu.utility.reload_window', () => this.reload(), 'ic:round-refresh');
    registerCommand('menu.view.show_developer_tools', () => this.openDevTools(), 'ic:round-bug-report');
    registerCommand('menu.about.guides', link(site && `${site}/guides`, 'guides'), 'ic:twotone-book');
    registerCommand('menu.about.user_manual', link(site && `${site}/user-manual`, 'user manual'), 'ic:twotone-menu-book');
    registerCommand('menu.about.github_repository', link(repositoryUrl, 'source repository'), 'mdi:github');
    registerCommand('menu.about.discord_server', link(chatInviteUrl, 'chat server'), 'ic:baseline-discord');
  }

  /** Keeps `audio.outputDeviceName` on the device now in use. */
  async updateCurrentOutputDevice(): Promise<void> {
    const audio = this.state.settings.audio;
    if (audio.driver === 'default') {
      const devices = this.#options.mediaDevices ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
      if (!devices) return;
      let list: Awaited<ReturnType<MediaDevicesLike['enumerateDevices']>>;
      try {
        list = await devices.enumerateDevices();
      } catch (e) {
        return logFailure('Could not list the media devices', e);
      }
      if (!this.#watchingDevices) {
        this.#watchingDevices = true;
        devices.addEventListener('devicechange', () => void this.updateCurrentOutputDevice());
      }
      const device = list.find((d) => d.deviceId === 'default' && d.kind === 'audiooutput');
      if (device?.label) audio.outputDeviceName = PlatformBase.isOperatingSystemWindows ? windowsDeviceName(device.label) : device.label;
    } else if (audio.driver === 'asio' || audio.driver === 'alsa' || audio.driver === 'coreaudio') {
      audio.outputDeviceName = audio.outputRealtimeDeviceName;
    }
    console.log('Current audio device: ' + audio.outputDeviceName);
  }

  openSettings(): void {
    this.#options.navigate({ name: 'settings.appearance' });
  }

  /** Asks for a settings file and puts its settings in place of the tree; a file that is not one changes nothing. */
  async importSettings(): Promise<void> {
    let text: string;
    try {
      const chosen = await this.showOpenFileDialog({ filters: [SETTINGS_FILE_FILTER], defaultPath: SETTINGS_FILE_NAME });
      const location = chosen.filePaths[0];
      if (chosen.canceled || !location) return;
      text = await this.#readTextFile(location);
    } catch (e) {
      return logFailure('Importing the settings failed', e);
    }
    let tree;
    try {
      tree = readSettingsFile(text, this.state.defaultSettings as SettingsTree);
    } catch (e) {
      if (e instanceof SettingsFileError) this.state.addNote(e.message);
      return logFailure('Importing the settings failed', e);
    }
    // The file's credential leaves are empty (or ignored); each keeps the secret of its account.
    const current = new Map(credentialSlots(this.state.settings).map((slot) => [slot.account, slot.value]));
    this.state.replaceSettings(withCredentials(tree, (account) => current.get(account) || this.storage.getSecret(account)));
  }

  /** Writes the settings tree to a file the user chooses, with the credential leaves empty. */
  async exportSettings(): Promise<void> {
    try {
      const chosen = await this.showSaveFileDialog({ filters: [SETTINGS_FILE_FILTER], defaultPath: SETTINGS_FILE_NAME });
      if (chosen.canceled || !chosen.filePath) return;
      await this.writeFile(JSON.stringify(stripCredentials(this.state.settings), null, 2), chosen.filePath);
    } catch (e) {
      logFailure('Exporting the settings failed', e);
    }
  }

  /** Every section back to its defaults, stored at once; the other stored keys stay. */
  resetSettings(): void {
    this.storage.removeItem(SETTINGS_KEY);
    this.state.replaceSettings(structuredClone(this.state.defaultSettings));
    this.state.persistNow();
  }

  reload(): void {
    (this.#options.reload ?? (() => location.reload()))();
  }

  async syncWindowState(): Promise<void> {
    const { isMinimized, isMaximized, isFullscreen } = await this.invoke!('window:getState', []);
    Object.assign(this.state.window, { isMinimized, isMaximized, isFullscreen });
  }

  /** Starts dragging the track's file out of the window; called inside the row's drag-start event. */
  handleTrackDragStart(_event: DragEvent, track: AppTrack): void {
    const host = this.#options.host;
    if (!host) return;
    // The drag's data must be set before the event returns, so no file is read again here: a cover the track
    // already holds as bytes goes with it, otherwise the host uses its audio icon.
    const cover = track.getCover();
    const bytes = cover ? dataUrlBytes(cover) : undefined;
    if (bytes) host.startDrag(track.absolutePath, bytes);
    else host.startDrag(track.absolutePath);
  }

  /** Logs every window event (development builds). */
  showEventLogs(): void {
    for (const [, event] of WINDOW_NOTICES) {
      this.on(event, (...payload) =>
        console.log(`%c[⚐ Window Event]%c ${event}`, 'font-weight: bold; color: black; background: #00b7ff', 'color: #a8e4ff', ...payload),
      );
    }
  }

  handleLastfm(): void {
    this.#options.factories.handleLastfm(this);
  }

  handleDiscordRichPresence(): void {
    this.#options.factories.handleDiscordRichPresence(this);
  }

  /** Accepts drags over the page and adds dropped audio files (or a dropped folder's) to the queue. */
  handleFileDrops(): void {
    const doc = this.#options.document ?? document;
    const host = this.#options.host;
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    this.#scope.listen(doc, 'dragover', swallow);
    this.#scope.listen<DragEvent>(doc, 'drop', (e) => {
      swallow(e);
      // Only the desktop bridge can tell a dropped file's path.
      if (!host) return;
      void addDroppedFiles([...(e.dataTransfer?.files ?? [])], {
        showFilePath: (file) => host.showFilePath(file),
        scanFolderForFiles: (folder) => this.scanFolderForFiles(folder),
        queue: this.player.queue,
        setLoading: (loading) => (this.isLoading = loading),
      });
    });
  }

  openDevTools(): void {
    this.invoke?.('window:openDevTools', []).catch((e) => logFailure('Could not open the developer tools', e));
  }

  /** Steps the zoom level by 0.125, held to the range at which the page still zooms. */
  zoom(direction: ZoomDirection): void {
    const level = this.state.zoomLevel;
    const next = direction === 'in' ? level + ZOOM_LEVEL.step : direction === 'out' ? level - ZOOM_LEVEL.step : direction === 'reset' ? ZOOM_LEVEL.default : level;
    this.state.zoomLevel = Math.min(ZOOM_LEVEL.max, Math.max(ZOOM_LEVEL.min, next));
    this.#applyZoom();
  }

  #applyZoom(): void {
    this.rootElement.style.setProperty('zoom', String(this.state.zoomLevel));
  }

  async performWindowAction(action: WindowAction): Promise<void> {
    if (!this.invoke) throw new Error("performWindowAction can only be executed when running in the 'desktop' client");
    await this.invoke(WINDOW_REQUESTS[action], []);
    await this.syncWindowState();
  }

  /** The mobile shell's status and navigation bars take the surface colour of the theme. */
  async updateMobileAppColors(): Promise<void> {
    const shell = this.#options.mobileShell;
    if (!shell) return;
    const surface = getComputedStyle(this.rootElement).getPropertyValue('--surface-900');
    const color = rgbTextToHex(surface) ?? '#0f1119';
    await shell.statusBar.setBackgroundColor(color);
    await shell.navigationBar.setColor(color);
  }

  initMobile(): void {
    const recolor = () => void this.updateMobileAppColors().catch((e) => logFailure('Could not colour the system bars', e));
    recolor();
    this.#scope.add(this.state.on('theme:change', recolor));
  }

  async checkForUpdates(): Promise<void> {
    this.state.window.isCheckingForUpdates = true;
    try {
      await this.invoke?.('app:checkForUpdates', []);
    } catch (e) {
      console.error('The update check failed:', e);
    } finally {
      this.state.window.isCheckingForUpdates = false;
    }
  }

  shouldPauseAnimations(): boolean {
    return !this.state.window.isFocused && this.state.settings.performance.pauseVisualsWhenUnfocused;
  }

  shouldPauseVisualizers(): boolean {
    return this.shouldPauseAnimations() || this.player.isPaused;
  }

  #readTextFile(location: string): Promise<string> {
    const read =
      this.#options.readTextFile ??
      (async (address: string) => {
        const answer = await fetch(address);
        if (!answer.ok) throw new Error(`Could not read ${address}: ${answer.status}`);
        return answer.text();
      });
    return read(location);
  }

  /** Ends the subscriptions and the state's watchers (tests; the page's object lives as long as the page). */
  dispose(): void {
    this.#scope.release();
    this.state.dispose();
  }
}
