/**
 * The interface's real services, built for the application object in the order of its construction. It
 * lives beside the entry because the player needs the capture worklet's address, which only the entry (and
 * not the logic layer) may take from the workers.
 */
import type { AppConfig } from '../shared/config';
import { serverSourceAccount } from '../shared/credentials';
import { remoteUrl, targetFromRemoteUrl } from '../shared/host';
import { forPlatform } from '../shared/path';
import { ComponentScope } from './logic/lifetime';
import type { Application } from './logic/app';
import type { ServiceFactories } from './logic/app/service-types';
import { ListeningAnalytics } from './logic/analytics';
import { MusicBrainzClient, Queue, type LibraryHost, type Track } from './logic/library';
import { MediaSessionBridge } from './logic/media-session';
import { LastFmClient } from './logic/integrations/lastfm';
import { handleLastfm } from './logic/integrations/lastfm-wiring';
import { RichPresenceWiring } from './logic/integrations/rich-presence';
import { MediaSourceManager, type SourcesHost } from './logic/sources';
import { Player } from './logic/player';
import { Shortcuts } from './logic/shortcuts';

interface PageFacilities {
  path?: ReturnType<typeof forPlatform>;
  fs?: { readFile(path: string): Promise<Uint8Array>; stat?(path: string): Promise<{ size: number }>; writeFile(path: string, data: string): Promise<void> };
  DesktopBridge?: { on(channel: string, f: (value: never) => void): () => void };
}

/** A `fetch` of forwarding addresses through the host's `remote:get`, whose answers are data whatever their status. */
function lookupFetch(invoke: NonNullable<Application['invoke']>): (url: string) => Promise<Response> {
  return async (url) => {
    const target = targetFromRemoteUrl(url);
    if (target === undefined) throw new Error('Not a forwarding address');
    const got = await invoke('remote:get', [target]);
    const empty = got.status === 204 || got.status === 205 || got.status === 304;
    const answer = new Response(empty ? null : got.body, { status: got.status });
    // The client reads where the answer finally came from, as a redirected fetch tells it.
    Object.defineProperty(answer, 'url', { value: remoteUrl(got.url) });
    return answer;
  };
}

/** What the library needs of the application object, read at each use so later changes are seen. */
function libraryHost(app: Application, config: { musicBrainzBaseUrl: string; coverArtBaseUrl: string }, cacheReaderUrl?: string): LibraryHost {
  const page = window as unknown as PageFacilities;
  const fetchPage = (url: string, init?: RequestInit) => fetch(url, init);
  return {
    getCurrentPlatform: () => app.getCurrentPlatform(),
    get settings() {
      return app.state.settings;
    },
    get APPDATA_PATH() {
      return app.APPDATA_PATH;
    },
    invoke: app.invoke!,
    path: page.path ?? forPlatform('linux'),
    storage: app.storage,
    note: (text) => app.note(text),
    favoriteTracks: app.favoriteTracks,
    get analytics() {
      return app.analytics;
    },
    get player() {
      return app.player;
    },
    musicBrainzClient: new MusicBrainzClient({
      baseUrl: config.musicBrainzBaseUrl,
      coverArtBaseUrl: config.coverArtBaseUrl,
      // On the desktop the lookups' outcome comes back as data: a failed one is no failed load in the console.
      fetch: app.invoke ? lookupFetch(app.invoke) : fetchPage,
    }),
    fetch: fetchPage,
    cacheReaderUrl,
  };
}

export interface RealServiceOptions {
  captureProcessorUrl: string;
  pcmSenderUrl: string;
  /** The metadata cache's reader worker (see `workers/cache-reader.ts`). */
  cacheReaderUrl?: string;
  config: Pick<AppConfig, 'musicBrainzBaseUrl' | 'coverArtBaseUrl' | 'lastfmApiKey' | 'lastfmSharedSecret' | 'lastfmApiUrl'>;
}

