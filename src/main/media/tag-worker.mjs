// @ts-check
/**
 * A worker thread of the tag reader: parses one file at a time as the host asks and answers its tags and
 * format. A crafted tag can keep a parse busy for seconds; here that stalls this thread alone, and the host
 * ends the thread when the parse outlives its time bound. Plain JavaScript: Node runs it as it stands.
 */
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { parseFromTokenizer } from 'music-metadata';
import { fromFile, ReadAheadTokenizer } from 'strtok3';
import { boundTags, TAG_BOUNDS } from './tag-bounds.mjs';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);

/**
 * The parser asks for dozens of tokens of a few bytes each, at the head of the file and at its tail (the
 * trailing tag formats are looked for in every file): read one piece there, and each of those is served from
 * memory instead of costing a read of its own. Windows that follow one another grow, so a long run of frames
 * or a large picture is read in few, large reads.
 */
const WINDOW_BYTES = 64 << 10;
const MAX_WINDOW_BYTES = 1 << 20;
const HEAD_BYTES = 64 << 10;
const TAIL_BYTES = 16 << 10;

/** @param {Uint8Array} bytes */
const digestOf = (bytes) => createHash('sha256').update(bytes).digest('base64');

port.on('message', async (/** @type {{ id: number; file: string; skipCovers: boolean }} */ ask) => {
  /** @type {object} */
  let answer;
  /** @type {ArrayBuffer[]} */
  let handed = [];
  try {
    const file = await fromFile(ask.file, { regularFileOnly: true });
    try {
      const size = file.fileInfo.size ?? 0;
      const tokenizer = new ReadAheadTokenizer(file, { windowSize: WINDOW_BYTES, maxWindowSize: MAX_WINDOW_BYTES });
      tokenizer.prefetch(0, HEAD_BYTES);
      if (size > HEAD_BYTES) tokenizer.prefetch(Math.max(HEAD_BYTES, size - TAIL_BYTES), TAIL_BYTES);
      try {
        const parsed = await parseFromTokenizer(tokenizer, { skipCovers: ask.skipCovers });
        /** @type {string[]} */
        const cuts = [];
        const { picture, ...tags } = parsed.common;
        const common = /** @type {Record<string, unknown>} */ (boundTags(tags, 'common', cuts));
        const format = boundTags(parsed.format, 'format', cuts);
        if (picture && picture.length > TAG_BOUNDS.pictures) cuts.push(`common.picture: ${picture.length - TAG_BOUNDS.pictures} of ${picture.length} pictures left out`);
        // Each picture in a buffer of its own, handed over rather than copied (a view may span the whole tag),
        // with a digest of its bytes: the tracks of an album mostly carry the same cover, whose thumbnail the
        // host then makes once.
        const pictures = (picture ?? []).slice(0, TAG_BOUNDS.pictures).map((p) => ({
          .../** @type {object} */ (boundTags({ ...p, data: undefined }, 'common.picture', cuts)),
          data: p.data.slice(),
          digest: digestOf(p.data),
        }));
        if (picture) common.picture = pictures;
        handed = pictures.map((p) => p.data.buffer);
        answer = cuts.length ? { id: ask.id, common, format, size, cuts } : { id: ask.id, common, format, size };
      } finally {
        await tokenizer.close();
      }
    } finally {
      // Closed before the answer goes: whoever hears it may count on the file being let go.
      await file.close();
    }
  } catch (e) {
    answer = { id: ask.id, error: e instanceof Error ? e.message : String(e) };
    handed = [];
  }
  port.postMessage(answer, handed);
});

// The parser is loaded: the host's time bound for a parse starts from here, not from the thread's start.
port.postMessage({ ready: true });
