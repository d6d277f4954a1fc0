/**
 * A Subsonic server as a media source: it tests the connection, follows the server's own library scan,
 * copies the whole library into the queue as streamable tracks, and brings in the songs starred there.
 */
import { shallowRef } from 'vue';
import { logFailure } from '../../../shared/failure';
import { remoteUrl } from '../../../shared/host';
import { MediaSourceType, Track } from '../library';
import { MediaSource, type SourcesHost } from './media-source';
import { SubsonicApi, coverAddress, serverBase, streamAddress, type SubsonicPing, type SubsonicSong } from './subsonic-api';

export const SCAN_STATUS_INTERVAL_MS = 1000;
export const SYNC_BATCH_MS = 250;
export const CONNECT_FAILED_MESSAGE = 'Failed to connect to Subsonic server';
export const SYNC_IDLE = 'Idle';
export const SYNC_STARTING = 'Starting sync...';
export const syncingArtist = (name: string) => `Fetching artist: ${name}`;

/** A value counts as given when it is present, not empty and not 0. */
const given = <T>(v: T | undefined | null | '' | 0): v is T => v !== undefined && v !== null && v !== '' && v !== 0;

export class SubsonicMediaSource extends MediaSource {
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly #connected = shallowRef(false);
  readonly #scanning = shallowRef(false);
  readonly #syncing = shallowRef(false);
  readonly #ping = shallowRef<number | null>(null);
  readonly #status = shallowRef(SYNC_IDLE);
  readonly #info = shallowRef<SubsonicPing | undefined>(undefined);
  shouldStopSync = false;
  readonly api: SubsonicApi;
  #stopPolling: (() => void) | undefined;
  #removed = false;
  /** Settles when the start (connection test, first poll, first sync started) is over; for callers that wait. */
  readonly initialized: Promise<void>;

  constructor(quenlith: SourcesHost, url: string, username: string, password: string, uuid?: string) {
    super(quenlith, serverBase(url), uuid);
    this.url = serverBase(url);
    this.username = username;
    this.password = password;
    this.type = MediaSourceType.Subsonic;
    this.name = this.url;
    this.api = new SubsonicApi(this.url, username, (address, init) => quenlith.fetch(address, init), this.uuid);
    this.initialized = this.initialize();
  }

  get isConnected(): boolean {
    return this.#connected.value;
  }
  get isScanning(): boolean {
    return this.#scanning.value;
  }
  get isSyncing(): boolean {
    return this.#syncing.value;
  }
  /** The round trip of the last scan-status request in whole milliseconds; null before the first. */
  get ping(): number | null {
    return this.#ping.value;
  }
  get syncStatus(): string {
    return this.#status.value;
  }
  /** The answer of the last successful ping; its `version` is the protocol version the server speaks. */
  get serverInformation(): SubsonicPing | undefined {
    return this.#info.value;
  }

  sync = (): Promise<void> => this.fetchMedia();
  stopSync = (): void => {
    this.shouldStopSync = true;
  };

  testConnection = async (): Promise<boolean> => {
    try {
      const answer = await this.api.ping();
      this.#info.value = answer;
      console.log(`Connected to the Subsonic server ${this.url} (protocol ${answer.version})`);
      return true;
    } catch (e) {
      logFailure(`The Subsonic server ${this.url} did not answer the ping`, e);
      return false;
    }
  };

