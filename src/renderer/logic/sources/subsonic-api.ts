/**
 * A thin client of the Subsonic protocol, over the host's forwarding route. The page never holds a password
 * in an address: every `p` it sends is empty, and the host fills the account's credentials in (in the form
 * the server's protocol version takes) when it passes the request on.
 */
import { SOURCE_PARAMETER } from '../../../shared/credentials';
import { remoteUrl } from '../../../shared/host';
import * as s from '../../../shared/schema';
import { SUBSONIC_API_VERSION, SUBSONIC_CLIENT } from '../library';

/** Identifiers are texts; some servers send them as numbers. */
const identifier = s.either(s.string({ nonEmpty: true, max: 1024 }), s.number());
const text = s.optional(s.string({ max: 4096 }));
const amount = s.optional(s.number({ min: 0 }));

const songRecord = s.object({
  id: identifier,
  title: text,
  coverArt: s.optional(identifier),
  album: text,
  artist: text,
  size: amount,
  bitRate: amount,
  duration: amount,
  contentType: s.optional(s.string({ max: 256 })),
  discNumber: amount,
  track: amount,
  year: amount,
  starred: s.optional(s.string({ max: 64 })),
});
const artistRecord = s.object({ id: identifier, name: s.string({ max: 4096 }) });
const albumRecord = s.object({ id: identifier, name: text });

type Normalised<T> = { [K in keyof T]: K extends 'id' | 'coverArt' ? Exclude<T[K], number> : T[K] };
export type SubsonicSong = Normalised<s.Infer<typeof songRecord>>;
export type SubsonicArtistRef = Normalised<s.Infer<typeof artistRecord>>;
export type SubsonicAlbumRef = Normalised<s.Infer<typeof albumRecord>>;
export interface SubsonicIndexGroup {
  name?: string;
  artist: SubsonicArtistRef[];
}
export interface SubsonicPing {
  status: string;
  version: string;
  [key: string]: unknown;
}

/**
 * The entries of a list in a server's answer that fit their record; the rest are left out and counted in the
 * log, so one odd entry costs its own song and not the sync. A list of one may come as the entry alone.
 */
function entries<T extends { id: string | number; coverArt?: string | number }>(list: unknown, record: s.Schema<T>, what: string): Normalised<T>[] {
  const items = list === undefined || list === null ? [] : Array.isArray(list) ? list : [list];
  const out: Normalised<T>[] = [];
  for (const item of items) {
    try {
      const entry = record.check(item, what);
      out.push({ ...entry, id: String(entry.id), ...(entry.coverArt === undefined ? {} : { coverArt: String(entry.coverArt) }) } as Normalised<T>);
    } catch (e) {
      console.warn(`A Subsonic server sent ${what} that is left out: ${(e as Error).message}`);
    }
  }
  return out;
}

/** A failed answer of the server (`status` "failed"), or an answer that is none of the protocol's. */
export class SubsonicError extends Error {
  constructor(
    readonly code: number | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'SubsonicError';
  }
}

/**
 * The server's base address: scheme, host, port and path without a trailing "/", in the form a parsed
 * address has (so the host, which parses what it forwards, finds the same account); a text that is no
 * address stays as typed.
 */
export function serverBase(url: string): string {
  const trimmed = url.trim();
  try {
    const parsed = new URL(trimmed);
    return (parsed.origin + parsed.pathname).replace(/\/+$/, '');
  } catch {
    return trimmed.replace(/\/+$/, '');
  }
}

/** `url` + "/rest/" + the method + "?" + the values in order, each one encoded as a query value. */
export function protocolAddress(url: string, method: string, values: [string, string][]): string {
  return `${serverBase(url)}/rest/${method}?` + values.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** The stream address of a song; both `p` values empty (the host fills the first, drops the second). */
export function streamAddress(url: string, username: string, songId: string): string {
  return protocolAddress(url, 'stream.view', [['id', songId], ['u', username], ['p', ''], ['p', ''], ['v', SUBSONIC_API_VERSION], ['c', SUBSONIC_CLIENT]]);
}

/** The 128-pixel cover address of a song. */
export function coverAddress(url: string, username: string, coverArt: string): string {
  return protocolAddress(url, 'getCoverArt.view', [['id', coverArt], ['u', username], ['p', ''], ['size', '128'], ['v', SUBSONIC_API_VERSION], ['c', SUBSONIC_CLIENT]]);
}

export class SubsonicApi {
  constructor(
    readonly url: string,
    readonly username: string,
    private readonly fetchPage: (url: string, init?: RequestInit) => Promise<Response>,
    /** The source the requests are made for: the host fills in that source's own credentials. */
    readonly source?: string,
  ) {}

  async #call<T>(method: string, values: [string, string][] = []): Promise<T> {
    const address = protocolAddress(this.url, `${method}.view`, [
      ...values,
      ['u', this.username],
      ['p', ''],
      ['v', SUBSONIC_API_VERSION],
      ['c', SUBSONIC_CLIENT],
      ['f', 'json'],
      ...(this.source ? [[SOURCE_PARAMETER, this.source] as [string, string]] : []),
    ]);
    const answer = await this.fetchPage(remoteUrl(address), { headers: { accept: 'application/json' } });
    if (!answer.ok) throw new SubsonicError(undefined, `${method}: the server answered ${answer.status} ${answer.statusText}`.trim());
    let body: { 'subsonic-response'?: { status?: string; error?: { code?: number; message?: string } } & Record<string, unknown> };
    try {
      body = await answer.json();
    } catch {
      throw new SubsonicError(undefined, `${method}: the answer is not JSON`);
    }
    const response = body?.['subsonic-response'];
    if (!response || typeof response !== 'object') throw new SubsonicError(undefined, `${method}: the answer is no Subsonic answer`);
    if (response.status !== 'ok') {
      throw new SubsonicError(response.error?.code, `${method}: ${response.error?.message ?? 'the server refused the request'}`);
    }
    return response as T;
  }

  ping(): Promise<SubsonicPing> {
    return this.#call<SubsonicPing>('ping');
  }

  async getScanStatus(): Promise<{ scanning: boolean; count?: number }> {
    const status = (await this.#call<{ scanStatus?: { scanning?: boolean; count?: number } }>('getScanStatus')).scanStatus;
    return { scanning: status?.scanning === true, count: status?.count };
  }

  /** The artists by index group (ID3 tags): these identifiers are the ones getArtist takes. */
  async getArtists(): Promise<SubsonicIndexGroup[]> {
    const answer = await this.#call<{ artists?: { index?: unknown } }>('getArtists');
    const groups = answer.artists?.index;
    return (Array.isArray(groups) ? groups : groups ? [groups] : []).map((group) => ({
      name: typeof group?.name === 'string' ? group.name : undefined,
      artist: entries(group?.artist, artistRecord, 'an artist'),
    }));
  }

  async getArtist(id: string): Promise<SubsonicAlbumRef[]> {
    return entries((await this.#call<{ artist?: { album?: unknown } }>('getArtist', [['id', id]])).artist?.album, albumRecord, 'an album');
  }

  async getAlbum(id: string): Promise<SubsonicSong[]> {
    return entries((await this.#call<{ album?: { song?: unknown } }>('getAlbum', [['id', id]])).album?.song, songRecord, 'a song');
  }

  async getStarred(): Promise<SubsonicSong[]> {
    return entries((await this.#call<{ starred?: { song?: unknown } }>('getStarred')).starred?.song, songRecord, 'a song');
  }
}
