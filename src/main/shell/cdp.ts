/**
 * DevTools protocol client over `--remote-debugging-pipe`: fd 3 carries commands to the browser, fd 4
 * its answers and events, each message JSON ended by a NUL byte. No TCP port is involved.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** Development aid: QUENLITH_TRACE_CDP=1 prints the protocol traffic (shortened) to stderr, never secrets. */
const TRACE = !!process.env.QUENLITH_TRACE_CDP;
const traced = (text: string) =>
  // Bridge traffic may carry secrets and stored values: only that it passed is shown.
  /"method":"Runtime\.(bindingCalled|callFunctionOn)"/.test(text) || /^\{"id":\d+,"result":\{"result":/.test(text) ? '(bridge message)' : text.slice(0, 300);

/**
 * The browser closes the pipe for good on a message of about 100 MiB; nothing we send comes near it. Callers
 * keep their messages far smaller (answers in parts, file answers in ranges); this is the last guard.
 */
export const MAX_SENT_BYTES = 64 << 20;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

export class CdpConnection extends EventEmitter {
  #nextId = 0;
  #pending = new Map<number, Pending>();
  #partial: Buffer[] = [];
  #closed = false;
  readonly closed: Promise<void>;

  constructor(private readonly out: Writable, inp: Readable) {
    super();
    let markClosed!: () => void;
    this.closed = new Promise((r) => (markClosed = r));
    inp.on('data', (chunk: Buffer) => this.#data(chunk));
    const close = () => {
      if (this.#closed) return;
      this.#closed = true;
      for (const p of this.#pending.values()) p.reject(new CdpError(p.method, -1, 'browser connection closed'));
      this.#pending.clear();
      markClosed();
      this.emit('disconnected');
    };
    inp.on('end', close);
    inp.on('close', close);
    inp.on('error', close);
    out.on('error', close);
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError(method, -1, 'browser connection closed'));
    const id = ++this.#nextId;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    const text = JSON.stringify(msg);
    if (text.length * 3 > MAX_SENT_BYTES && Buffer.byteLength(text) > MAX_SENT_BYTES) {
      return Promise.reject(new CdpError(method, -1, `message of ${Math.ceil(Buffer.byteLength(text) / 2 ** 20)} MiB not sent: the browser pipe takes at most ${MAX_SENT_BYTES / 2 ** 20} MiB`));
    }
    if (TRACE) process.stderr.write(`cdp> ${traced(text)}\n`);
    this.out.write(text + '\0');
    return new Promise<T>((resolve, reject) => this.#pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject }));
  }

  /** Sends without caring for the answer; a failure is only logged by the caller's choice. */
  post(method: string, params: object = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }

  #data(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) {
        if (start < chunk.length) this.#partial.push(chunk.subarray(start));
        return;
      }
      this.#partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#partial).toString('utf8');
      if (TRACE) process.stderr.write(`cdp< ${traced(text)}\n`);
      this.#partial = [];
      start = end + 1;
      let msg: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.#pending.get(msg.id);
        if (!p) continue;
        this.#pending.delete(msg.id);
        if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
        else p.resolve(msg.result);
      } else if (msg.method) {
        const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
        this.emit('event', ev);
        this.emit(msg.method, ev.params, ev.sessionId);
      }
    }
  }
}
