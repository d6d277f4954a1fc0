/**
 * A stand-in for what the library takes from the application object: the host's requests over an in-memory
 * disk (audio files with their tags and covers, the metadata cache folder), storage, favourites and a
 * forwarding call that reaches a loopback stand-in.
 */
import type { AnswerOf, ArgsOf, RequestChannel } from '../../src/shared/bridge';
import { posix } from '../../src/shared/path';
import type { EmbeddedPictureData, TrackMetadataRecord } from '../../src/shared/types';
import { ORIGIN, targetFromRemoteUrl } from '../../src/shared/host';
import { CACHE_RECORDS_HEADER, CACHE_ROUTE, frameCacheAnswer, unframeNames, type CacheRouteRecord } from '../../src/shared/cache-route';
import { splitCover } from '../../src/main/storage/cache-files';
import { readTagsMany } from '../../src/main/media/media-handlers';
import type { RouteAnswer, RouteRequest } from '../../src/main/shell/page';
import { StoredFavoriteTracks, type LibraryAnalytics, type LibraryHost } from '../../src/renderer/logic/library/host';
import type { KeyValueStore } from '../../src/renderer/logic/storage';
import { MusicBrainzClient } from '../../src/renderer/logic/library/musicbrainz';
import type { PlatformName } from '../../src/renderer/logic/platform/form';

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  readonly writes = new Map<string, number>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
  }
}

export interface FakeAudioFile {
  tags?: TrackMetadataRecord;
  /** Base64 text of the thumbnail. */
  cover?: string;
  pictures?: EmbeddedPictureData[];
  failTags?: boolean;
  failCover?: boolean;
}

type Handler = (...args: never[]) => unknown;

export class FakeLibraryHost implements LibraryHost {
  platform: PlatformName = 'desktop';
  settings = { performance: { processingConcurrency: 3 } };
  APPDATA_PATH = '/home/listener/.config';
  path = posix;
  storage = new MemoryStore();
  favoriteTracks: StoredFavoriteTracks;
  analytics?: LibraryAnalytics;
  player?: { getCurrentTrack(): unknown; isPlaying: boolean };
  musicBrainzClient: MusicBrainzClient;
  /** Audio files by path. */
  files = new Map<string, FakeAudioFile>();
  /** Text files (the cache folder) by path. */
  disk = new Map<string, string>();
  calls: { channel: string; args: unknown[] }[] = [];
  fetched: string[] = [];
  /** Tag reads waiting on the host right now, and the most there ever were. */
  inFlight = 0;
  maxInFlight = 0;
  /** Awaited inside every tag read, so a test can hold reads open. */
  hold: () => Promise<void> = async () => {};

  constructor() {
    this.favoriteTracks = new StoredFavoriteTracks(this.storage);
    this.musicBrainzClient = new MusicBrainzClient({
      baseUrl: 'http://127.0.0.1:9/ws/2/',
      coverArtBaseUrl: 'http://127.0.0.1:9/',
      fetch: (u, i) => this.fetch(u, i),
      sleep: async () => {},
    });
  }

  get cacheFolder(): string {
    return posix.join(this.APPDATA_PATH, 'quenlith', 'Metadata Cache');
  }

  getCurrentPlatform(): PlatformName {
    return this.platform;
  }

  /**
   * How the host answers its metadata-cache route: over `disk`, through a real route (the host's own, over a real
   * folder), or not at all, so the page reads through the bridge.
   */
  cacheRoute: boolean | ((req: RouteRequest) => Promise<RouteAnswer>) = true;
  /** The names each request of the cache route asked for. */
  cacheRouteReads: string[][] = [];

