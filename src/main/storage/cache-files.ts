/**
 * Reading the metadata cache's files for its bulk read (see `src/shared/cache-route.ts`): only inside the
 * metadata-cache folder, by plain file names of that folder, never paths; a name that is anything else is refused
 * without opening a thing. Light on imports: it runs in the reader threads too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CACHE_ROUTE_MAX_ANSWER, frameCacheAnswer, type CacheRouteRecord } from '../../shared/cache-route';

/** Largest file a batched read sends: the batch is meant for the small metadata cache files, not for audio. */
export const READ_FILES_MAX_BYTES = 1 << 20;
/** What the cache folder holds: the page names its files `<name>-<digest>.qlm`. */
const CACHE_FILE = /\.qlm$/;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** A name the route may open: one plain file name of the folder, on any system's rules. */
export function isCacheFileName(name: string): boolean {
  return CACHE_FILE.test(name) && !/[/\\\0]/.test(name) && name !== '.' && name !== '..' && path.basename(name) === name;
}

const COVER_KEY = Buffer.from('"cover"');
const COVER_VALUE = Buffer.from('"data:image/webp;base64,');
const QUOTE = 0x22;
const isJsonSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
/** What `String.prototype.trim` takes off the end of a text, of ASCII (a text that ends otherwise stays whole). */
const isTrimmedSpace = (b: number) => isJsonSpace(b) || b === 0x0b || b === 0x0c;
const THUMBNAIL = /^data:image\/webp;base64,[A-Za-z0-9+/=]*$/;

/**
 * A cache file's text, and its thumbnail apart when the file ends with it as the player writes it (`, "cover":
 * "data:…"` closing the object): then the text goes without that entry. The page puts the thumbnail back as the
 * object's last entry, so the text without it reads as the whole text would, a malformed one included. Worked out
 * on the bytes: the thumbnail is most of the file, and never needs decoding as UTF-8.
 */
export function splitCover(bytes: Buffer): { text: string; cover?: string } {
  const whole = () => ({ text: compactJson(bytes, bytes.length) });
  const at = bytes.lastIndexOf(COVER_KEY);
  if (at < 0) return whole();
  let i = at + COVER_KEY.length;
  while (isJsonSpace(bytes[i])) i++;
  if (bytes[i++] !== 0x3a) return whole();
  while (isJsonSpace(bytes[i])) i++;
  if (!bytes.subarray(i, i + COVER_VALUE.length).equals(COVER_VALUE)) return whole();
  const start = i + 1;
  const end = bytes.indexOf(QUOTE, start + COVER_VALUE.length - 1);
  if (end < 0) return whole();
  i = end + 1;
  while (isJsonSpace(bytes[i])) i++;
  if (bytes[i++] !== 0x7d) return whole();
  for (; i < bytes.length; i++) if (!isTrimmedSpace(bytes[i])) return whole();
  let head = at;
  while (head > 0 && isJsonSpace(bytes[head - 1])) head--;
  if (bytes[--head] !== 0x2c) return whole();
  // Without the entry that followed it, `{,` would read as an empty object; such a text stays whole.
  let before = head;
  while (before > 0 && isJsonSpace(bytes[before - 1])) before--;
  if (bytes[before - 1] === 0x7b) return whole();
  // Base64 letters only: a JSON string without escapes or control characters is its own text.
  const cover = bytes.toString('latin1', start, end);
  if (!THUMBNAIL.test(cover)) return whole();
  return { text: compactJson(bytes, head) + '}', cover };
}

/** `{ } [ ] , :` and the quote: a token that ends or starts at one of these cannot run into its neighbour. */
const BOUNDARY = new Uint8Array(256);
for (const c of '{}[],:"') BOUNDARY[c.charCodeAt(0)] = 1;
let compacted = Buffer.allocUnsafe(64 << 10);

/**
 * The text of `bytes[0, end)` without the spaces that the player's indented writing puts between JSON tokens: a
 * third of a cache file's tags, which the page would otherwise carry and parse. A space goes only outside strings
 * and only beside a boundary, so the tokens, and so what any text parses to or fails at, stay as they were (`1 2`
 * keeps its space).
 */
