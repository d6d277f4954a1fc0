/**
 * The metadata cache's bulk read (see `src/shared/cache-route.ts`): many cache files in one request, answered
 * in one framed body, read in threads of their own (see `cache-files.ts` for what may be read).
 */
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { CACHE_READ_HEADER, CACHE_RECORDS_HEADER, CACHE_ROUTE_MAX_NAMES, CACHE_ROUTE_MAX_REQUEST, unframeNames } from '../../shared/cache-route';
import { log } from '../log';
import { textAnswer as plain, type RouteAnswer, type RouteRequest } from '../shell/page';
import { readCacheAnswer } from './cache-files';

/** How long a reader thread stays after its last read: a load's reads come one after the other. */
const READER_IDLE_MS = 5000;
/** Reader threads at most: the host's loop then only carries the answers, while the threads read side by side. */
const READER_THREADS = 2;

type ReaderAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };

interface ReaderThread {
  worker: Worker;
  /** The reads it has on hand, by id. */
  reads: Map<number, { resolve(b: Buffer): void; reject(e: Error): void }>;
  idle?: NodeJS.Timeout;
}

/**
 * Reads in threads of their own, so the host's loop (the realtime output's blocks, the other routes, the
 * bridge) never waits on a library-sized load, and two reads go side by side. Without the thread's script (a
 * build without it, tests from source) or when a thread cannot start, the reads run on the loop itself.
 */
export class CacheReaders {
  readonly #script: URL | undefined;
  readonly #threads: ReaderThread[] = [];
  readonly #onQuiet: (() => void) | undefined;
  #nextId = 0;

  /** `onQuiet` runs when the last thread has ended for want of reads: a load's reads are over. */
  constructor(script?: URL, onQuiet?: () => void) {
    this.#script = script && fs.existsSync(script) ? script : undefined;
    this.#onQuiet = onQuiet;
  }

  async read(folder: string, names: readonly string[]): Promise<Buffer> {
    const thread = this.#script && this.#thread();
    if (!thread) return readCacheAnswer(folder, names);
    if (thread.idle) clearTimeout(thread.idle);
    const id = ++this.#nextId;
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        thread.reads.set(id, { resolve, reject });
        thread.worker.postMessage({ id, folder, names });
      });
    } finally {
      thread.reads.delete(id);
      if (thread.reads.size === 0 && this.#threads.includes(thread)) thread.idle = setTimeout(() => void this.#idleEnd(thread), READER_IDLE_MS).unref();
    }
  }

  /** Ends the threads; reads still running fail. */
  async dispose(): Promise<void> {
    await Promise.all([...this.#threads].map((t) => this.#end(t)));
  }

  /** A free thread, else a new one while there are fewer than the most, else the least busy. */
  #thread(): ReaderThread | undefined {
    const free = this.#threads.find((t) => t.reads.size === 0);
    if (free) return free;
    if (this.#threads.length < READER_THREADS) {
      try {
        return this.#spawn();
      } catch (e) {
        log.warn('The metadata cache reader could not start:', e instanceof Error ? e.message : e);
      }
    }
    let least: ReaderThread | undefined;
    for (const t of this.#threads) if (!least || t.reads.size < least.reads.size) least = t;
    return least;
  }

  #spawn(): ReaderThread {
    const worker = new Worker(this.#script!);
    // An idle thread never keeps the host running.
    worker.unref();
    const thread: ReaderThread = { worker, reads: new Map() };
    worker.on('message', (a: ReaderAnswer) => {
      const read = thread.reads.get(a.id);
      if (!read) return;
      if ('error' in a) read.reject(new Error(a.error));
      else read.resolve(Buffer.from(a.bytes.buffer, a.bytes.byteOffset, a.bytes.byteLength));
    });
    const stopped = (reason: string) => {
      this.#forget(thread);
      for (const read of thread.reads.values()) read.reject(new Error(`the metadata cache reader stopped: ${reason}`));
    };
    worker.on('error', (e) => stopped(e.message));
    worker.on('exit', (code) => stopped(`exit code ${code}`));
    this.#threads.push(thread);
    return thread;
  }

  #forget(thread: ReaderThread): void {
    const i = this.#threads.indexOf(thread);
    if (i >= 0) this.#threads.splice(i, 1);
    if (thread.idle) clearTimeout(thread.idle);
  }

  async #idleEnd(thread: ReaderThread): Promise<void> {
    // Threads ending side by side: only the one that leaves none behind says so, and not if a read came meanwhile.
    this.#forget(thread);
    const last = this.#threads.length === 0;
    await thread.worker.terminate();
    if (last && this.#threads.length === 0) this.#onQuiet?.();
  }

  async #end(thread: ReaderThread): Promise<void> {
    this.#forget(thread);
    await thread.worker.terminate();
  }
}

/**
 * The route. Only the window's own document reads through it: its requests carry `CACHE_READ_HEADER`, which a
 * request of another origin could carry only with a leave the host never gives (it answers no preflight), and
 * come from the window's top frame.
 */
export function metadataCacheRoute(folder: string, readers = new CacheReaders()): (req: RouteRequest) => Promise<RouteAnswer> {
  return async (req) => {
    if (req.method !== 'POST') return plain(405, 'Method not allowed');
    if (req.headers[CACHE_READ_HEADER.toLowerCase()] !== '1' || req.fromWindow !== true) return plain(403, 'Forbidden');
    const body = req.body ? req.body.toString('utf8') : (req.postData ?? '');
    if (body.length > CACHE_ROUTE_MAX_REQUEST) return plain(413, 'Too many names in one read');
    let names: string[];
    try {
      names = unframeNames(body);
    } catch (e) {
      return plain(400, `The names of a cache read are malformed: ${e instanceof Error ? e.message : e}`);
    }
    if (names.length > CACHE_ROUTE_MAX_NAMES) return plain(413, `At most ${CACHE_ROUTE_MAX_NAMES} names in one read`);
    return {
      status: 200,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', [CACHE_RECORDS_HEADER]: String(names.length) },
      body: await readers.read(folder, names),
    };
  };
}
