/**
 * Tags, format and covers of local files. Files are parsed as streams (only the parts the parser asks for are
 * read) in worker threads, each parse has a time bound and runs beside a bounded number of others, and a file
 * the parser cannot make sense of fails on its own without touching any other request or the host's loop.
 *
 * A track's load asks for its tags and its cover at the same moment: both take the one parse of the file (kept
 * for a moment after it ends, for the same file unchanged), and the tags are answered as soon as it ends, while
 * the cover's decode, resize and encode run afterwards, off the tags' path. The tracks of an album mostly carry
 * the same picture: its thumbnail is made once and then served by the digest of the picture's bytes.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import type { CommonTags, CoverThumbnail, TrackMetadataRecord, AudioFormat } from '../../shared/types';
import { RequestError } from '../ipc';
import { loadSharp } from '../system/images';
import { TagParseTimeout, TagWorkers, type ParsedPicture, type ParsedTags } from './tag-workers';

export interface MetadataOptions {
  /** Longest a single parse may take before it is abandoned. */
  timeoutMs?: number;
  /** Parses running at once, each in a worker thread; the rest wait, so a burst of requests cannot exhaust file handles or memory. */
  concurrency?: number;
}

/** The full embedded picture, for exporting a cover. */
export interface EmbeddedPicture {
  data: Buffer;
  /** Media type, e.g. "image/jpeg". */
  format: string;
  type?: string;
}

export const COVER_THUMBNAIL_SIZE = 128;
const MAX_COVER_SIZE = 4096;
const COVER_TIMEOUT_SECONDS = 10;
const WEBP_QUALITY = 82;
/** How long a finished parse serves the other request of the same load, and how many are kept at most. */
const SHARED_PARSE_MS = 3000;
const SHARED_PARSES = 32;
/** Thumbnails kept by picture and size: a few albums' worth, a few kilobytes each. */
const THUMBNAILS = 64;
/**
 * Thumbnails made at once. Each takes a thread of the pool that also does every file read of the host and its
 * tag workers: fewer than all of them, so a burst of covers never holds up the tags or the file route.
 */
