/**
 * One playable item of the queue: a local file or a server song, with its tags, its cover, the values a media
 * source gives, the favourite flag and the identifier under which favourites and analytics know it.
 *
 * Tracks are not deeply reactive: a library holds 100,000 of them. Each has one change signal (`revision`) that
 * views read to follow it, and every change of what search and sort look at also moves `libraryRevision`,
 * drops the search text made from them and is announced, track by track, to whoever keeps orders, searches
 * and totals (see track-changes).
 */
import { shallowRef, type ShallowRef } from 'vue';
import { base64ToBytes, bytesToBase64 } from '../../../shared/base64';
import { LoadStatus } from '../../../shared/constants';
import { bitrateToHuman, bytesToHuman, secondsToColinHuman, secondsToHuman } from '../../../shared/formating';
import { remoteUrl } from '../../../shared/host';
import { md5Hex } from '../../../shared/md5';
import type { CoverThumbnail, TrackMetadataRecord } from '../../../shared/types';
import { starAddress, withoutPasswords, type SubsonicCredentials } from './addresses';
import { COVER_DATA_PREFIX, MalformedCacheError, MetadataCache, cacheFileName, cacheRecord, parseCacheText, serializeCache, type CacheRead } from './cache';
import { offerDownload } from './download';
import type { LibraryHost } from './host';
import { LookupUnreachableError, lookUpCoverUrl } from './musicbrainz';
import { NO_PICTURES, sharedList, withSharedTags } from './tag-sharing';
import { announceTrackChange } from './track-changes';
import { fileReaderFor, type TrackFileReader, type TrackTags } from './track-reader';

export type { SubsonicCredentials } from './addresses';
export type { TrackPicture, TrackTags } from './track-reader';

/** Where a track or a media source comes from; the values are message keys. */
export enum MediaSourceType {
  LocalFolder = 'settings.media_source_type.local_folder',
  Subsonic = 'settings.media_source_type.subsonic',
  Local = 'settings.media_source_type.local',
}

export interface LoadableValue<T> {
  state: LoadStatus;
  data: T | undefined;
}

/** Moves whenever any track's searchable or sortable values change. */
export const libraryRevision: ShallowRef<number> = shallowRef(0);

/**
 * Moves with every favourite change of any track. Reading `isFavorited` follows it, so the favourites, the
 * sort by favourite and a favourite button all refresh, while a metadata load (which moves the library's
 * signal a hundred thousand times at start) leaves them alone.
 */
export const favoritesRevision: ShallowRef<number> = shallowRef(0);

export const NO_COVER_MESSAGE = 'Failed to fetch cover, possibly no cover?';
const MALFORMED_CACHE_MESSAGE = 'Fixing malformed metadata cache file due to interruption during I/O operation';
export const CACHE_WRITE_MESSAGE = "Failed to write metadata cache file, did you delete the 'Metadata Cache' folder?";

/**
 * The covers seen last, by their text. Every track of an album carries the same thumbnail, and each cache file
 * read makes a copy of it; tracks keep the first copy instead, so a library holds one per album, not one per
 * track (tens of thousands of copies of a few KiB each). Bounded, as albums come together in a library's order.
 */
const recentCovers = new Map<string, string>();
const RECENT_COVERS = 256;

function sharedCover(data: string | undefined): string | undefined {
  if (data === undefined) return undefined;
  const seen = recentCovers.get(data);
  if (seen !== undefined) return seen;
  recentCovers.set(data, data);
  if (recentCovers.size > RECENT_COVERS) recentCovers.delete(recentCovers.keys().next().value!);
  return data;
}

/** A value counts as set when it is present, not empty and not 0. */
const isSet = <T>(v: T | undefined | null | '' | 0): v is T => v !== undefined && v !== null && v !== '' && v !== 0;
const pick = <T>(own: T | undefined | null | '' | 0, fromTags: T | undefined): T | undefined => (isSet(own) ? own : fromTags);

/** A platform form that cannot do something refuses without a value; that is no failure of the file. */
const isRefusal = (e: unknown) => e === undefined;

