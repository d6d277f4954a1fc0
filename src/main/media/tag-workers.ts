/**
 * Tag parsing in worker threads, so that no file, however crafted, blocks the host's loop: a parse that
 * outlives its time bound ends with its thread, which is replaced when next needed.
 */
import { Worker } from 'node:worker_threads';
import type { IAudioMetadata, IPicture } from 'music-metadata';
import { log } from '../log';

/** An embedded picture as the worker hands it over: in a buffer of its own, with a digest of its bytes. */
export type ParsedPicture = IPicture & { digest: string };

type ParsedCommon = Omit<IAudioMetadata['common'], 'picture'> & { picture?: ParsedPicture[] };

/** What a parse answers: the tags and the format (the parser's native frames stay in the worker), and the file's size. */
export interface ParsedTags {
  metadata: { common: ParsedCommon; format: IAudioMetadata['format'] };
  size: number;
}

/** `cuts` names what the worker left out of a file's tags to keep its answer within bounds. */
type Answer = { id: number; error: string } | { id: number; common: ParsedCommon; format: IAudioMetadata['format']; size: number; cuts?: string[] };

export class TagParseTimeout extends Error {
  override name = 'TagParseTimeout';
}

/** A crafted file must not take the host's memory either: a worker that needs more than this ends. */
const WORKER_HEAP_MB = 512;
const WORKER_SCRIPT = new URL('./tag-worker.mjs', import.meta.url);
/** Threads end once no parse has run for this long: each keeps the parser and a heap of its own resident. */
export const WORKER_IDLE_MS = 30_000;

interface Slot {
  worker: Worker;
  busy: boolean;
  /** Settles once the worker has loaded the parser (or has ended). */
  ready: Promise<void>;
}

export class TagWorkers {
  readonly #idle: Slot[] = [];
  readonly #all = new Set<Slot>();
  readonly #idleMs: number;
  #idleTimer: NodeJS.Timeout | undefined;
  #nextId = 0;

  constructor(opts: { idleMs?: number } = {}) {
    this.#idleMs = opts.idleMs ?? WORKER_IDLE_MS;
  }

  /** Threads alive now, busy or idle. */
  get size(): number {
    return this.#all.size;
  }

  /** Parses `file` in a worker; rejects with `TagParseTimeout` after `timeoutMs`, with the parser's reason otherwise. */
  async parse(file: string, skipCovers: boolean, timeoutMs: number): Promise<ParsedTags> {
    clearTimeout(this.#idleTimer);
    const slot = this.#idle.pop() ?? this.#spawn();
    slot.busy = true;
    const id = ++this.#nextId;
    try {
      await slot.ready;
      if (!this.#all.has(slot)) throw new Error('the tag reader could not start');
      const answer = await new Promise<Answer>((resolve, reject) => {
        const timer = setTimeout(() => {
          done();
          // Heard once the thread has stopped, so its file is let go by then.
          void this.#end(slot).then(() => reject(new TagParseTimeout(`gave up after ${timeoutMs / 1000} s`)));
        }, timeoutMs);
        const onMessage = (a: Answer) => {
          if (a.id !== id) return;
          done();
          resolve(a);
        };
        const onExit = (code: number) => {
          done();
          this.#end(slot);
          reject(new Error(`the tag reader stopped (${code === 1 ? 'out of memory or failed' : `exit code ${code}`})`));
        };
        const onError = (e: Error) => {
          done();
          this.#end(slot);
          reject(e);
        };
        const done = () => {
          clearTimeout(timer);
          slot.worker.off('message', onMessage).off('exit', onExit).off('error', onError);
        };
        slot.worker.on('message', onMessage).on('exit', onExit).on('error', onError);
        slot.worker.postMessage({ id, file, skipCovers });
      });
      if ('error' in answer) throw new Error(answer.error);
      if (answer.cuts) log.warn(`The tags of ${JSON.stringify(file)} hold more than is kept; left out: ${answer.cuts.join('; ')}`);
      return { metadata: { common: answer.common, format: answer.format }, size: answer.size };
    } finally {
      slot.busy = false;
      if (this.#all.has(slot)) this.#idle.push(slot);
      this.#endWhenIdle();
    }
  }

  #endWhenIdle(): void {
    clearTimeout(this.#idleTimer);
    if ([...this.#all].some((slot) => slot.busy)) return;
    this.#idleTimer = setTimeout(() => {
      for (const slot of [...this.#idle]) void this.#end(slot);
    }, this.#idleMs);
    this.#idleTimer.unref();
  }

  /** Ends every worker (shutdown, tests); parses still running fail, later ones start new workers. */
  async dispose(): Promise<void> {
    clearTimeout(this.#idleTimer);
    await Promise.all([...this.#all].map((slot) => this.#end(slot)));
  }

  #spawn(): Slot {
    const worker = new Worker(WORKER_SCRIPT, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    // An idle worker never keeps the host running.
    worker.unref();
    const ready = new Promise<void>((resolve) => {
      const onReady = (m: { ready?: boolean }) => {
        if (!m?.ready) return;
        worker.off('message', onReady);
        resolve();
      };
      worker.on('message', onReady);
      worker.once('exit', () => resolve());
    });
    // A thread that fails outside a parse (it could not load the parser) is said here; it then ends.
    worker.on('error', (e) => log.warn('The tag reader failed:', e.message));
    const slot: Slot = { worker, busy: false, ready };
    this.#all.add(slot);
    // A worker that ends between parses is simply forgotten.
    worker.once('exit', () => this.#forget(slot));
    return slot;
  }

  #forget(slot: Slot): void {
    this.#all.delete(slot);
    const i = this.#idle.indexOf(slot);
    if (i >= 0) this.#idle.splice(i, 1);
  }

  async #end(slot: Slot): Promise<void> {
    this.#forget(slot);
    await slot.worker.terminate();
  }
}