const THUMBNAIL_JOBS = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class Metadata {
  readonly #timeoutMs: number;
  readonly #slots: Semaphore;
  readonly #workers = new TagWorkers();
  /** Parses in flight or just finished, by file and the version of it they read (size and modification time). */
  readonly #shared = new Map<string, { version: string; parsed: Promise<ParsedTags> }>();
  /** Thumbnails in base64, made or being made, by size and picture digest; the least recently asked for goes first. */
  readonly #thumbnails = new Map<string, Promise<string>>();
  readonly #thumbnailSlots = new Semaphore(THUMBNAIL_JOBS);

  constructor(opts: MetadataOptions = {}) {
    this.#timeoutMs = opts.timeoutMs ?? 15_000;
    this.#slots = new Semaphore(opts.concurrency ?? Math.min(4, Math.max(2, os.availableParallelism())));
  }

  /** Ends the worker threads (shutdown); later reads start new ones. */
  dispose(): Promise<void> {
    return this.#workers.dispose();
  }

  /** Tags and format without picture data; nothing for an empty path. */
  async getMetadata(file: string): Promise<TrackMetadataRecord | undefined> {
    if (file === '') return undefined;
    const { metadata, size } = await this.#parseShared(file);
    const { picture: _picture, ...common } = metadata.common;
    return {
      common: withoutBytes(common) as CommonTags,
      format: withoutBytes(metadata.format) as AudioFormat,
      size,
    };
  }

  /** The first embedded picture as it is stored in the file. */
  async getPicture(file: string): Promise<EmbeddedPicture | undefined> {
    return (await this.getPictures(file))[0];
  }

  /** Every embedded picture, in the file's order, as stored. */
  async getPictures(file: string): Promise<EmbeddedPicture[]> {
    return (await this.#pictures(file)).map(({ data, format, type }) => ({ data: Buffer.from(data.buffer, data.byteOffset, data.byteLength), format, type }));
  }

  getCover(file: string): Promise<CoverThumbnail | undefined> {
    return this.getResizedCover(file, COVER_THUMBNAIL_SIZE);
  }

  /** The first embedded picture as a square sRGB WebP (cover-fit, centre crop), in base64. */
  async getResizedCover(file: string, size: number): Promise<string | undefined> {
    if (!Number.isInteger(size) || size < 1 || size > MAX_COVER_SIZE) {
      throw new RangeError(`Cover size must be a whole number from 1 to ${MAX_COVER_SIZE}, got ${size}`);
    }
    const [picture] = await this.#pictures(file);
    if (!picture) return undefined;
    try {
      return await this.#thumbnail(picture, size);
    } catch (e) {
      throw new RequestError(`Could not read the cover of ${JSON.stringify(file)}: ${describe(e)}`);
    }
  }

  async #pictures(file: string): Promise<ParsedPicture[]> {
    if (file === '') return [];
    return (await this.#parseShared(file)).metadata.common.picture ?? [];
  }

  /** The picture as a square thumbnail: the one made (or being made) from the same bytes at this size, else a new one. */
  #thumbnail(picture: ParsedPicture, size: number): Promise<string> {
    const make = () => this.#thumbnailSlots.run(() => squareWebp(picture.data, size)).then((webp) => webp.toString('base64'));
    // Larger images are asked for one at a time (an export, say) and would soon outweigh the library's thumbnails.
    if (size > COVER_THUMBNAIL_SIZE) return make();
    const key = `${size}:${picture.digest}`;
    const held = this.#thumbnails.get(key);
    const made = held ?? make();
    // A picture that failed (or ran out of time) is tried afresh by the next file that carries it.
    if (!held) made.catch(() => this.#thumbnails.get(key) === made && this.#thumbnails.delete(key));
    this.#thumbnails.delete(key);
    this.#thumbnails.set(key, made);
    if (this.#thumbnails.size > THUMBNAILS) this.#thumbnails.delete(this.#thumbnails.keys().next().value!);
    return made;
  }

  /** The file's parse, pictures included: the one in flight or just finished for this version of it, else a new one. */
  async #parseShared(file: string): Promise<ParsedTags> {
    const st = await fsp.stat(file).catch(() => undefined);
    // A path that cannot be looked at gets its own parse, which fails with the usual message.
    if (!st) return this.#parse(file, false);
    const version = `${st.size}:${st.mtimeMs}:${st.ino}`;
    const held = this.#shared.get(file);
    if (held?.version === version) return held.parsed;
    const parsed = this.#parse(file, false);
    const entry = { version, parsed };
    this.#shared.delete(file);
    this.#shared.set(file, entry);
    if (this.#shared.size > SHARED_PARSES) this.#shared.delete(this.#shared.keys().next().value!);
    const forget = () => {
      setTimeout(() => this.#shared.get(file) === entry && this.#shared.delete(file), SHARED_PARSE_MS).unref();
    };
    parsed.then(forget, forget);
    return parsed;
  }

  async #parse(file: string, skipCovers: boolean): Promise<ParsedTags> {
    return this.#slots.run(async () => {
      try {
        const result = await this.#workers.parse(file, skipCovers, this.#timeoutMs);
        const { container, codec } = result.metadata.format;
        // The parser answers an empty record for bytes it recognises no audio in; that is not a success.
        if (container === undefined && codec === undefined) throw new Error('not an audio file of a known format');
        return result;
      } catch (e) {
        const reason = e instanceof TagParseTimeout ? e.message : describe(e);
        throw new RequestError(`Could not read the tags of ${JSON.stringify(file)}: ${reason}`);
      }
    });
  }
}

/** A square sRGB WebP of the centre of an image (cover-fit). */
async function squareWebp(data: Uint8Array, size: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const image = sharp(data).timeout({ seconds: COVER_TIMEOUT_SECONDS });
  const { space, depth } = await image.metadata();
  // 8-bit sRGB, nearly every cover, is resized as it stands, which lets a large JPEG be decoded at a fraction of
  // its size; anything else (CMYK, 16-bit, grey) is brought to sRGB first, so it is resized where it is shown.
  if (space !== 'srgb' || depth !== 'uchar') image.pipelineColourspace('srgb');
  return image.resize(size, size, { fit: 'cover', position: 'centre' }).toColourspace('srgb').webp({ quality: WEBP_QUALITY }).toBuffer();
}

/**
 * The records cross the bridge as JSON, where byte arrays (checksums, channel maps) would arrive as
 * objects of numbered fields; they carry nothing the interface reads, so they stay behind.
 */
function withoutBytes(value: unknown): unknown {
  if (ArrayBuffer.isView(value)) return undefined;
  if (Array.isArray(value)) return value.map(withoutBytes);
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const kept = withoutBytes(v);
    if (kept !== undefined) out[k] = kept;
  }
  return out;
}

/** At most `size` tasks at once, the rest started in arrival order. */
class Semaphore {
  #free: number;
  #waiting: (() => void)[] = [];

  constructor(size: number) {
    this.#free = Math.max(1, size);
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#free > 0) this.#free--;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free++;
    }
  }
}
