/**
 * One playable item of the queue: a local file or a server song, with its tags, its cover, the values a media
 * source gives, the favourite flag and the identifier under which favourites and analytics know it.
 *
 * Tracks are not deeply reactive: a library holds 100,000 of them. Each has one change signal (`revision`) that
 * views read to follow it, and every change of what search and sort look at also moves `libraryRevision`,
 * drops the values precomputed for them and is announced, track by track, to whoever keeps orders, searches
 * and totals (see track-changes).
 */
import SparkMD5 from 'spark-md5';
import { markRaw, shallowRef, type ShallowRef } from 'vue';
import { base64ToBytes, bytesToBase64 } from '../../../shared/base64';
import { LoadStatus } from '../../../shared/constants';
import { bitrateToHuman, bytesToHuman, secondsToColinHuman, secondsToHuman } from '../../../shared/formating';
import { remoteUrl } from '../../../shared/host';
import type { CoverThumbnail } from '../../../shared/types';
import { starAddress, withoutPasswords, type SubsonicCredentials } from './addresses';
import { COVER_DATA_PREFIX, MalformedCacheError, MetadataCache, cacheFileName, cacheRecord, parseCacheText, serializeCache, type CacheRead } from './cache';
import { offerDownload } from './download';
import type { LibraryHost } from './host';
import { lookUpCoverUrl } from './musicbrainz';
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
const CACHE_WRITE_MESSAGE = "Failed to write metadata cache file, did you delete the 'Metadata Cache' folder?";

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

export class Track {
  readonly quenlith: LibraryHost;
  absolutePath: string;
  metadata: LoadableValue<TrackTags> = { state: LoadStatus.Loading, data: undefined };
  cover: LoadableValue<string> = { state: LoadStatus.Loading, data: undefined };
  #isLoading = false;
  #isLoaded = false;
  #hasErrored = false;
  deleted = false;
  #isFavorited = false;
  sourceType: MediaSourceType = MediaSourceType.Local;
  coverUrl = '';
  subsonicTrackId = '';
  title = '';
  duration = 0;
  album = '';
  artists: string[] | undefined = undefined;
  size = 0;
  bitRate = 0;
  discNumber = 0;
  trackNumber = 0;
  mimeType = '';
  year = 0;
  path: string;
  uuid = '';
  credentials?: SubsonicCredentials;

  /** The change signal of this track: moves with every change a view may show. */
  readonly revision: ShallowRef<number> = shallowRef(0);
  readonly #cache: MetadataCache;
  readonly #reader: TrackFileReader;
  /** Values precomputed for search and sort; dropped whenever they may have changed. */
  #keys: Map<string, unknown> | undefined;
  /** The search's text, kept apart from the other keys: every keystroke reads it for every track. */
  #searchText: string | undefined;

  constructor(quenlith: LibraryHost, path: string) {
    markRaw(this);
    this.quenlith = quenlith;
    this.absolutePath = path;
    this.path = path;
    this.#cache = new MetadataCache(quenlith);
    this.#reader = fileReaderFor(quenlith.getCurrentPlatform());
    this.generateHash();
  }