/** The registered extension of common picture types; others are saved under their subtype's letters. */
const PICTURE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/tiff': 'tiff',
  'image/svg+xml': 'svg',
  'image/avif': 'avif',
};
export function pictureExtension(mediaType: string): string {
  const type = mediaType.toLowerCase().split(';')[0].trim();
  return PICTURE_EXTENSIONS[type] ?? (type.split('/')[1]?.replace(/[^a-z0-9]/g, '') || 'bin');
}

/** The states of a track, as the bits of one number. */
enum State {
  Loading = 1 << 0,
  Loaded = 1 << 1,
  Errored = 1 << 2,
  Deleted = 1 << 3,
  Favorite = 1 << 4,
  TagsStored = 1 << 5,
  CoverStored = 1 << 6,
}

/** What a media source (or the user) gave a track over its tags; most tracks have none of it. */
interface GivenValues {
  coverUrl: string;
  subsonicTrackId: string;
  title: string;
  duration: number;
  album: string;
  artists: string[] | undefined;
  size: number;
  bitRate: number;
  discNumber: number;
  trackNumber: number;
  mimeType: string;
  year: number;
  credentials: SubsonicCredentials | undefined;
}

/** Shared by every track that was given nothing; a track gets values of its own at its first given one. */
const NOTHING_GIVEN: Readonly<GivenValues> = Object.freeze({
  coverUrl: '',
  subsonicTrackId: '',
  title: '',
  duration: 0,
  album: '',
  artists: undefined,
  size: 0,
  bitRate: 0,
  discNumber: 0,
  trackNumber: 0,
  mimeType: '',
  year: 0,
  credentials: undefined,
});

/**
 * A track is a compact record: its path, its state bits, its tags record (with the values it shares with
 * other tracks held once, see `withSharedTags`) and its cover; what is derived from them (the identifier, the
 * favourite flag, the change signal, the values of a media source, the keys of search and sort) is made when
 * first asked for. A restore makes a hundred thousand of them before the first drawing.
 */
export class Track {
  readonly quenlith: LibraryHost;
  absolutePath: string;
  path: string;
  sourceType: MediaSourceType = MediaSourceType.Local;
  #state = 0;
  #tags: TrackTags | undefined = undefined;
  #cover: string | undefined = undefined;
  #given: Readonly<GivenValues> = NOTHING_GIVEN;
  /** The identifier, once worked out; the favourite flag holds from the same moment. */
  #uuid: string | undefined = undefined;
  #revision: ShallowRef<number> | undefined = undefined;
  /** The search's text, kept until the values it is made from change: every keystroke reads it for every track. */
  #searchText: string | undefined = undefined;

  static {
    // Never made reactive (what `markRaw` says of one object, said of all at once: a restore makes 100,000).
    Object.defineProperty(Track.prototype, '__v_skip', { value: true });
  }

  constructor(quenlith: LibraryHost, path: string) {
    this.quenlith = quenlith;
    this.absolutePath = path;
    this.path = path;
  }

  #is(bit: State): boolean {
    return (this.#state & bit) !== 0;
  }
  /** Sets or clears a state bit; true when that changed it. */
  #mark(bit: State, on: boolean): boolean {
    if (this.#is(bit) === on) return false;
    this.#state ^= bit;
    return true;
  }

