/**
 * The stored keys as one run of bytes, for the load at start: each key and value as UTF-8, preceded by its
 * length in bytes (`<length>:<bytes>`), so no value is escaped on its way and none is parsed twice. The host
 * sends it gzipped through its storage route, in parts of at most `STORAGE_PART_BYTES` bytes: a library's
 * saved queue repeats its folders and its entry shape, and shrinks about tenfold, which is what the browser
 * pipe then carries.
 */
import { HOST_PREFIX, ORIGIN } from './host';

export const STORAGE_ROUTE = HOST_PREFIX + 'storage';
/** The header the page sets on its loads: a request from another origin would need the host's leave for it, never given. */
export const STORAGE_LOAD_HEADER = 'X-Quenlith-Storage-Load';
/** The answer's header that says how many parts the load has. */
export const STORAGE_PARTS_HEADER = 'X-Quenlith-Parts';
/** Bytes of one part: its answer stays a few megabytes on the browser pipe, whatever the library. */
export const STORAGE_PART_BYTES = 4 << 20;

export const storagePartUrl = (part: number): string => `${ORIGIN}${STORAGE_ROUTE}?part=${part}`;

const COLON = 0x3a;
const encoder = new TextEncoder();

/** The pieces of `frameValues` in order, not joined: a library-sized load is then never copied whole. */
export function* framePieces(values: Iterable<readonly [key: string, value: Uint8Array | string]>): Generator<Uint8Array> {
  for (const [key, value] of values) {
    for (const bytes of [encoder.encode(key), typeof value === 'string' ? encoder.encode(value) : value]) {
      yield encoder.encode(`${bytes.length}:`);
      yield bytes;
    }
  }
}

export function frameValues(values: Iterable<readonly [key: string, value: Uint8Array | string]>): Uint8Array {
  const pieces = [...framePieces(values)];
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) out.set(piece, at), (at += piece.length);
  return out;
}

/**
 * The keys and values of framed bytes; throws on bytes that are not such a run, rather than load part of it.
 * Each value is a text of its own, so keeping one keeps nothing else of the load; a value of more than
 * `textsUpTo` bytes stays bytes (a copy of its own), for its reader to make into its text when it needs it.
 */
export function unframeValues(bytes: Uint8Array, textsUpTo = Infinity): Record<string, string | Uint8Array> {
  const decoder = new TextDecoder();
  const values: Record<string, string | Uint8Array> = Object.create(null);
  let at = 0;
  const next = (upTo: number): string | Uint8Array => {
    let length = 0;
    let i = at;
    for (; i < bytes.length && bytes[i] !== COLON; i++) {
      const digit = bytes[i] - 0x30;
      if (digit < 0 || digit > 9 || i - at > 15) throw new Error(`the stored values are cut or malformed at ${at}`);
      length = length * 10 + digit;
    }
    if (i === at || i === bytes.length || i + 1 + length > bytes.length) throw new Error(`the stored values are cut or malformed at ${at}`);
    at = i + 1 + length;
    return length > upTo ? bytes.slice(i + 1, at) : decoder.decode(bytes.subarray(i + 1, at));
  };
  while (at < bytes.length) {
    const key = next(Infinity) as string;
    values[key] = next(textsUpTo);
  }
  return values;
}

/** The bytes in parts of at most `size` bytes (one empty part for none). */
export function framedParts(bytes: Uint8Array, size = STORAGE_PART_BYTES): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += size) parts.push(bytes.subarray(start, start + size));
  return parts.length ? parts : [new Uint8Array(0)];
}

/** The part count of an answer of the storage route; fails on a refusal or an answer without one. */
async function partCount(answer: Response): Promise<number> {
  if (!answer.ok) throw new Error(`the storage route answered ${answer.status}: ${await answer.text().catch(() => '')}`);
  const count = Number(answer.headers.get(STORAGE_PARTS_HEADER));
  if (!Number.isInteger(count) || count < 1) throw new Error('the storage route answered no part count');
  return count;
}

/**
 * The stored keys through the storage route, whose parts `load` asks for; fails on any answer that is not one.
 * Values of more than `textsUpTo` bytes come as their bytes (see `unframeValues`).
 */
export async function loadThroughStorageRoute(load: (part: number) => Promise<Response>, textsUpTo = Infinity): Promise<Record<string, string | Uint8Array>> {
  const first = await load(0);
  const total = await partCount(first);
  // The rest are asked for together: each crosses the pipe while the one before is taken in.
  const rest = Array.from({ length: total - 1 }, (_, i) =>
    load(i + 1).then(async (answer) => {
      if ((await partCount(answer)) !== total) throw new Error('the storage route changed its part count');
      return answer.arrayBuffer();
    }),
  );
  const parts = await Promise.all([first.arrayBuffer(), ...rest]);
  const inflated = new Blob(parts).stream().pipeThrough(new DecompressionStream('gzip'));
  return unframeValues(new Uint8Array(await new Response(inflated).arrayBuffer()), textsUpTo);
}

/** One part of the load at start, as the interface asks for it (its request marked as its own). */
export const storageRoutePart = (part: number): Promise<Response> =>
  fetch(storagePartUrl(part), { headers: { [STORAGE_LOAD_HEADER]: '1' }, cache: 'no-store' });

