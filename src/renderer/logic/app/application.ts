/**
 * The application object: every part of the interface reaches the state, the settings, the player and the
 * platform services through it. It bridges the host's window, file and update notices into the interface; the
 * window (window.ts), the settings file (settings-file.ts), drops and drags (drag-drop.ts) and the output
 * device's name (output-device.ts) each live in their own module, which its members hand to.
 */
import { ref } from 'vue';
import { base64ToBytes } from '../../../shared/base64';
import { VERSION } from '../../../shared/constants';
import type { HostNoticeChannel, HostNoticeValue, Invoke } from '../../../shared/bridge';
import type { AppConfig } from '../../../shared/config';
import type { SourceBranch } from '../../../shared/types';
import { Scope } from '../../../shared/scope';
import { logFailure, PlatformBase, type MobileShell, type QueueSink } from '../platform';
import { registerCommand } from '../router/commands';
import { bindTrackMenuActions } from '../stores/track-menu';
import type { FavoriteTracks } from '../library/host';
import type { Storage } from '../storage';
import { handleFileDrops, startTrackDrag } from './drag-drop';
import { OutputDeviceName, type MediaDevicesLike } from './output-device';
import type { ListeningAnalytics } from '../analytics';
import { exportTrackAsDfpwm, type DfpwmExportHost } from '../dfpwm';
import type { Track } from '../library';
import type { MediaSessionBridge } from '../media-session';
import type { Shortcuts } from '../shortcuts';
import type { LastFmClient } from '../integrations/lastfm';
import type { MediaSourceManager } from '../sources';
import { mark } from './marks';
import type { AppPlayer, AppTrack, ServiceFactories } from './service-types';
import { exportSettings, fetchText, importSettings, resetSettings, type SettingsFileHost } from './settings-file';
import { AppState, type StateOwner } from './state';
import { applyZoom, followWindowNotices, logWindowEvents, performWindowAction, steppedZoom, syncWindowState, type WindowAction, type WindowEvents, type ZoomDirection } from './window';

export { SETTINGS_FILE_FILTER, SETTINGS_FILE_NAME } from './settings-file';
export type { MediaDevicesLike } from './output-device';
export type { WindowAction, WindowEvents, ZoomDirection } from './window';


/** What the application object uses of the page bridge on the desktop. */
export interface HostBridge {
  invoke: Invoke;
  /** Handed over with the bridge, so the metadata cache is usable from the first track. */
  appDataPath?: string;
  on<C extends HostNoticeChannel>(channel: C, listener: (value: HostNoticeValue<C>) => void): () => void;
  startDrag(fileName: string, bytes?: Uint8Array | ArrayBuffer): void;
  showFilePath(file: File): Promise<string>;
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
  /** Address of the loudness meter's worklet module; without it the loudness meter measures nothing. */
  loudnessProcessorUrl?: string;
  reload?(): void;
}

/** The switches the host keeps as well as the settings. */
export type HostSwitch = 'autoUpdates' | 'autoStart' | 'vsync';
const HOST_SWITCH_CHANNELS = { autoUpdates: 'app:setAutoUpdates', autoStart: 'app:setAutoStart', vsync: 'app:setVsync' } as const satisfies Record<HostSwitch, string>;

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

/** The maker's pages the interface links to. */
export type MakerPage = 'guides' | 'userManual' | 'repository' | 'chat';

export class Application extends PlatformBase<WindowEvents> implements StateOwner {
  readonly VERSION = VERSION;
  readonly IS_DEV: boolean;
  readonly state: AppState;
  readonly player: AppPlayer;
  readonly shortcuts: Shortcuts;
  /** Desktop only. */
  readonly mediaSession: MediaSessionBridge | undefined;
  readonly mediaSourceManager: MediaSourceManager;
  readonly analytics: ListeningAnalytics;
  readonly lastfm: LastFmClient;
  /** The user's application-data folder as the host reports it; empty until it has answered. */
  APPDATA_PATH = '';
  /** Address of the loudness meter's worklet module, from the page's entry. */
  readonly loudnessProcessorUrl: string;

