// @ts-check
/**
 * A worker thread of the tag reader: parses one file at a time as the host asks and answers its tags and
 * format. A crafted tag can keep a parse busy for seconds; here that stalls this thread alone, and the host
 * ends the thread when the parse outlives its time bound. Plain JavaScript: Node runs it as it stands.
 */
import { parentPort } from 'node:worker_threads';
import { parseFromTokenizer } from 'music-metadata';
import { fromFile } from 'strtok3';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);

port.on('message', async (/** @type {{ id: number; file: string; skipCovers: boolean }} */ ask) => {
  /** @type {object} */
  let answer;
  /** @type {ArrayBuffer[]} */
  let handed = [];
  try {
    const tokenizer = await fromFile(ask.file, { regularFileOnly: true });
    try {
      const { common, format } = await parseFromTokenizer(tokenizer, { skipCovers: ask.skipCovers });
      // Each picture in a buffer of its own, handed over rather than copied (a view may span the whole tag).
      const pictures = (common.picture ?? []).map((p) => ({ ...p, data: p.data.slice() }));
      if (common.picture) common.picture = pictures;
      handed = pictures.map((p) => p.data.buffer);
      answer = { id: ask.id, common, format, size: tokenizer.fileInfo.size ?? 0 };
    } finally {
      // Closed before the answer goes: whoever hears it may count on the file being let go.
      await tokenizer.close();
    }
  } catch (e) {
    answer = { id: ask.id, error: e instanceof Error ? e.message : String(e) };
    handed = [];
  }
  port.postMessage(answer, handed);
});

// The parser is loaded: the host's time bound for a parse starts from here, not from the thread's start.
port.postMessage({ ready: true });
