/**
 * The services the application object builds, typed as what they are, and the factories that build them.
 */
import type { ListeningAnalytics } from '../analytics';
import type { Queue, Track } from '../library';
import type { MediaSessionBridge } from '../media-session';
import type { Player } from '../player';
import type { LastFmClient } from '../integrations/lastfm';
import type { MediaSourceManager } from '../sources';
import type { Shortcuts } from '../shortcuts';

/** What the application object uses of a track it drags out of the window. */
export interface AppTrack {
  readonly path: string;
  readonly absolutePath: string;
  /** A `data:` address or a web address of the cover; nothing without one. */
  getCover(): string | undefined | null;
}

/** The player of the interface, over the library's own tracks and queue. */
export type AppPlayer = Player<Track, Queue>;

/** Builds each service from the application object, in the order of the construction. */
export interface ServiceFactories<A = unknown> {
  player(app: A): AppPlayer;
  shortcuts(app: A): Shortcuts;
  /** Desktop only. */
  mediaSession(player: AppPlayer): MediaSessionBridge;
  mediaSourceManager(app: A): MediaSourceManager;
  analytics(app: A): ListeningAnalytics;
  lastfm(app: A): LastFmClient;
  /** The rich-presence wiring, installed once at start. */
  handleDiscordRichPresence(app: A): void;
  /** The Last.fm wiring, installed once at start. */
  handleLastfm(app: A): void;
}
