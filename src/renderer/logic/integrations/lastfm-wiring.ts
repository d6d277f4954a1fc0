/**
 * Reports the player's listening to Last.fm: the track that starts as now playing, and a finished track as
 * a scrobble when the service's rule allows it (longer than 30 s, and played for half its length or for
 * 4 minutes, whichever comes first), so a track skipped after a second is not reported as heard.
 */
import { Scope } from '../../../shared/scope';
import type { LastFmClient } from './lastfm';

export const SCROBBLE_MIN_LENGTH_S = 30;
export const SCROBBLE_ENOUGH_S = 240;

/** What the wiring reads of a track. */
export interface ReportedTrack {
  getTitleFormatted(): string | undefined;
  getArtistsFormatted(): string | undefined;
  getDuration(): number | undefined;
  getMetadata(): { common: { musicbrainz_trackid?: string } } | undefined;
}

export type ReportingPlayerEvents<T> = {
  'player:trackChange': [track: T];
  'player:trackFinished': [finished: { track: T | undefined; startTimestamp: number }];
  'player:pause': [track: T | undefined];
  'player:resume': [track: T];
  'player:stop': [];
};

export interface ReportingPlayer<T> {
  readonly isPaused: boolean;
  on<K extends keyof ReportingPlayerEvents<T>>(event: K, handler: (...args: ReportingPlayerEvents<T>[K]) => void): () => void;
}

/** The length sent as now playing: the single-precision value in full decimal form (215.3 → 215.3000030517578). */
export const durationText = (seconds: number): string => String(Math.fround(seconds));

/** Whether a track of this length, heard for this long, counts as listened to. */
export function shouldScrobble(lengthSeconds: number, heardSeconds: number): boolean {
  return lengthSeconds > SCROBBLE_MIN_LENGTH_S && heardSeconds >= Math.min(lengthSeconds / 2, SCROBBLE_ENOUGH_S);
}

/** Time the current track has actually played: pauses and the time before it started are not counted. */
class ListeningClock {
  #heardMs = 0;
  #since: number | undefined;
  constructor(private readonly now: () => number) {}
  restart(playing: boolean): void {
    this.#heardMs = 0;
    this.#since = playing ? this.now() : undefined;
  }
  pause(): void {
    if (this.#since !== undefined) this.#heardMs += this.now() - this.#since;
    this.#since = undefined;
  }
  resume(): void {
    this.#since ??= this.now();
  }
  get heardSeconds(): number {
    return (this.#heardMs + (this.#since === undefined ? 0 : this.now() - this.#since)) / 1000;
  }
}

export interface LastFmWiringOptions<T> {
  player: ReportingPlayer<T>;
  lastfm: Pick<LastFmClient, 'isScrobblingEnabled' | 'scrobble' | 'updateNowPlaying'>;
  /** `integrations.lastFm.enabled`, read once at start. */
  enabledAtStart: boolean;
  now?: () => number;
}

/** Installs the two reports when the integration was on at start; gives the scope that ends them. */
export function handleLastfm<T extends ReportedTrack>(o: LastFmWiringOptions<T>): Scope {
  const scope = new Scope();
  if (!o.enabledAtStart) return scope;
  const clock = new ListeningClock(o.now ?? (() => performance.now()));
  // A report that cannot reach the service ends there, without a retry.
  const quietly = (p: Promise<void>) => void p.catch(() => {});

  scope.add(o.player.on('player:pause', () => clock.pause()));
  scope.add(o.player.on('player:stop', () => clock.pause()));
  scope.add(o.player.on('player:resume', () => clock.resume()));
  scope.add(
    o.player.on('player:trackFinished', ({ track, startTimestamp }) => {
      if (!track || !o.lastfm.isScrobblingEnabled()) return;
      const title = track.getTitleFormatted();
      const artists = track.getArtistsFormatted();
      if (!title || !artists) return;
      if (!shouldScrobble(track.getDuration() ?? 0, clock.heardSeconds)) return;
      quietly(o.lastfm.scrobble(String(Math.floor(startTimestamp)), title, artists));
    }),
  );
  scope.add(
    o.player.on('player:trackChange', (track) => {
      clock.restart(!o.player.isPaused);
      const title = track.getTitleFormatted();
      const artists = track.getArtistsFormatted();
      const duration = Math.fround(track.getDuration() ?? 0);
      if (!title || !artists || !(duration > 0)) return;
      quietly(o.lastfm.updateNowPlaying(title, artists, durationText(duration), track.getMetadata()?.common.musicbrainz_trackid));
    }),
  );
  return scope;
}