  async initialize(): Promise<void> {
    try {
      // The host reads the password from the credential store when it forwards; it must be there first.
      await this.quenlith.keepServerPassword(this.uuid, this.password);
    } catch (e) {
      logFailure(`Could not keep the password of ${this.url}`, e);
    }
    const connected = !this.#removed && (await this.testConnection());
    this.#connected.value = connected;
    if (!connected) {
      console.error(CONNECT_FAILED_MESSAGE);
      return;
    }
    if (this.#removed) return;
    this.#stopPolling = this.quenlith.setInterval(() => void this.getScanStatus(), SCAN_STATUS_INTERVAL_MS);
    void this.getScanStatus();
    void this.sync().catch((e) => logFailure(`The sync of ${this.url} failed`, e));
    void this.fetchFavoriteSongs();
  }

  async getScanStatus(): Promise<void> {
    const started = performance.now();
    try {
      const status = await this.api.getScanStatus();
      if (this.#removed) return;
      this.#ping.value = Math.round(performance.now() - started);
      this.#scanning.value = status.scanning;
      this.#connected.value = true;
    } catch {
      // The next poll tries again and the last values stay, but the source no longer reads as connected.
      if (!this.#removed) this.#connected.value = false;
    }
  }

  /** The library sync: every artist's albums' songs, in the server's order, one request after another. */
  override async fetchMedia(): Promise<void> {
    if (this.#syncing.value || this.#removed) return;
    this.#syncing.value = true;
    this.shouldStopSync = false;
    this.#status.value = SYNC_STARTING;
    // Songs reach the queue in batches at most SYNC_BATCH_MS apart: each change of the queue writes the whole
    // saved queue, so adding song by song made a large library's sync quadratic.
    const pending: Track[] = [];
    let flushedAt = performance.now();
    const flush = () => {
      for (const track of pending.splice(0)) {
        if (this.#removed) return;
        void this.quenlith.queue.add(track);
      }
      flushedAt = performance.now();
    };
    try {
      const groups = await this.api.getArtists();
      for (const group of groups) {
        for (const artist of group.artist ?? []) {
          if (this.#removed) return;
          this.#status.value = syncingArtist(artist.name);
          for (const album of await this.api.getArtist(artist.id)) {
            if (this.#removed) return;
            for (const song of await this.api.getAlbum(album.id)) {
              pending.push(this.createTrackFromSubsonicSong(song));
              if (this.shouldStopSync || this.#removed) {
                this.shouldStopSync = false;
                return;
              }
            }
            if (performance.now() - flushedAt >= SYNC_BATCH_MS) flush();
          }
        }
      }
    } finally {
      // What was copied before a stop or a failed request stays; nothing comes after a removal.
      flush();
      this.#syncing.value = false;
    }
  }

  /** Marks each starred song as a favourite in the queue (the same address as its synced track: one entry). */
  async fetchFavoriteSongs(): Promise<void> {
    let songs: SubsonicSong[];
    try {
      songs = await this.api.getStarred();
    } catch (e) {
      return logFailure(`Could not read the starred songs of ${this.url}`, e);
    }
    if (this.#removed) return;
    for (const song of songs) {
      const track = this.createTrackFromSubsonicSong(song);
      track.setIsFavorite(true);
      void this.quenlith.queue.add(track);
    }
  }

  createTrackFromSubsonicSong(song: SubsonicSong): Track {
    const track = new Track(this.quenlith.queue.quenlith, streamAddress(this.url, this.username, song.id));
    track.sourceType = MediaSourceType.Subsonic;
    // Known by its address from now on, not by the tags of a file it has none of.
    track.generateHash();
    track.subsonicTrackId = song.id;
    // The password stays out of the track: the host fills it into the star and un-star requests.
    track.credentials = { username: this.username, password: '', url: this.url };
    track.setTitle(song.title ?? '');
    if (given(song.coverArt)) track.setCoverArt(remoteUrl(coverAddress(this.url, this.username, song.coverArt)));
    if (given(song.album)) track.setAlbum(song.album);
    if (given(song.artist)) track.setArtists([song.artist]);
    if (given(song.size)) track.setSize(song.size);
    if (given(song.bitRate)) track.setBitRate(song.bitRate * 1000);
    if (given(song.duration)) track.setDuration(song.duration);
    if (given(song.contentType)) track.setMimeType(song.contentType);
    if (given(song.discNumber)) track.setDiscNumber(song.discNumber);
    if (given(song.track)) track.setTrackNumber(song.track);
    if (given(song.year)) track.setYear(song.year);
    if (song.starred) track.setIsFavorite(true);
    track.isLoaded = true;
    track.isLoading = false;
    return track;
  }

  override register(): void {}

  dispose(): void {
    this.unregister();
  }

  /** Stops the polling and a running sync; nothing of this source reaches the queue afterwards. */
  override unregister(): void {
    this.#removed = true;
    this.shouldStopSync = true;
    this.#stopPolling?.();
    this.#stopPolling = undefined;
  }
}
