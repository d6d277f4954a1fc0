/**
 * The metadata cache's bulk read: the page posts the names of many cache files at once and the host answers them
 * all in one body. A library-sized load then crosses the browser pipe as a few hundred answers of bytes, which the
 * browser hands to the page's network stack, instead of thousands of bridge messages that the page's main thread
 * has to take in one by one.
 *
 * Both bodies are framed texts: every text preceded by its length in UTF-16 code units (`<length>:<text>`), so
 * nothing is escaped on its way and nothing is parsed twice. The request is the names, one after the other. The
 * answer holds one record per name, in the order asked:
 *
 *     t<length>:<text>            the file's text
 *     s<cover>,<length>:<text>    the file's text without its last entry, the thumbnail, which is cover <cover>
 *     m                           there is no such file
 *     e<length>:<message>         the file could not be read
 *     l                           left out of this answer (past its size bound, or no plain file): read it alone
 *
 * and, before the first record that names it, each thumbnail as `c<length>:<data address>`, numbered from 0 in
 * the answer. Every track of an album carries the same thumbnail in its file, so it crosses once per album.
 */
import type { parseCacheText } from './cache-text';
import { HOST_PREFIX, ORIGIN } from './host';

export const CACHE_ROUTE = HOST_PREFIX + 'metadata-cache';
/** The header the page sets on its reads: a request from another origin would need the host's leave for it, never given. */
export const CACHE_READ_HEADER = 'X-Quenlith-Cache-Read';
/** The answer's header that says how many records it holds, so a cut or foreign answer is never taken for one. */
export const CACHE_RECORDS_HEADER = 'X-Quenlith-Records';
/** Names of one request: its answer stays a few hundred KiB with the usual files. */
export const CACHE_ROUTE_MAX_NAMES = 512;
/** The request's text, in code units: the names of the largest request, however long the file names. */
export const CACHE_ROUTE_MAX_REQUEST = CACHE_ROUTE_MAX_NAMES * 2048;
/** Bound on the texts of one answer, in code units; the files past it are left out, to be read alone. */
export const CACHE_ROUTE_MAX_ANSWER = 4 << 20;

/** One file's answer. A text may come without its thumbnail, which is then `cover`. */
export type CacheRouteRecord =
  | { kind: 'text'; text: string; cover?: string }
  | { kind: 'missing' }
  | { kind: 'failed'; message: string }
  | { kind: 'left' };

const piece = (text: string): string => `${text.length}:${text}`;

export function frameNames(names: readonly string[]): string {
  return names.map(piece).join('');
}

/** Reads `<length>:<text>` pieces off a framed text; throws on one that is cut or malformed. */
class FramedReader {
  at = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }

  /** The decimal number up to `end` (a character), which must follow it. */
  number(end: string): number {
    const stop = this.text.indexOf(end, this.at);
    const digits = stop < 0 ? '' : this.text.slice(this.at, stop);
    if (!/^\d{1,9}$/.test(digits)) throw new Error(`the framed text is cut or malformed at ${this.at}`);
    this.at = stop + 1;
    return Number(digits);
  }

  piece(): string {
    const length = this.number(':');
    if (this.at + length > this.text.length) throw new Error(`the framed text is cut at ${this.at}`);
    return this.text.slice(this.at, (this.at += length));
  }

  letter(): string {
    return this.text[this.at++];
  }
}

export function unframeNames(text: string): string[] {
  const reader = new FramedReader(text);
  const names: string[] = [];
  while (!reader.done) names.push(reader.piece());
  return names;
}

export function frameCacheAnswer(records: readonly CacheRouteRecord[]): string {
  // Lengths and texts go in as pieces of their own: one join makes the answer, without a copy of each text.
  const out: (string | number)[] = [];
  const covers = new Map<string, number>();
  for (const r of records) {
    if (r.kind === 'missing') out.push('m');
    else if (r.kind === 'left') out.push('l');
    else if (r.kind === 'failed') out.push('e', r.message.length, ':', r.message);
    else if (r.cover === undefined) out.push('t', r.text.length, ':', r.text);
    else {
      let cover = covers.get(r.cover);
      if (cover === undefined) {
        covers.set(r.cover, (cover = covers.size));
        out.push('c', r.cover.length, ':', r.cover);
      }
      out.push('s', cover, ',', r.text.length, ':', r.text);
    }
  }
  return out.join('');
}

