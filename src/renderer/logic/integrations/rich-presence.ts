/**
 * Decides what the chat client's rich presence shows and when: it follows the player, keeps its own clock
 * of when the current track started, and every five seconds hands the host the seven values of an update.
 */
import { watch } from 'vue';
import { Scope } from '../../../shared/scope';
import { MediaSourceType } from '../library';

/** What the wiring reads of a track. */
export interface PresenceTrack {
  readonly isLoaded: boolean;
  /** A media server's tracks never send their cover address. */
  readonly sourceType: MediaSourceType;
  getTitle(): string | undefined;
  getTitleFormatted(): string | undefined;
  getArtists(): string[] | undefined;
  getAlbum(): string | undefined;
  getFilename(): string;
  getDuration(): number | undefined;
  getContainer(): string | undefined;
  /** The remote cover address, "" without one. */
  readonly coverUrl: string;
  fetchAlbumCoverUrl(): Promise<void>;
}

export type PresencePlayerEvents<T> = {
  'player:trackChange': [track: T];
  'player:currentTrackMetadataLoaded': [track: T];
  'player:resume': [track: T];
  'player:pause': [track: T | undefined];
  'player:seek': [seek: { track: T; seekedTo: number }];
  'player:stop': [];
};

export interface PresencePlayer<T extends PresenceTrack> {
  readonly currentTrack: T | undefined;
  on<K extends keyof PresencePlayerEvents<T>>(event: K, handler: (...args: PresencePlayerEvents<T>[K]) => void): () => void;
}

export interface RichPresenceOptions<T extends PresenceTrack> {
  player: PresencePlayer<T>;
  /** Read at each use: `integrations.discord.enabled`. */
  isEnabled(): boolean;
  /** Only the desktop has a host to show it. */
  isDesktop(): boolean;
  update(values: [string, string, string, string, string | false, string, string]): unknown;
  clear(): unknown;
  now?: () => number;
}

export const REFRESH_MS = 5000;

/** The seven values of an update, in the order the host reads them. */
export function presenceValues(track: PresenceTrack, start: number, paused: boolean): [string, string, string, string, string | false, string, string] {
  const artists = track.getArtists()?.filter((a) => a !== '') ?? [];
  const title = track.getTitle();
  const album = track.getAlbum();
  // A track without artists or album sends what it has; one with neither sends an empty line.
  const second = [artists.length ? artists.join(',') : undefined, album || undefined].filter((p) => p !== undefined).join(' -  ');
  return [
    artists.length && title ? title : track.getFilename(),
    second,
    String(start),
    String(track.getDuration() ?? 0),
    track.sourceType === MediaSourceType.Subsonic ? false : track.coverUrl,
    track.getContainer()?.toLowerCase() || 'unknown format',
    paused ? 'yes' : 'no',
  ];
}

/**
 * Installed once at start whatever the setting: every handler sends nothing while the integration is off,
 * so switching it on later follows the player from then on.
 */
export class RichPresenceWiring<T extends PresenceTrack> {
  readonly #o: RichPresenceOptions<T>;
  readonly #scope = new Scope();
  readonly #now: () => number;
  #loop: (() => void) | undefined;
  #waitForMetadata: (() => void) | undefined;
  #generation = 0;
  startTime = 0;
  #pauseTime = 0;
  #paused = false;
  #seekedWhilePaused = false;
  #pausedTitle = '';

  constructor(o: RichPresenceOptions<T>) {
    this.#o = o;
    this.#now = o.now ?? Date.now;
    const { player } = o;
    const live = () => o.isEnabled() && o.isDesktop();
    // The clock follows the player while the integration is off too, so switching it on shows the right start.
    this.#scope.add(
      player.on('player:trackChange', (track) => {
        this.#carryStart(track);
        if (live()) this.#trackChange(track);
      }),
    );
    this.#scope.add(
      player.on('player:resume', (track) => {
        this.#carryStart(track);
        if (live()) void this.refresh();
      }),
    );
    this.#scope.add(
      player.on('player:seek', ({ seekedTo }) => {
        this.startTime = this.#now() - seekedTo * 1000;
        if (this.#paused) this.#seekedWhilePaused = true;
        else if (live()) void this.refresh();
      }),
    );
    this.#scope.add(
      player.on('player:pause', (track) => {
        this.#pauseTime = this.#now();
        this.#pausedTitle = track?.getTitleFormatted() ?? '';
        this.#paused = true;
        if (live()) void this.refresh();
      }),
    );
    this.#scope.add(player.on('player:stop', () => live() && this.clear()));
    const stop = watch(
      () => o.isEnabled(),
      (on) => {
        if (!o.isDesktop()) return;
        if (on) void this.refresh();
        else this.clear();
      },
    );
    this.#scope.add(stop);
    this.#scope.add(() => this.#stopLoop());
  }

  /** Looks up the current track's cover address once, then shows it now and every five seconds. */
  async refresh(): Promise<void> {
    const track = this.#o.player.currentTrack;
    if (!track) return;
    const generation = ++this.#generation;
    await track.fetchAlbumCoverUrl().catch(() => undefined);
    // A later refresh, a clear or a release while the lookup ran has the last word.
    if (generation !== this.#generation || this.#scope.released) return;
    this.#stopLoop();
    const send = () => void this.#o.update(presenceValues(track, this.startTime, this.#paused));
    send();
    this.#loop = this.#scope.interval(send, REFRESH_MS);
  }

  clear(): void {
    this.#generation++;
    this.#stopLoop();
    void this.#o.clear();
  }

  dispose(): void {
    this.#scope.release();
  }

  #trackChange(track: T): void {
    this.#waitForMetadata?.();
    this.#waitForMetadata = undefined;
    if (track.isLoaded) {
      void this.refresh();
      return;
    }
    // Only this one waiting subscription goes when the metadata arrives; the player's other listeners stay.
    const off = this.#o.player.on('player:currentTrackMetadataLoaded', () => {
      release();
      if (this.#o.isEnabled()) void this.refresh();
    });
    const release = this.#scope.add(off);
    this.#waitForMetadata = release;
  }

  /** A track resumed after a pause keeps its clock, moved on by the pause; any other starts now. */
  #carryStart(track: T): void {
    if (this.#paused && this.#pausedTitle === (track.getTitleFormatted() ?? '')) {
      if (!this.#seekedWhilePaused) this.startTime += this.#now() - this.#pauseTime;
    } else this.startTime = this.#now();
    this.#seekedWhilePaused = false;
    this.#paused = false;
    this.#pausedTitle = '';
  }

  #stopLoop(): void {
    this.#loop?.();
    this.#loop = undefined;
  }
}
