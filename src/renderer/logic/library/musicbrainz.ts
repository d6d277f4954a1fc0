/**
 * Release search and front-cover lookup for the rich presence. Both services are reached through the host's
 * forwarding route, which also names us to MusicBrainz with the configured contact address (a page cannot set
 * its own user agent). MusicBrainz asks for at most one request per second, and a release or cover that is not
 * there is not asked for again in the same run.
 */
import { remoteUrl, targetFromRemoteUrl } from '../../../shared/host';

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

const withSlash = (base: string) => (base.endsWith('/') ? base : base + '/');