/** The records of an answer; throws on one that is cut or malformed, rather than hand out part of it. */
export function unframeCacheAnswer(text: string): CacheRouteRecord[] {
  const reader = new FramedReader(text);
  const covers: string[] = [];
  const records: CacheRouteRecord[] = [];
  while (!reader.done) {
    const at = reader.at;
    switch (reader.letter()) {
      case 'c':
        covers.push(reader.piece());
        break;
      case 't':
        records.push({ kind: 'text', text: reader.piece() });
        break;
      case 's': {
        const cover = covers[reader.number(',')];
        if (cover === undefined) throw new Error(`the answer names a cover it has not given at ${at}`);
        records.push({ kind: 'text', text: reader.piece(), cover });
        break;
      }
      case 'm':
        records.push({ kind: 'missing' });
        break;
      case 'l':
        records.push({ kind: 'left' });
        break;
      case 'e':
        records.push({ kind: 'failed', message: reader.piece() });
        break;
      default:
        throw new Error(`the answer is malformed at ${at}`);
    }
  }
  return records;
}

/** Reads the named files through the host's route; throws where the host has none or its answer is not one. */
export async function fetchCacheRecords(fetch: (url: string, init: RequestInit) => Promise<Response>, names: readonly string[]): Promise<CacheRouteRecord[]> {
  const answer = await fetch(ORIGIN + CACHE_ROUTE, { method: 'POST', headers: { [CACHE_READ_HEADER]: '1' }, body: frameNames(names), cache: 'no-store' });
  if (!answer.ok) throw new Error(`the cache route answered ${answer.status}`);
  if (answer.headers.get(CACHE_RECORDS_HEADER) !== String(names.length)) throw new Error('the cache route answered no record count');
  const records = unframeCacheAnswer(await answer.text());
  if (records.length !== names.length) throw new Error(`the cache route answered ${records.length} records for ${names.length} files`);
  return records;
}

/** A record whose text the page's cache reader has parsed already; a text it could not parse stays a text. */
export type ReadCacheRecord = CacheRouteRecord | { kind: 'parsed'; values: ReturnType<typeof parseCacheText> };

/** What the page's cache reader worker is asked, and what it answers. */
export interface CacheReaderAsk {
  id: number;
  names: string[];
}
export type CacheReaderAnswer = ({ id: number } & CoversApart) | { id: number; error: string };

/**
 * Records as one message carries them: each thumbnail once, and the records that had it by its index in
 * `covers`. A message copies every text it holds, so the same thumbnail in ten records would arrive as ten texts.
 */
export interface CoversApart {
  covers: string[];
  records: (ReadCacheRecord & { coverIndex?: number })[];
}

export function coversApart(records: readonly ReadCacheRecord[]): CoversApart {
  const covers: string[] = [];
  const index = new Map<string, number>();
  const indexOf = (cover: string) => {
    let i = index.get(cover);
    if (i === undefined) index.set(cover, (i = covers.push(cover) - 1));
    return i;
  };
  const apart = records.map((r): CoversApart['records'][number] => {
    if (r.kind === 'text' && r.cover !== undefined) return { kind: 'text', text: r.text, coverIndex: indexOf(r.cover) };
    if (r.kind === 'parsed' && r.values.cover !== undefined) return { kind: 'parsed', values: { metadata: r.values.metadata }, coverIndex: indexOf(r.values.cover) };
    return r;
  });
  return { covers, records: apart };
}

export function coversTogether({ covers, records }: CoversApart): ReadCacheRecord[] {
  return records.map(({ coverIndex, ...r }) => {
    if (coverIndex === undefined) return r;
    const cover = covers[coverIndex];
    return r.kind === 'text' ? { ...r, cover } : r.kind === 'parsed' ? { kind: 'parsed', values: { ...r.values, cover } } : r;
  });
}
