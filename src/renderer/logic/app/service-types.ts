/**
 * The services the application object builds, typed as what they are, and the factories that build them.
 * Last.fm and the media sources have their own issue: until their classes exist, the shapes below are what
 * those classes will implement, so the views can bind to them now.
 */
import type { ListeningAnalytics } from '../analytics';
import type { Queue, Track } from '../library';
import type { MediaSessionBridge } from '../media-session';
import type { Player } from '../player';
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

/** The Last.fm client (`lastfm`): now-playing reports and scrobbles of the player's tracks. */
export interface LastFmService {
  /** True from an answer that the session key is invalid until an authentication succeeds. */
  readonly needsReAuthentication: boolean;
  isScrobblingEnabled(): boolean;
  /** Asks for a session key with the user name and password of the settings; true when one came. */
  authenticate(): Promise<boolean>;
  scrobble(timestamp: string, track: string, artist: string): Promise<void>;
  updateNowPlaying(track: string, artist: string, duration: string, mbid?: string): Promise<void>;
}

/** One live media source: a watched folder or a Subsonic server. */
export interface MediaSourceEntry {
  /** Fresh for every source object; names its folder watch. */
  readonly uuid: string;
  /** The folder path, or the server address. */
  readonly path: string;
  /** A `MediaSourceType` value. */
  readonly type: string;
  readonly name: string;
  readonly totalTracks: number;
  readonly totalBytes: number;
}

/** The media-source manager (`mediaSourceManager`): the live sources and the saved list they own. */
export interface MediaSourceService {
  /** In the order the sources were created; reactive. */
  readonly mediaSources: readonly MediaSourceEntry[];
  /** Asks for folders and adds each one not saved yet. */
  addLocalSource(): Promise<void>;
  addSubsonicSource(url: string, username: string, password: string): Promise<void>;
  /** Stops the source and forgets its saved entry; its tracks stay in the queue. */
  removeMediaSource(source: MediaSourceEntry): void;
}

/** Builds each service from the application object, in the order of the construction. */
export interface ServiceFactories<A = unknown> {
  player(app: A): AppPlayer;
  shortcuts(app: A): Shortcuts;
  /** Desktop only. */
  mediaSession(player: AppPlayer): MediaSessionBridge;
  mediaSourceManager(app: A): MediaSourceService;
  analytics(app: A): ListeningAnalytics;
  lastfm(app: A): LastFmService;
  /** The rich-presence wiring, installed once at start. */
  handleDiscordRichPresence(app: A): void;
  /** The Last.fm wiring, installed once at start. */
  handleLastfm(app: A): void;
}