/** What the media sources take from the application object, read at each use. */
function sourcesHost(app: Application): SourcesHost {
  const page = window as unknown as PageFacilities;
  // The sources' polls live as long as the page, or until their source is removed.
  const polls = new ComponentScope();
  return {
    getCurrentPlatform: () => app.getCurrentPlatform(),
    get queue() {
      return app.player.queue;
    },
    savedSources: () => app.state.settings.mediaSources.saveMediaSources,
    readFilesFromPath: (folder) => app.readFilesFromPath(folder),
    showOpenFolderDialog: () => app.showOpenFolderDialog(),
    invoke: app.invoke && ((channel, [folder, id]) => (channel === 'files:watch' ? app.invoke!('files:watch', [folder, id]) : app.invoke!('files:unwatch', [folder, id]))),
    onNotice: page.DesktopBridge && ((channel, listener) => page.DesktopBridge!.on(channel, listener as (value: never) => void)),
    fetch: (url, init) => fetch(url, init),
    keepServerPassword: async (sourceId, password) => {
      // After the turn in which the source was added, so the flush also carries the saved list that names
      // the server: the forwarding route reaches only servers saved there.
      await new Promise((resolve) => setTimeout(resolve, 0));
      app.storage.setSecret(serverSourceAccount(sourceId), password);
      await app.storage.flush();
    },
    setInterval: (f, ms) => polls.interval(f, ms),
  };
}

export function realServices(
  o: RealServiceOptions,
): ServiceFactories<Application> {
  const page = window as unknown as PageFacilities;
  return {
    player: (app) => {
      const queue = new Queue(libraryHost(app, o.config, o.cacheReaderUrl));
      return new Player<Track, Queue>({
        queue,
        storage: app.storage,
        get settings() {
          return app.state.settings;
        },
        getCurrentPlatform: () => app.getCurrentPlatform(),
        showItem: (path) => app.showItem(path),
        isDev: app.IS_DEV,
        realtime: {
          realtimeDevices: () => app.state.realtimeDevices,
          invoke: app.invoke,
          onNotice: page.DesktopBridge ? (channel, listener) => page.DesktopBridge!.on(channel, listener) : undefined,
          updateCurrentOutputDevice: () => app.updateCurrentOutputDevice(),
          captureProcessorUrl: o.captureProcessorUrl,
          pcmSenderUrl: o.pcmSenderUrl,
        },
        readFile: async (path) => {
          if (!page.fs) throw new Error('Files can be read by path on the desktop only');
          return page.fs.readFile(path);
        },
        // Where the page can look at a file (the desktop), a bounded read is refused before it starts.
        fileSize: page.fs?.stat && (async (path) => (await page.fs!.stat!(path)).size),
        writeFile: (path, text) => app.writeFile(text, path),
        report: (line, error) => console.warn(line, ...(error === undefined ? [] : [error])),
      });
    },
    shortcuts: (app) => new Shortcuts(app),
    mediaSession: (player) => new MediaSessionBridge(player),
    analytics: (app) => new ListeningAnalytics({ storage: app.storage, player: app.player, note: (text) => app.note(text) }),
    mediaSourceManager: (app) => new MediaSourceManager(sourcesHost(app)),
    lastfm: (app) =>
      new LastFmClient({
        settings: () => app.state.settings.integrations.lastFm,
        config: o.config,
        post: (endpoint, body) =>
          fetch(remoteUrl(endpoint), { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      }),
    // Both live as long as the page.
    handleLastfm: (app) =>
      void handleLastfm({ player: app.player, lastfm: app.lastfm, enabledAtStart: app.state.settings.integrations.lastFm.enabled }),
    handleDiscordRichPresence: (app) =>
      void new RichPresenceWiring({
        player: app.player,
        isEnabled: () => app.state.settings.integrations.discord.enabled,
        isDesktop: () => app.getCurrentPlatform() === 'desktop',
        update: (values) => app.invoke?.('presence:update', [values]).catch(() => undefined),
        clear: () => app.invoke?.('presence:clear', []).catch(() => undefined),
      }),
  };
}