  /** The change signal of this track: moves with every change a view may show (made when a view first reads it). */
  get revision(): ShallowRef<number> {
    return (this.#revision ??= shallowRef(0));
  }

  /** The tags record and the cover, `Loaded` once stored (read, or found missing), made at each read. */
  get metadata(): LoadableValue<TrackTags> {
    return { state: this.#is(State.TagsStored) ? LoadStatus.Loaded : LoadStatus.Loading, data: this.#tags };
  }
  set metadata(v: LoadableValue<TrackTags>) {
    this.#tags = v.data;
    this.#mark(State.TagsStored, v.state === LoadStatus.Loaded);
  }
  get cover(): LoadableValue<string> {
    return { state: this.#is(State.CoverStored) ? LoadStatus.Loaded : LoadStatus.Loading, data: this.#cover };
  }
  set cover(v: LoadableValue<string>) {
    this.#cover = v.data;
    this.#mark(State.CoverStored, v.state === LoadStatus.Loaded);
  }

  get deleted(): boolean {
    return this.#is(State.Deleted);
  }
  set deleted(v: boolean) {
    this.#mark(State.Deleted, v);
  }

  // What a media source gave: plain fields to their users (set without a change signal, as fields are), held
  // in `#given`, which a track gets of its own at its first given value.
  declare coverUrl: string;
  declare subsonicTrackId: string;
  declare title: string;
  declare duration: number;
  declare album: string;
  declare artists: string[] | undefined;
  declare size: number;
  declare bitRate: number;
  declare discNumber: number;
  declare trackNumber: number;
  declare mimeType: string;
  declare year: number;
  declare credentials: SubsonicCredentials | undefined;
  static {
    for (const field of Object.keys(NOTHING_GIVEN) as (keyof GivenValues)[]) {
      Object.defineProperty(Track.prototype, field, {
        get(this: Track) {
          return this.#given[field];
        },
        set(this: Track, v: never) {
          if (this.#given === NOTHING_GIVEN) this.#given = { ...NOTHING_GIVEN };
          (this.#given as GivenValues)[field] = v;
        },
      });
    }
  }

  get isLoading(): boolean {
    return this.#is(State.Loading);
  }
  set isLoading(v: boolean) {
    if (this.#mark(State.Loading, v)) this.#changed(false);
  }
  get isLoaded(): boolean {
    return this.#is(State.Loaded);
  }
  set isLoaded(v: boolean) {
    if (this.#mark(State.Loaded, v)) this.#changed(false);
  }
  /** An errored track is not played, is dropped by searches and is removed by `clearErrored`. */
  get hasErrored(): boolean {
    return this.#is(State.Errored);
  }
  set hasErrored(v: boolean) {
    // Searches drop errored tracks, so a change here is a change of what they find.
    if (this.#mark(State.Errored, v)) this.#changed(true);
  }
  /** Read inside a `computed`, it follows every favourite change of the library (one signal for all tracks). */
  get isFavorited(): boolean {
    void favoritesRevision.value;
    if (this.#uuid === undefined) this.#identify();
    return this.#is(State.Favorite);
  }
  set isFavorited(v: boolean) {
    if (this.#uuid === undefined) this.#identify();
    if (!this.#mark(State.Favorite, v)) return;
    this.#changed(false);
    favoritesRevision.value++;
    // The sort by favourite reads it.
    announceTrackChange(this);
  }

  /**
   * The identifier under which favourites and analytics know the track (see `generateHash`), worked out when
   * first asked for: a restore does not hash a hundred thousand tracks before the first drawing.
   */
  get uuid(): string {
    if (this.#uuid === undefined) this.#identify();
    return this.#uuid!;
  }
  set uuid(v: string) {
    if (this.#uuid === undefined) this.#identify();
    this.#uuid = v;
  }

  #changed(searchable: boolean): void {
    // Nothing follows a signal no view has read yet.
    if (this.#revision) this.#revision.value++;
    if (searchable) {
      this.#searchText = undefined;
      libraryRevision.value++;
      announceTrackChange(this);
    }
  }

  /** The text a search looks in, made by `make` from the track's current values and kept until they change. */
  searchKey(make: (track: Track) => string): string {
    return (this.#searchText ??= make(this));
  }

  /** The path as it may be stored, shown, logged and hashed: a server address carries no password. */
  get safePath(): string {
    return withoutPasswords(this.absolutePath);
  }

  /** The cache folder and the file reader hold nothing of a track's own, so none is kept per track. */
  #cacheFolder(): MetadataCache {
    return new MetadataCache(this.quenlith);
  }
  #reader(): TrackFileReader {
    return fileReaderFor(this.quenlith.getCurrentPlatform());
  }

  // Loading

  /** Stores the tags; with read, they are read from the file first. Gives the stored record, or nothing after a failure. */
  async fetchMetadata(read = false, given?: TrackTags): Promise<TrackTags | undefined> {
    try {
      return await this.#storeMetadata(read, given, false);
    } catch (e) {
      this.#logTagFailure(e);
      return undefined;
    }
  }

  async #storeMetadata(read: boolean, given: TrackTags | undefined, withPictures: boolean): Promise<TrackTags | undefined> {
    const record = read ? await this.readMetadata(withPictures) : given;
    this.#tags = record && withSharedTags(record);
    this.#mark(State.TagsStored, true);
    this.#changed(true);
    this.generateHash();
    return this.#tags;
  }

  #logTagFailure(e: unknown): void {
    if (!isRefusal(e)) console.error(`Failed to read the tags of ${this.safePath}:`, e);
  }

  /** Stores the cover; with read, it is read from the file first. */
  async fetchCover(read = false, given?: string): Promise<string | undefined> {
    let data = given;
    if (read) {
      const thumbnail = await this.readCover();
      data = thumbnail ? COVER_DATA_PREFIX + thumbnail : undefined;
    }
    this.#cover = sharedCover(data);
    this.#mark(State.CoverStored, true);
    this.#changed(false);
    return this.#cover;
  }

  /**
   * Loads the track's tags and cover, from its cache file unless forced (or there is none). A failed read ends
   * the load errored (not loaded, so a later load takes it up again) and fails the call; `cached` is the cache
   * file's answer when the caller has read it already.
   */
  async fetchAsyncData(force = false, cached?: CacheRead): Promise<void> {
    this.isLoaded = false;
    this.isLoading = true;
    try {
      if (!force) {
        const cache = this.#cacheFolder();
        const read = cache.available ? (cached ?? (await cache.read([this.getCachePath(true)]))[0]) : { kind: 'missing' as const };
        if (read.kind === 'failed') throw read.error;
        if (read.kind !== 'missing') {
          let fromCache: { metadata?: TrackTags; cover?: string };
          try {
            fromCache = parseCacheText(read.text, read.cover);
          } catch (e) {
            if (!(e instanceof MalformedCacheError)) throw e;
            console.warn(MALFORMED_CACHE_MESSAGE);
            return await this.fetchAsyncData(true);
          }
          // A cache file's values end the load the same way, one track or a bulk load's many.
          return this.loadCached(fromCache);
        }
      }

      // Read from the file: forced, or no cache file.
      this.quenlith.analytics?.normalizeRecord(this.uuid);

      if (this.sourceType !== MediaSourceType.Subsonic) {
        const [tags, cover] = await Promise.allSettled([this.#storeMetadata(true, undefined, false), this.fetchCover(true)]);
        if (this.#tags) this.#tags.common.picture = NO_PICTURES;
        if (cover.status === 'rejected' && !isRefusal(cover.reason)) throw cover.reason;
        if (tags.status === 'rejected') {
          this.#logTagFailure(tags.reason);
          if (!isRefusal(tags.reason)) throw tags.reason;
        }
      }

      if (this.#cacheFolder().available) void this.#writeCache();
      this.hasErrored = false;
      this.isLoading = false;
      this.isLoaded = true;
    } catch (e) {
      this.isLoading = false;
      this.hasErrored = true;
      throw e instanceof Error ? e : new Error(`Loading ${this.safePath} failed`, { cause: e });
    }
  }

  /**
   * Ends a load with the values its cache file gave, parsed by the caller (a bulk load parses many at once): the
   * same end as `fetchAsyncData` from that file, without waiting on anything.
   */
  loadCached(values: { metadata?: TrackTags; cover?: string }): void {
    this.quenlith.analytics?.normalizeRecord(this.uuid);
    if (this.sourceType !== MediaSourceType.Subsonic) {
      this.#tags = values.metadata && withSharedTags(values.metadata);
      if (this.#tags) this.#tags.common.picture = NO_PICTURES;
      this.#mark(State.TagsStored, true);
      this.#cover = sharedCover(values.cover);
      this.#mark(State.CoverStored, true);
      this.generateHash();
    }
    this.#mark(State.Loading, false);
    this.#mark(State.Errored, false);
    this.#mark(State.Loaded, true);
    this.#changed(true);
  }

  /**
   * Ends a load with the tags and thumbnail the caller read from the file (a bulk load reads many at once): the
   * same end as a load that reads the file itself. Gives the cache file's new text, which the caller writes
   * (with others), or nothing where there is no cache.
   */
  loadRead(tags: TrackMetadataRecord | undefined, thumbnail: CoverThumbnail | undefined): string | undefined {
    this.quenlith.analytics?.normalizeRecord(this.uuid);
    if (this.sourceType !== MediaSourceType.Subsonic) {
      this.#tags = tags && withSharedTags(tags);
      if (this.#tags) this.#tags.common.picture = NO_PICTURES;
      this.#mark(State.TagsStored, true);
      this.generateHash();
      this.#cover = sharedCover(thumbnail !== undefined ? COVER_DATA_PREFIX + thumbnail : undefined);
      this.#mark(State.CoverStored, true);
    }
    this.#mark(State.Loading, false);
    this.#mark(State.Errored, false);
    this.#mark(State.Loaded, true);
    this.#changed(true);
    return this.#cacheFolder().available ? serializeCache(cacheRecord(this)) : undefined;
  }

  /** Ends a load whose file the caller could not read, as a failed read ends one. */
  loadFailed(reason: string): void {
    console.error(`Failed to read the tags of ${this.safePath}:`, reason);
    this.isLoading = false;
    this.hasErrored = true;
  }

  async #writeCache(): Promise<void> {
    try {
      await this.#cacheFolder().write(this.getCachePath(true), serializeCache(cacheRecord(this)));
    } catch (e) {
      console.error(CACHE_WRITE_MESSAGE, e);
    }
  }

  /**
   * Looks up a remote cover for the rich presence, for a track without a picture of its own; any failure leaves
   * `coverUrl` as it was.
   */
  async fetchAlbumCoverUrl(): Promise<void> {
    // Until its cover is read, whether it has one of its own is not known: nothing is asked for it yet.
    if (this.coverUrl !== '' || !this.#is(State.CoverStored) || this.#cover !== undefined) return;
    try {
      const found = await lookUpCoverUrl(this.quenlith.musicBrainzClient, { tags: this.getMetadata()?.common, path: this.safePath });
      if (found) {
        this.coverUrl = found;
        this.#changed(false);
      }
    } catch (e) {
      // Quiet: nothing shown changes. Services out of reach are said once in the host's log.
      if (!(e instanceof LookupUnreachableError)) console.debug(`The cover lookup of ${this.safePath} failed:`, e instanceof Error ? e.message : e);
    }
  }

  /** The bytes of the embedded picture at the index; the tags are read again, pictures included. */
  async getCoverAsBlob(index = 0): Promise<Blob> {
    let tags: TrackTags | undefined;
    try {
      tags = await this.#storeMetadata(true, undefined, true);
    } catch (e) {
      this.#logTagFailure(e);
    }
    const picture = tags?.common.picture?.[index];
    if (!picture) throw new Error(NO_COVER_MESSAGE);
    return new Blob([picture.data as Uint8Array<ArrayBuffer>], { type: picture.format });
  }

  // Identity and favourite

  /**
   * Works the identifier out again from the track's values now, and the favourite flag with it: local tracks
   * are known by their tags and file name, every other track by its path (without password).
   */
  generateHash(): void {
    if (this.#uuid === undefined) {
      // Nothing has read the flag yet, so nothing follows it: a bulk load signals no one.
      this.#identify();
      return;
    }
    this.#uuid = md5Hex(this.#identity());
    this.isFavorited = this.quenlith.favoriteTracks.includes(this.#uuid);
  }

  #identify(): void {
    this.#uuid = md5Hex(this.#identity());
    this.#mark(State.Favorite, this.quenlith.favoriteTracks.includes(this.#uuid));
  }

  #identity(): string {
    if (this.sourceType !== MediaSourceType.Local) return this.safePath;
    return [this.getArtistsFormatted(), this.getAlbum(), this.getTitle(), this.getFilename()].map((v) => (v === undefined ? 'undefined' : String(v))).join(', ');
  }

  toggleFavorite(): void {
    if (!this.isLoaded) return;
    this.isFavorited = !this.isFavorited;
    if (this.sourceType === MediaSourceType.Subsonic && this.credentials) {
      const address = starAddress(this.credentials, this.subsonicTrackId, this.isFavorited);
      this.quenlith
        .fetch(remoteUrl(address))
        .then((answer) => {
          if (!answer.ok) throw new Error(`${answer.status} ${answer.statusText}`);
        })
        .catch((e) => console.error('Failed to toggle favorite status on Subsonic server:', e));
    }
    if (this.isFavorited) this.quenlith.favoriteTracks.add(this.uuid);
    else this.quenlith.favoriteTracks.removeFirst(this.uuid);
  }

  // Cache file

  getCachePath(raw: boolean): string {
    const name = this.sourceType === MediaSourceType.Subsonic ? this.subsonicTrackId : this.getFilename();
    const path = this.#cacheFolder().pathOf(cacheFileName(name, this.safePath));
    return raw ? path : 'file://' + path;
  }

  async isCached(): Promise<boolean> {
    const cache = this.#cacheFolder();
    return cache.available && (await cache.exists(this.getCachePath(true)));
  }

  /** The cache file's content, parsed; fails when there is none or it cannot be read. */
  async fetchCache(): Promise<unknown> {
    const [read] = await this.#cacheFolder().read([this.getCachePath(true)]);
    if (read.kind === 'missing') throw new Error(`No metadata cache file for ${this.safePath}`);
    if (read.kind === 'failed') throw read.error;
    return JSON.parse(read.text.trim());
  }

  /** Removes the file from disk, then its cache file; the track stays in the queue. */
  async delete(): Promise<void> {
    if (this.quenlith.getCurrentPlatform() !== 'desktop') throw new Error('Files can be deleted only in the desktop application');
    await this.quenlith.invoke('fs:unlink', [this.absolutePath]);
    this.deleted = true;
    this.#changed(false);
    const cache = this.#cacheFolder();
    if (cache.available) await cache.remove(this.getCachePath(true)).catch(() => {});
  }

  /** An object address of the picture at the index, while the tags record still holds the pictures; the caller revokes it. */
  getCoverByFace(index = 0): string | undefined {
    const picture = this.#tags?.common.picture?.[index];
    if (!picture) return undefined;
    return URL.createObjectURL(new Blob([picture.data as Uint8Array<ArrayBuffer>], { type: picture.format }));
  }

  // Reading the file

  async readMetadata(withPictures = false): Promise<TrackTags | undefined> {
    if (this.#isServerTrack()) return undefined;
    return this.#reader().readTags(this.quenlith, this.absolutePath, withPictures);
  }

  /** The file's embedded pictures, read now and kept by no one but the caller (a load keeps none). */
  async readPictures(): Promise<NonNullable<TrackTags['common']['picture']>> {
    return (await this.readMetadata(true))?.common.picture ?? [];
  }

  async readCover(): Promise<CoverThumbnail | undefined> {
    if (this.#isServerTrack()) return undefined;
    return this.#reader().readCover(this.quenlith, this.absolutePath);
  }

  #isServerTrack(): boolean {
    return this.sourceType === MediaSourceType.Subsonic || /^https?:\/\//i.test(this.absolutePath);
  }

  /** The whole content at the track's path: a local file read, a server stream fetched. */
  getArrayBuffer(): Promise<ArrayBuffer> {
    return this.#reader().readBytes(this.quenlith, this.absolutePath);
  }

  async exportCover(index = 0): Promise<void> {
    const blob = await this.getCoverAsBlob(index);
    offerDownload(blob, `cover.${pictureExtension(blob.type)}`);
  }

  // Values

  getMetadata(): TrackTags | undefined {
    return this.#is(State.TagsStored) ? this.#tags : undefined;
  }

  getCover(): string | undefined {
    if (this.coverUrl !== '') return this.coverUrl;
    return this.#is(State.CoverStored) ? this.#cover : undefined;
  }

  getTitle(): string | undefined {
    return pick(this.title, this.getMetadata()?.common.title);
  }

  setTitle(v: string): void {
    this.#set(() => (this.title = v));
  }
  setAlbum(v: string): void {
    this.#set(() => (this.album = v));
  }
  setArtists(v: string[] | undefined): void {
    this.#set(() => (this.artists = v));
  }
  setDuration(v: number): void {
    this.#set(() => (this.duration = v));
  }
  setCoverArt(v: string): void {
    this.coverUrl = v;
    this.#changed(false);
  }
  setSize(v: number): void {
    this.#set(() => (this.size = v));
  }
  setBitRate(v: number): void {
    this.#set(() => (this.bitRate = v));
  }
  setDiscNumber(v: number): void {
    this.#set(() => (this.discNumber = v));
  }
  setTrackNumber(v: number): void {
    this.#set(() => (this.trackNumber = v));
  }
  setYear(v: number): void {
    this.#set(() => (this.year = v));
  }
  setIsFavorite(v: boolean): void {
    this.isFavorited = v;
  }
  setMimeType(v: string): void {
    this.#set(() => (this.mimeType = v));
  }

  #set(store: () => void): void {
    store();
    this.#changed(true);
  }

  getTrackNumber(): number | undefined {
    return pick(this.trackNumber, this.getMetadata()?.common.track?.no ?? undefined);
  }
  getBarcode(): string | undefined {
    return this.getMetadata()?.common.barcode;
  }
  getLabel(): string[] | undefined {
    return this.getMetadata()?.common.label;
  }
  getISRC(): string[] | undefined {
    return this.getMetadata()?.common.isrc;
  }
  getCopyright(): string | undefined {
    return this.getMetadata()?.common.copyright;
  }
  /** Sorted by UTF-16 code units; the record keeps the sorted list, so it is sorted once. */
  getGenre(): string[] | undefined {
    const common = this.getMetadata()?.common;
    const genre = common?.genre;
    if (!genre || genre.length < 2 || genre.every((g, i) => i === 0 || genre[i - 1] <= g)) return genre;
    // Lists are shared between tracks and never changed in place.
    return (common.genre = sharedList([...genre].sort()) as string[]);
  }
  getGenreFormatted(): string | undefined {
    return this.getGenre()?.join(', ');
  }
  getBPM(): number | undefined {
    return this.getMetadata()?.common.bpm;
  }
  getDiskNumber(): number | undefined {
    return pick(this.discNumber, this.getMetadata()?.common.disk?.no ?? undefined);
  }
  getYear(): number | undefined {
    return pick(this.year, this.getMetadata()?.common.year);
  }
  getContainer(): string | undefined {
    return pick(this.mimeType, this.getMetadata()?.format.container);
  }
  getCodec(): string | undefined {
    return this.getMetadata()?.format.codec;
  }
  getBitrate(): number | undefined {
    return pick(this.bitRate, this.getMetadata()?.format.bitrate);
  }
  getBitsPerSample(): number | undefined {
    return this.getMetadata()?.format.bitsPerSample;
  }
  getBitsPerSampleFormatted(): string | undefined {
    const v = this.getBitsPerSample();
    return isSet(v) ? `${v} bit` : undefined;
  }
  getSampleRate(): number | undefined {
    return this.getMetadata()?.format.sampleRate;
  }
  getSampleRateFormatted(): string | undefined {
    const v = this.getSampleRate();
    return isSet(v) ? `${v} Hz` : undefined;
  }
  getFilesize(): number | undefined {
    return pick(this.size, this.getMetadata()?.size);
  }
  getArtists(): string[] | undefined {
    return this.artists ?? this.getMetadata()?.common.artists;
  }
  getAlbum(): string | undefined {
    return pick(this.album, this.getMetadata()?.common.album);
  }
  getDuration(): number | undefined {
    return pick(this.duration, this.getMetadata()?.format.duration);
  }
  getDurationSeconds(): number {
    return this.getDuration() ?? 0;
  }
  getChannels(): number {
    const channels = this.#tags?.format.numberOfChannels;
    return isSet(channels) ? channels : 2;
  }
  getFilename(): string {
    switch (this.quenlith.getCurrentPlatform()) {
      case 'desktop':
        return this.quenlith.path.basename(this.safePath);
      case 'mobile': {
        const path = this.safePath;
        const at = path.lastIndexOf('/Music/');
        return decodeQuietly(at < 0 ? path.slice(6) : path.slice(at + '/Music/'.length));
      }
      default:
        return this.safePath;
    }
  }
  getFilenameWithoutExtension(): string {
    return this.quenlith.path.parse(this.safePath).name;
  }
  getFilesizeFormatted(): string {
    return bytesToHuman(this.getFilesize() ?? 0);
  }
  getBitrateFormatted(): string {
    return bitrateToHuman(this.getBitrate() ?? 0);
  }
  getTitleFormatted(): string {
    const title = this.getTitle();
    return isSet(title) ? title : this.getFilename();
  }
  getArtistsFormatted(): string | undefined {
    return this.getArtists()?.join(' & ');
  }
  getDurationFormatted(colon = false): string {
    const seconds = Math.trunc(this.getDurationSeconds());
    return colon ? secondsToColinHuman(seconds) : secondsToHuman(seconds);
  }
}

function decodeQuietly(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