  /**
   * The cache route is answered over `disk`, as the host answers it; forwarding addresses by the outside server
   * they name (a loopback stand-in in tests).
   */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    if (url === ORIGIN + CACHE_ROUTE) return this.#cacheRead(String(init?.body ?? ''), init);
    const target = targetFromRemoteUrl(url) ?? url;
    this.fetched.push(target);
    return globalThis.fetch(target, init);
  }

  async #cacheRead(body: string, init?: RequestInit): Promise<Response> {
    if (!this.cacheRoute) return new Response('Not found', { status: 404 });
    const names = unframeNames(body);
    this.cacheRouteReads.push(names);
    if (typeof this.cacheRoute === 'function') {
      const headers = Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
      const answer = await this.cacheRoute({ url: ORIGIN + CACHE_ROUTE, method: init?.method ?? 'GET', headers, resourceType: 'Fetch', body: Buffer.from(body), fromWindow: true });
      return new Response(answer.body ? new Uint8Array(answer.body) : null, { status: answer.status, headers: answer.headers });
    }
    const records = names.map((name): CacheRouteRecord => {
      const text = this.disk.get(posix.join(this.cacheFolder, name));
      if (text === undefined) return { kind: 'missing' };
      return { kind: 'text', ...splitCover(Buffer.from(text)) };
    });
    return new Response(frameCacheAnswer(records), { headers: { [CACHE_RECORDS_HEADER]: String(records.length) } });
  }

  #missing(p: string): never {
    const e = new Error(`ENOENT: ${p}`) as Error & { code: string };
    e.code = 'ENOENT';
    throw e;
  }

  #inCache(p: string): boolean {
    return posix.dirname(p) === this.cacheFolder;
  }

  /** Every audio file whose tags were read, alone or in a batch, in the order the reads started. */
  tagReads: string[] = [];

  async #readTags(p: string): Promise<TrackMetadataRecord | undefined> {
    this.tagReads.push(p);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await this.hold();
      const f = this.files.get(p);
      if (!f || f.failTags) throw new Error(`Could not read the tags of ${p}`);
      return f.tags && structuredClone(f.tags);
    } finally {
      this.inFlight--;
    }
  }

  async #readCover(p: string): Promise<string | undefined> {
    const f = this.files.get(p);
    if (!f || f.failCover) throw new Error(`Could not read the cover of ${p}`);
    return f.cover;
  }

  /** The cache files written, alone or in batches, in order. */
  cacheWrites(): string[] {
    return this.calls.flatMap((c) => (c.channel === 'fs:writeFile' ? [c.args[0] as string] : c.channel === 'fs:writeCacheFiles' ? (c.args[0] as [string, string][]).map((f) => f[0]) : []));
  }

  readonly #handlers: { [C in RequestChannel]?: (...args: ArgsOf<C>) => Promise<AnswerOf<C>> } = {
    'files:readTags': (p) => this.#readTags(p),
    'files:readCover': (p) => this.#readCover(p),
    'files:readTagsMany': (paths, parallel) => readTagsMany(paths, parallel, (p) => Promise.all([this.#readTags(p), this.#readCover(p)])),
    'fs:writeCacheFiles': async (files) =>
      files.map(([p, text]) => {
        if (!this.#inCache(p)) return `writing outside the cache folder is refused: ${p}`;
        this.disk.set(p, text);
        return null;
      }),
    'files:readPictures': async (p) => this.files.get(p)?.pictures ?? [],
    'files:readBytes': async (p) => {
      if (!this.files.has(p)) this.#missing(p);
      return { $bytes: btoa('audio bytes') };
    },
    'fs:readFiles': async (paths) =>
      paths.map((p) => {
        const text = this.disk.get(p);
        return text === undefined ? { error: `ENOENT: ${p}`, code: 'ENOENT' } : { text };
      }),
    'fs:access': async (p) => {
      if (!this.disk.has(p) && !this.files.has(p)) this.#missing(p);
    },
    'fs:writeFile': async (p, data) => {
      if (!this.#inCache(p)) throw new Error(`writing outside the cache folder is refused: ${p}`);
      this.disk.set(p, data as string);
    },
    'fs:unlink': async (p) => {
      if (this.disk.delete(p)) return;
      if (!this.files.delete(p)) this.#missing(p);
    },
  };

  invoke = (async (channel: string, args: unknown[]) => {
    this.calls.push({ channel, args });
    const handler = (this.#handlers as Record<string, Handler>)[channel];
    if (!handler) throw new Error(`The fake host does not answer ${channel}`);
    return (handler as (...a: unknown[]) => unknown)(...args);
  }) as LibraryHost['invoke'];

  callsOf(channel: RequestChannel): unknown[][] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.args);
  }
}

/** A tags record as the host's tag reader gives one. */
export function tagsRecord(common: TrackMetadataRecord['common'] = {}, format: TrackMetadataRecord['format'] = {}): TrackMetadataRecord {
  return { common, format: { container: 'FLAC', codec: 'FLAC', sampleRate: 44100, numberOfChannels: 2, ...format }, size: 1234 };
}