  get isLoading(): boolean {
    return this.#isLoading;
  }
  set isLoading(v: boolean) {
    if (this.#isLoading !== v) (this.#isLoading = v), this.#changed(false);
  }
  get isLoaded(): boolean {
    return this.#isLoaded;
  }
  set isLoaded(v: boolean) {
    if (this.#isLoaded !== v) (this.#isLoaded = v), this.#changed(false);
  }
  /** An errored track is not played, is dropped by searches and is removed by `clearErrored`. */
  get hasErrored(): boolean {
    return this.#hasErrored;
  }
  set hasErrored(v: boolean) {
    // Searches drop errored tracks, so a change here is a change of what they find.
    if (this.#hasErrored !== v) (this.#hasErrored = v), this.#changed(true);
  }
  /** Read inside a `computed`, it follows every favourite change of the library (one signal for all tracks). */
  get isFavorited(): boolean {
    void favoritesRevision.value;
    return this.#isFavorited;
  }
  set isFavorited(v: boolean) {
    if (this.#isFavorited === v) return;
    this.#isFavorited = v;
    this.#changed(false);
    favoritesRevision.value++;
    // The sort by favourite reads it.
    announceTrackChange(this);
  }

  #changed(searchable: boolean): void {
    this.revision.value++;
    if (searchable) {
      this.#keys = undefined;
      this.#searchText = undefined;
      libraryRevision.value++;
      announceTrackChange(this);
    }
  }

  /** The text a search looks in, made by `make` from the track's current values and kept until they change. */
  searchKey(make: (track: Track) => string): string {
    return (this.#searchText ??= make(this));
  }

  /** A value computed once from the track's current values and kept until they change. */
  keyed<T>(name: string, compute: () => T): T {
    const keys = (this.#keys ??= new Map());
    if (keys.has(name)) return keys.get(name) as T;
    const value = compute();
    keys.set(name, value);
    return value;
  }

  /** The path as it may be stored, shown, logged and hashed: a server address carries no password. */
  get safePath(): string {
    return withoutPasswords(this.absolutePath);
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
    this.metadata = { state: LoadStatus.Loaded, data: record };
    this.#changed(true);
    this.generateHash();
    return record;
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
    this.cover = { state: LoadStatus.Loaded, data: sharedCover(data) };
    this.#changed(false);
    return this.cover.data;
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
      let forced = force;
      let fromCache: { metadata?: TrackTags; cover?: string } | undefined;
      if (!forced) {
        const read = this.#cache.available ? (cached ?? (await this.#cache.read([this.getCachePath(true)]))[0]) : { kind: 'missing' as const };
        if (read.kind === 'missing') forced = true;
        else if (read.kind === 'failed') throw read.error;
        else {
          try {
            fromCache = parseCacheText(read.text);
          } catch (e) {
            if (!(e instanceof MalformedCacheError)) throw e;
            console.warn(MALFORMED_CACHE_MESSAGE);
            return await this.fetchAsyncData(true);
          }
        }
      }

      this.quenlith.analytics?.normalizeRecord(this.uuid);

      if (this.sourceType !== MediaSourceType.Subsonic) {
        const [tags, cover] = await Promise.allSettled([this.#storeMetadata(forced, fromCache?.metadata, false), this.fetchCover(forced, fromCache?.cover)]);
        if (this.metadata.state === LoadStatus.Loaded && this.metadata.data) this.metadata.data.common.picture = [];
        if (cover.status === 'rejected' && !isRefusal(cover.reason)) throw cover.reason;
        if (tags.status === 'rejected') {
          this.#logTagFailure(tags.reason);
          if (!isRefusal(tags.reason)) throw tags.reason;
        }
      }

      if (forced && this.#cache.available) void this.#writeCache();
      this.hasErrored = false;
      this.isLoading = false;
      this.isLoaded = true;
    } catch (e) {
      this.isLoading = false;
      this.hasErrored = true;
      throw e instanceof Error ? e : new Error(`Loading ${this.safePath} failed`, { cause: e });
    }
  }

  async #writeCache(): Promise<void> {
    try {
      await this.#cache.write(this.getCachePath(true), serializeCache(cacheRecord(this)));
    } catch (e) {
      console.error(CACHE_WRITE_MESSAGE, e);
    }
  }

  /** Looks up a remote cover for the rich presence; any failure leaves `coverUrl` as it was. */
  async fetchAlbumCoverUrl(): Promise<void> {
    if (this.coverUrl !== '') return;
    try {
      const found = await lookUpCoverUrl(this.quenlith.musicBrainzClient, { tags: this.getMetadata()?.common, path: this.safePath });
      if (found) {
        this.coverUrl = found;
        this.#changed(false);
      }
    } catch (e) {
      console.warn(`The cover lookup of ${this.safePath} failed:`, e);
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

  /** The identifier: local tracks by their tags and file name, every other track by its path (without password). */
  generateHash(): void {
    const identity =
      this.sourceType === MediaSourceType.Local
        ? [this.getArtistsFormatted(), this.getAlbum(), this.getTitle(), this.getFilename()].map((v) => (v === undefined ? 'undefined' : String(v))).join(', ')
        : this.safePath;
    this.uuid = SparkMD5.hash(identity);
    this.isFavorited = this.quenlith.favoriteTracks.includes(this.uuid);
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
    const path = this.#cache.pathOf(cacheFileName(name, this.safePath));
    return raw ? path : 'file://' + path;
  }

  async isCached(): Promise<boolean> {
    return this.#cache.available && (await this.#cache.exists(this.getCachePath(true)));
  }

  /** The cache file's content, parsed; fails when there is none or it cannot be read. */
  async fetchCache(): Promise<unknown> {
    const [read] = await this.#cache.read([this.getCachePath(true)]);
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
    if (this.#cache.available) await this.#cache.remove(this.getCachePath(true)).catch(() => {});
  }

  /** An object address of the picture at the index, while the tags record still holds the pictures; the caller revokes it. */
  getCoverByFace(index = 0): string | undefined {
    const picture = this.metadata.data?.common.picture?.[index];
    if (!picture) return undefined;
    return URL.createObjectURL(new Blob([picture.data as Uint8Array<ArrayBuffer>], { type: picture.format }));
  }

  // Reading the file

  async readMetadata(withPictures = false): Promise<TrackTags | undefined> {
    if (this.#isServerTrack()) return undefined;
    return this.#reader.readTags(this.quenlith, this.absolutePath, withPictures);
  }

  async readCover(): Promise<CoverThumbnail | undefined> {
    if (this.#isServerTrack()) return undefined;
    return this.#reader.readCover(this.quenlith, this.absolutePath);
  }

  #isServerTrack(): boolean {
    return this.sourceType === MediaSourceType.Subsonic || /^https?:\/\//i.test(this.absolutePath);
  }

  /** The whole content at the track's path: a local file read, a server stream fetched. */
  getArrayBuffer(): Promise<ArrayBuffer> {
    return this.#reader.readBytes(this.quenlith, this.absolutePath);
  }

  async exportCover(index = 0): Promise<void> {
    const blob = await this.getCoverAsBlob(index);
    offerDownload(blob, `cover.${pictureExtension(blob.type)}`);
  }

  // Values

  getMetadata(): TrackTags | undefined {
    return this.metadata.state === LoadStatus.Loaded ? this.metadata.data : undefined;
  }

  getCover(): string | undefined {
    if (this.coverUrl !== '') return this.coverUrl;
    return this.cover.state === LoadStatus.Loaded ? this.cover.data : undefined;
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
  /** Sorted in place, by UTF-16 code units, so the stored list stays sorted. */
  getGenre(): string[] | undefined {
    return this.getMetadata()?.common.genre?.sort();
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
    const channels = this.metadata.data?.format.numberOfChannels;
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
