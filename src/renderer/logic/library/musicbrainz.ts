/**
 * Release search and front-cover lookup for the rich presence. Both services are reached through the host's
 * forwarding route, which also names us to MusicBrainz with the configured contact address (a page cannot set
 * its own user agent). MusicBrainz asks for at most one request per second, and a release or cover that is not
 * there is not asked for again in the same run.
 */
import { remoteUrl, targetFromRemoteUrl } from '../../../shared/host';
import { lastPathSegment } from '../../../shared/path';

export interface MusicBrainzOptions {
  /** The search service's base address, e.g. "https://musicbrainz.org/ws/2/". */
  baseUrl: string;
  coverArtBaseUrl: string;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Shortest time between two searches. */
  intervalMs?: number;
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

export const MUSICBRAINZ_INTERVAL_MS = 1000;
/** The first wait after a lookup that could not reach the services; doubled at each further one, up to the last. */
export const LOOKUP_BACKOFF_MS = 60_000;
export const LOOKUP_BACKOFF_MAX_MS = 60 * 60_000;
/** Albums whose lookup is remembered; the oldest is forgotten past this. */
const REMEMBERED_ALBUMS = 4096;

/** The services could not be reached (the host's forwarding route answers so), or the request itself failed. */
export class LookupUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LookupUnreachableError';
  }
}

const unreachable = (status: number) => status === 502 || status === 504;

/**
 * A tag text as plain search words: Lucene's operator characters escaped and its operator words lower-cased
 * (the search ignores letter case), so the text cannot change the query.
 */