  readonly storage: Storage;
  readonly favoriteTracks: FavoriteTracks;
  readonly invoke: Invoke | undefined;
  readonly rootElement: HTMLElement;
  readonly #options: ApplicationOptions;
  readonly #loading = ref(false);
  readonly #scope = new Scope();
  readonly #registered = new Set<string>();
  readonly #outputDevice: OutputDeviceName;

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
    this.loudnessProcessorUrl = options.loudnessProcessorUrl ?? '';
    this.#outputDevice = new OutputDeviceName(
      () => this.state.settings.audio,
      options.mediaDevices ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
      this.#scope,
    );

    const { factories } = options;
    this.state = new AppState(this);
    this.player = this.#owned(factories.player(this));
    this.shortcuts = this.#owned(factories.shortcuts(this));
    this.mediaSession = platform === 'desktop' ? this.#owned(factories.mediaSession(this.player)) : undefined;
    this.mediaSourceManager = this.#owned(factories.mediaSourceManager(this));
    this.analytics = this.#owned(factories.analytics(this));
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
    this.#wireTrackMenu();
  }

  /** A service this object built is released with it, after what was added later (reverse order). */
  #owned<S extends { dispose(): void }>(service: S): S {
    this.#scope.add(() => service.dispose());
    return service;
  }

  /** The values the maker of the build supplies (addresses, keys), read-only. */
  get config(): Readonly<AppConfig> {
    return this.#options.config;
  }

  /** A message for the user, shown by the interface once per run. */
  note(text: string): void {
    this.state.addNote(text);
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
    followWindowNotices(this, on, state.window);
    if (this.IS_DEV) this.showEventLogs();
    on('app:updateDownloaded', () => (state.window.updateReady = true));
    on('file:play', (path) => void this.#playFile(path));
    on('app:note', (text) => state.addNote(text));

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
      // The first track at once, so it is ready to play; the rest of the library a moment later, behind it.
      void this.#loadFirstTrack();
      this.#scope.timeout(() => void this.#loadLibrary(), 1000);
    }
  }

  async #loadFirstTrack(): Promise<void> {
    const first = this.player.queue.getTrack(0);
    // Its failure is counted and reported by the library's load, which tries it again.
    if (first && !first.isLoaded) await first.fetchAsyncData().catch(() => {});
    mark('first-track-loaded');
  }

  async #loadLibrary(): Promise<void> {
    try {
      await this.player.queue.fetchAsyncData(false);
    } catch (e) {
      return logFailure('Loading the queue data at start failed', e);
    }
    mark('metadata-loaded');
    if (this.#scope.released) return;
    console.log('fetching data finished, refreshing discovery');
    this.analytics.getDiscoveryTracks();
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
    const link = (page: MakerPage) => () => this.openMakerPage(page);
    const removals = [
      registerCommand('menu.utility.reload_window', () => this.reload(), 'ic:round-refresh'),
      registerCommand('menu.view.show_developer_tools', () => this.openDevTools(), 'ic:round-bug-report'),
    ];
    // A page whose address the build does not configure gets no command: the palette offers nothing dead.
    const pages: [string, MakerPage, string][] = [
      ['menu.about.guides', 'guides', 'ic:twotone-book'],
      ['menu.about.user_manual', 'userManual', 'ic:twotone-menu-book'],
      ['menu.about.github_repository', 'repository', 'mdi:github'],
      ['menu.about.discord_server', 'chat', 'ic:baseline-discord'],
    ];
    for (const [key, page, icon] of pages) if (this.makerPageAddress(page)) removals.push(registerCommand(key, link(page), icon));
    for (const remove of removals) this.#scope.add(remove);
  }

  /** Where one of the maker's pages lives, or '' when the build configures no address for it. */
  makerPageAddress(page: MakerPage, below = ''): string {
    const { guideSiteUrl, repositoryUrl, chatInviteUrl } = this.#options.config;
    const site = guideSiteUrl.replace(/\/+$/, '');
    const addresses: Record<MakerPage, string> = {
      guides: site && `${site}/guides`,
      userManual: site && `${site}/user-manual`,
      repository: repositoryUrl && `${repositoryUrl.replace(/\/+$/, '')}${below}`,
      chat: chatInviteUrl,
    };
    return addresses[page];
  }

  /** Opens one of the maker's pages (a path under it for the repository, such as "/tree/main"); an address left unconfigured is logged. */
  openMakerPage(page: MakerPage, below = ''): void {
    const address = this.makerPageAddress(page, below);
    if (!address) return console.error(`No address is configured for the ${page} page`);
    this.openLink(address).catch((e) => logFailure(`Could not open the ${page} page`, e));
  }

  /**
   * Registers something once per application object, however often the component that asks is set up again
   * (the title bar comes back with the frame); it is released with this object.
   */
  registerOnce(key: string, register: () => () => void): void {
    if (this.#registered.has(key)) return;
    this.#registered.add(key);
    this.#scope.add(register());
  }

  /** The track menu's options that act on the player, the queue, the file manager and the DFPWM export, from any row or card. */
  #wireTrackMenu(): void {
    const { player } = this;
    const exportHost: DfpwmExportHost = {
      getCurrentPlatform: () => this.getCurrentPlatform(),
      showSaveFileDialog: (options) => this.showSaveFileDialog(options),
      writeFile: (data, path) => this.writeFile(data, path),
      note: (text) => this.state.addNote(text),
    };
    this.#scope.add(
      bindTrackMenuActions<Track>({
        play: (track) => player.play(track),
        removeFromQueue: (track) => player.queue.remove(track),
        showItem: (path) => this.showItem(path),
        exportDfpwm: (track) => exportTrackAsDfpwm(track, exportHost),
      }),
    );
  }

  /** The platform's default output device as last listed, "" while unknown (a realtime driver falls back to it). */
  get defaultOutputDeviceName(): string {
    return this.#outputDevice.defaultName;
  }

  /** Keeps `audio.outputDeviceName` on the device now in use. */
  updateCurrentOutputDevice(): Promise<void> {
    return this.#outputDevice.update();
  }

  openSettings(): void {
    this.#options.navigate({ name: 'settings.appearance' });
  }

  /** Asks for a settings file and puts its settings in place of the tree; a file that is not one changes nothing. */
  importSettings(): Promise<void> {
    return importSettings(this.#settingsFileHost());
  }

  /** Writes the settings tree to a file the user chooses, with the credential leaves empty. */
  exportSettings(): Promise<void> {
    return exportSettings(this.#settingsFileHost());
  }

  /** Every section back to its defaults, stored at once; the other stored keys stay. */
  resetSettings(): void {
    resetSettings(this.state, this.storage);
  }

  reload(): void {
    (this.#options.reload ?? (() => location.reload()))();
  }

  syncWindowState(): Promise<void> {
    return syncWindowState(this.invoke!, this.state.window);
  }

  /** Starts dragging the track's file out of the window; called inside the row's drag-start event. */
  handleTrackDragStart(_event: DragEvent, track: AppTrack): void {
    if (this.#options.host) startTrackDrag(this.#options.host, track);
  }

  /** Logs every window event (development builds). */
  showEventLogs(): void {
    logWindowEvents(this);
  }

  handleLastfm(): void {
    this.#options.factories.handleLastfm(this);
  }

  handleDiscordRichPresence(): void {
    this.#options.factories.handleDiscordRichPresence(this);
  }

  /** Accepts drags over the page and adds dropped audio files (or a dropped folder's) to the queue. */
  handleFileDrops(): void {
    const host = this.#options.host;
    handleFileDrops(
      this.#scope,
      this.#options.document ?? document,
      host && (() => ({
        showFilePath: (file) => host.showFilePath(file),
        scanFolderForFiles: (folder) => this.scanFolderForFiles(folder),
        queue: this.player.queue,
        setLoading: (loading) => (this.isLoading = loading),
      })),
    );
  }

  openDevTools(): void {
    this.invoke?.('window:openDevTools', []).catch((e) => logFailure('Could not open the developer tools', e));
  }

  /** The branch and commit the running build was made from; nothing where no host can say. */
  async sourceBranch(): Promise<SourceBranch | undefined> {
    return this.invoke?.('app:sourceBranch', []);
  }

  /** Tints the window's icon in an "r, g, b" colour, or gives it its own colours back without one. */
  async tintWindowIcon(rgb?: readonly [number, number, number]): Promise<void> {
    if (!this.invoke) return;
    await (rgb ? this.invoke('window:tintIcon', [rgb[0], rgb[1], rgb[2]]) : this.invoke('window:resetIcon', []));
  }

  /** Hands a switch the host keeps as well (automatic updates, start at login, VSync) to the host. */
  async setHostSwitch(name: HostSwitch, on: boolean): Promise<void> {
    await this.invoke?.(HOST_SWITCH_CHANNELS[name], [on]);
  }

  /** Whether the host keeps switches of its own: only the desktop has one. */
  get hasHostSwitches(): boolean {
    return this.invoke !== undefined;
  }

  /** Steps the zoom level by 0.125, held to the range at which the page still zooms. */
  zoom(direction: ZoomDirection): void {
    this.state.zoomLevel = steppedZoom(this.state.zoomLevel, direction);
    this.#applyZoom();
  }

  #applyZoom(): void {
    applyZoom(this.rootElement, this.state.zoomLevel);
  }

  performWindowAction(action: WindowAction): Promise<void> {
    return performWindowAction(this.invoke, action, this.state.window);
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

  /** Visuals of the played signal rest while nothing plays (paused or stopped), and as `shouldPauseAnimations` says. */
  shouldPauseVisualizers(): boolean {
    return this.shouldPauseAnimations() || !this.player.isPlaying;
  }

  #settingsFileHost(): SettingsFileHost {
    return {
      state: this.state,
      storage: this.storage,
      showOpenFileDialog: this.showOpenFileDialog.bind(this),
      showSaveFileDialog: this.showSaveFileDialog.bind(this),
      writeFile: this.writeFile.bind(this),
      readTextFile: this.#options.readTextFile ?? fetchText,
    };
  }

  /**
   * Ends the subscriptions, the services it built (the last built first) and the state's watchers (tests; the
   * page's object lives as long as the page).
   */
  dispose(): void {
    this.#scope.release();
    this.state.dispose();
  }
}
