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

/**
 * Ogg carries its length only in the granule position of its last page, far past the head the parser stops
 * reading at: that page is looked for in the file's tail. A page is at most 65,307 bytes, so the last one that
 * ends a packet lies within the first window nearly always, and within the second short of a pathological file.
 */
const OGG_TAIL_WINDOWS = [72 << 10, 288 << 10];
const OGG_HEADER_BYTES = 27;

/** The CRC of Ogg pages (polynomial 0x04c11db7, unreflected, starting from zero). */
const OGG_CRC = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** @param {Uint8Array} bytes @param {number} start @param {number} end */
function oggCrc(bytes, start, end) {
  let crc = 0;
  for (let i = start; i < end; i++) {
    // The checksum field (bytes 22–25 of the page) counts as zero.
    const b = i - start >= 22 && i - start < 26 ? 0 : bytes[i];
    crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) ^ b) & 0xff]) >>> 0;
  }
  return crc;
}

/**
 * The granule position of the last whole page of the stream `serial` in `bytes`, or undefined. Candidates are
 * checked by their CRC, since the capture pattern can occur by chance inside compressed audio.
 * @param {Uint8Array} bytes @param {number} serial
 */
function lastGranule(bytes, serial) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = bytes.length - OGG_HEADER_BYTES; at >= 0; at--) {
    if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53 || bytes[at + 4] !== 0) continue;
    const segments = bytes[at + 26];
    const headerEnd = at + OGG_HEADER_BYTES + segments;
    if (headerEnd > bytes.length) continue;
    let end = headerEnd;
    for (let i = 0; i < segments; i++) end += bytes[at + OGG_HEADER_BYTES + i];
    if (end > bytes.length || view.getUint32(at + 14, true) !== serial) continue;
    if (oggCrc(bytes, at, end) !== view.getUint32(at + 22, true)) continue;
    const granule = view.getBigInt64(at + 6, true);
    // -1: no packet ends on this page; an earlier one holds the position.
    if (granule >= 0n) return Number(granule);
  }
  return undefined;
}

/**
 * The length of an Ogg file from its first and last pages: the last granule position over the stream's rate,
 * less Opus's pre-skip, as players and probes count it.
 * @param {import('strtok3').ITokenizer} tokenizer @param {number} size @param {{ sampleRate?: number; codec?: string }} format
 */
async function oggDuration(tokenizer, size, format) {
  const head = new Uint8Array(Math.min(size, 512));
  await tokenizer.peekBuffer(head, { position: 0, mayBeLess: true });
  if (head.length < OGG_HEADER_BYTES + 1) return undefined;
  const headView = new DataView(head.buffer);
  const serial = headView.getUint32(14, true);
  const packet = OGG_HEADER_BYTES + head[26];
  const isOpus = new TextDecoder().decode(head.subarray(packet, packet + 8)) === 'OpusHead';
  const rate = isOpus ? 48000 : format.sampleRate;
  if (!rate || (isOpus && head.length < packet + 12)) return undefined;
  const preSkip = isOpus ? headView.getUint16(packet + 10, true) : 0;
  for (const window of OGG_TAIL_WINDOWS) {
    const length = Math.min(size, window);
    const tail = new Uint8Array(length);
    const read = await tokenizer.peekBuffer(tail, { position: size - length, mayBeLess: true });
    const granule = lastGranule(tail.subarray(0, read), serial);
    if (granule !== undefined) return granule > preSkip ? (granule - preSkip) / rate : undefined;
    if (length === size) break;
  }
  return undefined;
}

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
        let format = boundTags(parsed.format, 'format', cuts);
        if (picture && picture.length > TAG_BOUNDS.pictures) cuts.push(`common.picture: ${picture.length - TAG_BOUNDS.pictures} of ${picture.length} pictures left out`);
        if (format.container === 'Ogg' && !(/** @type {number} */ (format.duration) > 0)) {
          const duration = await oggDuration(tokenizer, size, format);
          // The parser leaves the bit rate out where it would have counted it from the same last page.
          if (duration !== undefined) format = { ...format, duration, bitrate: format.bitrate || (8 * size) / duration };
        }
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
