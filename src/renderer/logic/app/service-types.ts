/**
 * What the application object uses of the services it builds, and the factories that build them. The real
 * classes (player, queue, tracks, analytics, sources, integrations) satisfy these shapes; tests hand in fakes.
 */
import type { QueueSink } from '../platform';

/** What the application object uses of a track. */
export interface AppTrack {
  readonly path: string;
  readonly absolutePath: string;
  /** A `data:` address or a web address of the cover; nothing without one. */
  getCover(): string | undefined | null;
}

export interface AppQueue extends QueueSink {
  /** A list of paths or one path. */
  add(paths: string[] | string): Promise<unknown>;
  getList(): AppTrack[];
  getTrack(index: number): AppTrack | undefined;
  clear(): void;
  fetchAsyncData(force?: boolean): Promise<unknown>;
}

export interface AppPlayer {
  readonly queue: AppQueue;
  readonly isPaused: boolean;
  /** A track, an index of the queue's insertion order, or nothing to resume. */
  play(track?: AppTrack | number): unknown;
}

export interface AppAnalytics {
  getDiscoveryTracks(): unknown;
}

/** Services the application object only holds for the rest of the interface. */
export type HeldService = object;

/** Builds each service from the application object, in the order of the construction. */
export interface ServiceFactories<A = unknown> {
  player(app: A): AppPlayer;
  shortcuts(app: A): HeldService;
  /** Desktop only. */
  mediaSession(player: AppPlayer): HeldService;
  mediaSourceManager(app: A): HeldService;
  analytics(app: A): AppAnalytics;
  lastfm(app: A): HeldService;
  /** The rich-presence wiring, installed once at start. */
  handleDiscordRichPresence(app: A): void;
  /** The Last.fm wiring, installed once at start. */
  handleLastfm(app: A): void;
}
