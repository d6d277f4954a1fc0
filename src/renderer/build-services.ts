/**
 * The interface's real services, built for the application object in the order of its construction. It
 * lives beside the entry because the player needs the capture worklet's address, which only the entry (and
 * not the logic layer) may take from the workers.
 */
import { forPlatform } from '../shared/path';
import type { Application } from './logic/app';
import type { ServiceFactories } from './logic/app/service-types';
import { ListeningAnalytics } from './logic/analytics';
import { MusicBrainzClient, Queue, type LibraryHost, type Track } from './logic/library';
import { MediaSessionBridge } from './logic/media-session';
import { RichPresenceWiring } from './logic/integrations/rich-presence';
import { Player } from './logic/player';
import { Shortcuts } from './logic/shortcuts';

interface PageFacilities {
  path?: ReturnType<typeof forPlatform>;
  fs?: { readFile(path: string): Promise<Uint8Array>; writeFile(path: string, data: string): Promise<void> };
  DesktopBridge?: { on(channel: string, f: () => void): () => void };
}

/** What the library needs of the application object, read at each use so later changes are seen. */
function libraryHost(app: Application, config: { musicBrainzBaseUrl: string; coverArtBaseUrl: string }): LibraryHost {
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
    favoriteTracks: app.favoriteTracks,
    get analytics() {
      return app.analytics;
    },
    musicBrainzClient: new MusicBrainzClient({ baseUrl: config.musicBrainzBaseUrl, coverArtBaseUrl: config.coverArtBaseUrl, fetch: fetchPage }),
    fetch: fetchPage,
  };
}

export interface RealServiceOptions {
  captureProcessorUrl: string;
  pcmSenderUrl: string;
  config: { musicBrainzBaseUrl: string; coverArtBaseUrl: string };
}

export function realServices(
  o: RealServiceOptions,
): Pick<ServiceFactories<Application>, 'player' | 'shortcuts' | 'mediaSession' | 'analytics' | 'handleDiscordRichPresence'> {
  const page = window as unknown as PageFacilities;
  return {
    player: (app) => {
      const queue = new Queue(libraryHost(app, o.config));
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
        writeFile: (path, text) => app.writeFile(text, path),
        report: (line, error) => console.warn(line, ...(error === undefined ? [] : [error])),
      });
    },
    shortcuts: (app) => new Shortcuts(app),
    mediaSession: (player) => new MediaSessionBridge(player),
    analytics: (app) => new ListeningAnalytics({ storage: app.storage, player: app.player }),
    // Lives as long as the page.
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
