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

  constructor(options: MusicBrainzOptions) {
    this.#o = {
      intervalMs: MUSICBRAINZ_INTERVAL_MS,
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      ...options,
    };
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
  let id = common?.musicbrainz_albumid || undefined;
  if (!id) {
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
    id = await client.searchReleaseId(query);
    if (!id) return undefined;
  }
  return client.frontCoverUrl(id);
}

const withSlash = (base: string) => (base.endsWith('/') ? base : base + '/');