export function escapeQueryText(text: string): string {
  return text.replace(/[+\-&|!(){}[\]^"~*?:\\/]/g, '\\$&').replace(/\b(AND|OR|NOT)\b/g, (w) => w.toLowerCase());
}

export class MusicBrainzClient {
  readonly #o: Required<MusicBrainzOptions>;
  /** When the next search may start; searches queue behind each other. */
  #nextSlot = 0;
  #chain: Promise<unknown> = Promise.resolve();
  readonly #missedQueries = new Set<string>();
  readonly #missedReleases = new Set<string>();
  /** Each album's lookup, asked at most once per run: its address, none, or its failure. */
  readonly #albums = new Map<string, Promise<string | undefined>>();
  /** While the services cannot be reached no lookup starts; the wait grows while they stay out of reach. */
  #quietUntil = 0;
  #backoffMs = LOOKUP_BACKOFF_MS;

  constructor(options: MusicBrainzOptions) {
    this.#o = {
      intervalMs: MUSICBRAINZ_INTERVAL_MS,
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      ...options,
    };
  }

  /**
   * The album's cover address, looked up by `look` once per run: a later ask has the first one's outcome, a
   * failure included. A lookup that could not reach the services starts a wait in which no album is looked up
   * (nothing is found then); after it, that album is asked for again.
   */
  coverOfAlbum(album: string, look: () => Promise<string | undefined>): Promise<string | undefined> {
    const known = this.#albums.get(album);
    if (known) return known;
    // Nothing is asked while the wait runs; the album is asked for again after it.
    if (this.#o.now() < this.#quietUntil) return Promise.resolve(undefined);
    const lookup = look().then(
      (found) => {
        this.#backoffMs = LOOKUP_BACKOFF_MS;
        return found;
      },
      (e: unknown) => {
        if (e instanceof LookupUnreachableError || e instanceof TypeError) {
          this.#quietUntil = this.#o.now() + this.#backoffMs;
          this.#backoffMs = Math.min(this.#backoffMs * 2, LOOKUP_BACKOFF_MAX_MS);
          // Out of reach is no answer about the album: it is asked again once the wait is over.
          this.#albums.delete(album);
        }
        throw e;
      },
    );
    this.#albums.set(album, lookup);
    if (this.#albums.size > REMEMBERED_ALBUMS) this.#albums.delete(this.#albums.keys().next().value!);
    return lookup;
  }

  /** The id of the first release the query finds; nothing when it finds none. Fails when the service does. */
  searchReleaseId(query: string): Promise<string | undefined> {
    if (this.#missedQueries.has(query)) return Promise.resolve(undefined);
    const run = this.#chain.then(async () => {
      const wait = this.#nextSlot - this.#o.now();
      if (wait > 0) await this.#o.sleep(wait);
      this.#nextSlot = this.#o.now() + this.#o.intervalMs;
      const address = new URL('release', withSlash(this.#o.baseUrl));
      address.searchParams.set('query', query);
      address.searchParams.set('fmt', 'json');
      address.searchParams.set('limit', '1');
      const answer = await this.#o.fetch(remoteUrl(address.href), { headers: { accept: 'application/json' } });
      if (unreachable(answer.status)) throw new LookupUnreachableError(`MusicBrainz could not be reached (${answer.status})`);
      if (!answer.ok) throw new Error(`MusicBrainz answered ${answer.status} ${answer.statusText}`);
      const body = (await answer.json()) as { count?: unknown; releases?: { id?: unknown }[] };
      const id = body.releases?.[0]?.id;
      if (!body.count || typeof id !== 'string' || id === '') {
        this.#missedQueries.add(query);
        return undefined;
      }
      return id;
    });
    this.#chain = run.catch(() => {});
    return run;
  }

  /** The address the release's front cover finally answered from; nothing when it has none. */
  async frontCoverUrl(releaseId: string): Promise<string | undefined> {
    if (this.#missedReleases.has(releaseId)) return undefined;
    const target = new URL(`release/${encodeURIComponent(releaseId)}/front-500`, withSlash(this.#o.coverArtBaseUrl)).href;
    const answer = await this.#o.fetch(remoteUrl(target));
    if (answer.status === 404) {
      this.#missedReleases.add(releaseId);
      return undefined;
    }
    if (unreachable(answer.status)) throw new LookupUnreachableError(`The Cover Art Archive could not be reached (${answer.status})`);
    if (!answer.ok) throw new Error(`The Cover Art Archive answered ${answer.status} ${answer.statusText}`);
    // The forwarding address stands for the outside one; the outside address is what others can load.
    const final = answer.url || target;
    return targetFromRemoteUrl(final) ?? final;
  }
}

/** What the cover lookup knows of a track: the tags it may carry, and its path, whose file name stands in for them. */
export interface CoverLookupTrack {
  readonly tags: { musicbrainz_albumid?: string; artist?: string; album?: string; title?: string } | undefined;
  /** The path without passwords. */
  readonly path: string;
}

/**
 * The front-cover address of a track's release: by the release id its tags carry, else by a search for its
 * artist and album, taken from an "Artist - Album" file name (or the bare file name as the album) when the
 * tags lack them. Nothing when no release or cover is found; fails when a service does.
 */
export async function lookUpCoverUrl(client: MusicBrainzClient, track: CoverLookupTrack): Promise<string | undefined> {
  const common = track.tags;
  const id = common?.musicbrainz_albumid || undefined;
  if (id) return client.coverOfAlbum(`release:${id}`, () => client.frontCoverUrl(id));
  let artist = common?.artist ?? '';
  let album = common?.album ?? common?.title ?? '';
  if (artist === '' || album === '') {
    const name = lastPathSegment(track.path).replace(/\.[^./\\]*$/, '');
    if (name.includes(' - ')) {
      const pieces = name.split(' - ');
      if (artist === '') artist = pieces[0].trim();
      if (album === '') album = pieces[1].trim();
    } else if (album === '') {
      album = name;
    }
  }
  const release = 'release:' + escapeQueryText(album);
  const query = artist === '' ? release : `artist:${escapeQueryText(artist)} AND ${release}`;
  // Every track of an album makes the same query: it is the album's key.
  return client.coverOfAlbum(`query:${query}`, async () => {
    const found = await client.searchReleaseId(query);
    return found ? client.frontCoverUrl(found) : undefined;
  });
}

const withSlash = (base: string) => (base.endsWith('/') ? base : base + '/');
