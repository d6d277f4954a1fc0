/**
 * DevTools protocol client over `--remote-debugging-pipe`: fd 3 carries commands to the browser, fd 4
 * its answers and events, each message JSON ended by a NUL byte. No TCP port is involved.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { MAX_REQUEST_CHARS } from '../../shared/bridge';
import { MAX_REQUEST_BODY_BYTES } from '../../shared/host';
import { log } from '../log';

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

/**
 * Longest message taken from the browser: a bridge request of the longest text the page sends, escaped by the
 * protocol at its worst (six characters for one). Bytes past it are dropped as they come, never gathered.
 */
export const MAX_RECEIVED_BYTES = 6 * MAX_REQUEST_CHARS + (1 << 20);
/**
 * A paused request carries its body twice, as escaped text and as base64: a body of the longest any route takes
 * fits, and the page's larger bodies (a hundred megabytes of zeros came to 770 MB) are refused unread.
 */
const MAX_RECEIVED_BYTES_OF: Readonly<Record<string, number>> = { 'Fetch.requestPaused': 8 * MAX_REQUEST_BODY_BYTES + (1 << 20) };
/** How much of a dropped message is kept to say what it was: its start (method, ids) and end (session, context). */
const KEPT_HEAD = 4096;
const KEPT_TAIL = 1024;

/** A message the browser sent that was longer than its bound, dropped unread but for its two ends. */
export interface OversizedMessage {
  bytes: number;
  head: string;
  tail: string;
}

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
  /** The message being received, in the pieces it came in, and its size so far. */
  #partial: Buffer[] = [];
  #size = 0;
  #limit = MAX_RECEIVED_BYTES;
  /** Set once the message being received is past its bound: its two ends, the rest dropped as it comes. */
  #dropped: { head: Buffer; tail: Buffer } | undefined;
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
    for (let start = 0; ; ) {
      const end = chunk.indexOf(0, start);
      this.#take(chunk.subarray(start, end < 0 ? chunk.length : end));
      if (end < 0) return;
      start = end + 1;
      const text = this.#finish();
      // Each message on its own: one that fails to parse or to be handled never holds up the next.
      try {
        if (text !== undefined) this.#dispatch(text);
      } catch (e) {
        log.error('A browser message could not be handled:', e);
      }
    }
  }

  /** Adds a piece of the message being received, or only counts it once the message is past its bound. */
  #take(piece: Buffer): void {
    if (piece.length === 0) return;
    const before = this.#size;
    this.#size += piece.length;
    if (this.#dropped) {
      this.#dropped.tail = Buffer.concat([this.#dropped.tail, piece.subarray(-KEPT_TAIL)]).subarray(-KEPT_TAIL);
      return;
    }
    this.#partial.push(piece);
    // The method comes first in an event; its bound is known as soon as its name is.
    if (before < 64 && this.#size >= 64) {
      const method = /^\{"method":"([\w.]+)"/.exec(Buffer.concat(this.#partial).subarray(0, 64).toString('latin1'))?.[1];
      if (method && Object.prototype.hasOwnProperty.call(MAX_RECEIVED_BYTES_OF, method)) this.#limit = MAX_RECEIVED_BYTES_OF[method];
    }
    if (this.#size > this.#limit) {
      const kept = Buffer.concat(this.#partial);
      this.#dropped = { head: Buffer.from(kept.subarray(0, KEPT_HEAD)), tail: Buffer.from(kept.subarray(-KEPT_TAIL)) };
      this.#partial = [];
    }
  }

  /** Ends the message being received: its text, or nothing when it was dropped (said to the listeners of `oversized`). */
  #finish(): string | undefined {
    const { bytes, dropped, parts } = { bytes: this.#size, dropped: this.#dropped, parts: this.#partial };
    this.#partial = [];
    this.#size = 0;
    this.#limit = MAX_RECEIVED_BYTES;
    this.#dropped = undefined;
    if (!dropped) return Buffer.concat(parts).toString('utf8');
    const oversized: OversizedMessage = { bytes, head: dropped.head.toString('utf8'), tail: dropped.tail.toString('utf8') };
    if (TRACE) process.stderr.write(`cdp< (dropped: ${bytes} bytes) ${traced(oversized.head)}\n`);
    // An answer to one of our own calls: the caller hears that it was too large.
    const id = /^\{"id":(\d+)/.exec(oversized.head)?.[1];
    const p = id === undefined ? undefined : this.#pending.get(Number(id));
    if (p) {
      this.#pending.delete(Number(id));
      p.reject(new CdpError(p.method, -1, `the answer of ${Math.ceil(bytes / 2 ** 20)} MiB is too large to take`));
    }
    this.emit('oversized', oversized);
    return undefined;
  }

  #dispatch(text: string): void {
    if (TRACE) process.stderr.write(`cdp< ${traced(text)}\n`);
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.#pending.get(msg.id);
      if (!p) return;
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
