/**
 * A reader thread of the metadata cache's bulk read: answers each read as the route would, framed, and hands
 * the bytes over rather than copying them.
 */
import { parentPort } from 'node:worker_threads';
import { readCacheAnswer } from './cache-files';

const port = parentPort!;
port.on('message', ({ id, folder, names }: { id: number; folder: string; names: string[] }) => {
  try {
    const body = readCacheAnswer(folder, names);
    // A buffer of its own (not a slice of a shared pool) can be handed over whole.
    const bytes = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
    port.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]);
  } catch (e) {
    port.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
