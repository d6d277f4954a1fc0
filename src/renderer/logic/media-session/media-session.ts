/**
 * The bridge between the player and the page runtime's media session: the system's media keys, lock screen
 * and media overlays control playback through it and show the current track, its state and its position.
 */
import { markRaw } from 'vue';
import { Scope } from '../../../shared/scope';

/** What the bridge shows of a track. */
export interface SessionTrack {
  getTitleFormatted(): string | undefined;
  getArtistsFormatted(): string | undefined;
  getAlbum(): string | undefined;
  /** A `data:` address or a web address; nothing without a cover. */
  getCover(): string | undefined | null;
  /** Seconds; nothing until it is known. */
  getDuration(): number | undefined;
}

export type SessionPlayerEvents<T> = {
  'player:resume': [track: T];
  'player:pause': [track: T | undefined];
  'player:stop': [];
  'player:seek': [seek: { track: T; seekedTo: number }];
  'player:pitchChange': [change: { track: T | undefined; playbackRate: number }];
  'player:trackChange': [track: T];
};

/** What the bridge uses of the player. */
export interface SessionPlayer<T extends SessionTrack = SessionTrack> {
  /** The audio element: its rate and position are what the system is told. */
  readonly input: { readonly playbackRate: number; readonly currentTime: number };
  play(): unknown;
  pause(): unknown;
  stop(): unknown;
  skip(): unknown;
  previous(): unknown;
  seekTo(seconds: number): unknown;
  seekForward(seconds?: number): unknown;
  seekBackward(seconds?: number): unknown;
  on<K extends keyof SessionPlayerEvents<T>>(event: K, handler: (...args: SessionPlayerEvents<T>[K]) => void): () => void;
}

export type MediaSessionLike = Pick<MediaSession, 'setActionHandler' | 'setPositionState'> & {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
};

/** The page runtime's media session; both are missing where the runtime has none. */
export interface MediaSessionRuntime {
  mediaSession?: MediaSessionLike;
  MediaMetadata?: new (init: MediaMetadataInit) => MediaMetadata;
}

export const pageMediaSession = (): MediaSessionRuntime => ({
  mediaSession: globalThis.navigator?.mediaSession,
  MediaMetadata: globalThis.MediaMetadata,
});

/** The seek step of a seek action that names none. */
export const DEFAULT_SEEK_OFFSET = 5;

export class MediaSessionBridge<T extends SessionTrack = SessionTrack> {
  readonly player: SessionPlayer<T>;
  readonly #session: MediaSessionLike | undefined;
  readonly #Metadata: MediaSessionRuntime['MediaMetadata'];
  readonly #scope = new Scope();

  constructor(player: SessionPlayer<T>, runtime: MediaSessionRuntime = pageMediaSession()) {
    this.player = player;
    this.#session = runtime.mediaSession && runtime.MediaMetadata ? runtime.mediaSession : undefined;
    this.#Metadata = runtime.MediaMetadata;
    markRaw(this);
    this.setActionHandlers();
    this.setEventListeners();
  }

  setActionHandlers(): void {
    const session = this.#session;
    if (!session) {
      console.warn('Media Session API not supported');
      return;
    }
    const { player } = this;
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => player.play()],
      ['pause', () => player.pause()],
      ['previoustrack', () => player.previous()],
      // Like the skip shortcut: the track is not counted as finished.
      ['nexttrack', () => player.skip()],
      ['seekbackward', (d) => player.seekBackward(d.seekOffset || DEFAULT_SEEK_OFFSET)],
      ['seekforward', (d) => player.seekForward(d.seekOffset || DEFAULT_SEEK_OFFSET)],
      ['seekto', (d) => typeof d.seekTime === 'number' && Number.isFinite(d.seekTime) && player.seekTo(d.seekTime)],
      ['stop', () => player.stop()],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
        this.#scope.add(() => session.setActionHandler(action, null));
      } catch (e) {
        // A runtime that lacks one action refuses it; the others still answer.
        console.warn(`The media action ${action} is not supported`, e);
      }
    }
  }

  updateToNewTrack(track: T): void {
    if (!this.#session || !this.#Metadata) return;
    const cover = track.getCover();
    this.#session.metadata = new this.#Metadata({
      title: track.getTitleFormatted() ?? '',
      artist: track.getArtistsFormatted() ?? '',
      album: track.getAlbum() ?? '',
      artwork: cover ? [{ src: cover, type: '' }] : [],
    });
  }

  setEventListeners(): void {
    const session = this.#session;
    if (!session) return;
    const { player } = this;
    const state = (playbackState: MediaSessionPlaybackState) => () => void (session.playbackState = playbackState);
    this.#scope.add(player.on('player:resume', state('playing')));
    this.#scope.add(player.on('player:pause', state('paused')));
    // A new track plays at once, and a stopped player plays nothing: the system must not show the last state.
    this.#scope.add(player.on('player:stop', state('paused')));
    this.#scope.add(player.on('player:seek', ({ track, seekedTo }) => this.updatePositionState(track?.getDuration(), seekedTo)));
    // The rate changed and the track goes on where it is, so that position is reported with the new rate.
    this.#scope.add(player.on('player:pitchChange', ({ track }) => this.updatePositionState(track?.getDuration(), player.input.currentTime)));
    this.#scope.add(
      player.on('player:trackChange', (track) => {
        this.updateToNewTrack(track);
        session.playbackState = 'playing';
        this.updatePositionState(track.getDuration(), 0);
      }),
    );
  }

  /**
   * Tells the system the position with the element's playback rate. The system refuses a duration that is not
   * a positive number and a position outside it, so the position is held within the duration; with no usable
   * duration the position state is cleared, so the previous track's does not stay on show.
   */
  updatePositionState(duration: number | undefined, position = 0): void {
    const session = this.#session;
    if (!session) return;
    const playbackRate = this.player.input.playbackRate;
    if (duration === undefined || !Number.isFinite(duration) || duration <= 0 || !Number.isFinite(playbackRate) || playbackRate === 0) {
      session.setPositionState();
      return;
    }
    session.setPositionState({ duration, playbackRate, position: Number.isFinite(position) ? Math.min(Math.max(position, 0), duration) : 0 });
  }

  /** Stops following the player and gives the media actions back to the runtime. */
  dispose(): void {
    this.#scope.release();
  }
}