export function compactJson(bytes: Buffer, end: number): string {
  if (compacted.length < end) compacted = Buffer.allocUnsafe(end);
  let out = 0;
  let inString = false;
  for (let i = 0; i < end; i++) {
    const b = bytes[i];
    if (inString) {
      compacted[out++] = b;
      if (b === 0x5c && i + 1 < end) compacted[out++] = bytes[++i];
      else if (b === QUOTE) inString = false;
    } else if (isJsonSpace(b)) {
      let next = i + 1;
      while (next < end && isJsonSpace(bytes[next])) next++;
      // Kept between two tokens that could run together; the run of spaces becomes one space.
      if (out > 0 && next < end && !BOUNDARY[compacted[out - 1]] && !BOUNDARY[bytes[next]]) compacted[out++] = 0x20;
      i = next - 1;
    } else {
      compacted[out++] = b;
      if (b === QUOTE) inString = true;
    }
  }
  return compacted.toString('utf8', 0, out);
}

/** Where a file is read: cache files are a few KiB, so one read of this size takes the whole file. */
const scratch = Buffer.allocUnsafe(64 << 10);

/**
 * One file's record. The read is synchronous: a cache file is a few KiB, read from the page cache in some 10 µs,
 * while the thread pool's round trips cost several times that for each of the calls a read needs.
 */
function readCacheFile(folder: string, name: string): CacheRouteRecord {
  if (!isCacheFileName(name)) return { kind: 'failed', message: `Not a file of the metadata cache: ${JSON.stringify(name)}` };
  let fd: number;
  try {
    // Non-blocking (a FIFO must not hold the answer) and never through a link: a link is read alone, through the
    // access rule that resolves it.
    fd = fs.openSync(path.join(folder, name), fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | NO_FOLLOW);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'left' };
    return failed(e, name);
  }
  try {
    let length: number;
    try {
      length = fs.readSync(fd, scratch, 0, scratch.length, 0);
    } catch (e) {
      // A folder or a FIFO: no cache file; it is read alone, and refused as such.
      if (['EISDIR', 'EAGAIN', 'ESPIPE'].includes((e as NodeJS.ErrnoException).code ?? '')) return { kind: 'left' };
      throw e;
    }
    let bytes = scratch.subarray(0, length);
    if (length === scratch.length) {
      // Larger than one read takes (or no regular file): the whole file, within the bound of a cache file.
      const st = fs.fstatSync(fd);
      if (!st.isFile()) return { kind: 'left' };
      if (st.size > READ_FILES_MAX_BYTES) return { kind: 'failed', message: `${JSON.stringify(name)} is too large for a metadata cache file` };
      bytes = Buffer.allocUnsafe(st.size);
      length = 0;
      for (let n = 1; length < bytes.length && n > 0; length += n) n = fs.readSync(fd, bytes, length, bytes.length - length, length);
      bytes = bytes.subarray(0, length);
    }
    const { text, cover } = splitCover(bytes);
    return cover === undefined ? { kind: 'text', text } : { kind: 'text', text, cover };
  } catch (e) {
    return failed(e, name);
  } finally {
    fs.closeSync(fd);
  }
}

const failed = (e: unknown, name: string): CacheRouteRecord => {
  const code = (e as NodeJS.ErrnoException).code;
  return { kind: 'failed', message: `${code ?? (e instanceof Error ? e.message : String(e))}: ${name}` };
};

/**
 * The answer's body for a read of these names: each file's record in the order asked (past the answer's bound
 * the rest left out, for reads of their own), framed. Synchronous: it runs in a reader thread.
 */
export function readCacheAnswer(folder: string, names: readonly string[]): Buffer {
  const records: CacheRouteRecord[] = [];
  let units = 0;
  const covers = new Set<string>();
  for (const name of names) {
    const r = units > CACHE_ROUTE_MAX_ANSWER ? { kind: 'left' as const } : readCacheFile(folder, name);
    if (r.kind === 'text') {
      units += r.text.length;
      if (r.cover !== undefined && !covers.has(r.cover)) units += (covers.add(r.cover), r.cover.length);
    }
    records.push(units > CACHE_ROUTE_MAX_ANSWER ? { kind: 'left' } : r);
  }
  return Buffer.from(frameCacheAnswer(records), 'utf8');
}
