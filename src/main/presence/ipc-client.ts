/**
 * A small client of the chat client's local rich-presence interface: a Unix socket (a named pipe on
 * Windows) carrying frames of an op code, a length (both 32-bit little-endian) and a JSON payload.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../log';

export const enum Op {
  Handshake = 0,
  Frame = 1,
  Close = 2,
  Ping = 3,
  Pong = 4,
}

const HEADER = 8;
/** A peer that announces a larger frame is not the chat client. */
const MAX_FRAME = 1 << 20;
const LOGIN_TIMEOUT_MS = 10_000;
/** A request the chat client has not answered by then is given up, so the ones after it still go out. */
export const REQUEST_TIMEOUT_MS = 5000;
/**
 * Bytes that may wait to be written to the peer: a chat client that stops reading (while it goes on sending
 * pings to be answered) is dropped instead of growing the host's memory.
 */
export const MAX_UNSENT = 2 * MAX_FRAME;

export function encodeFrame(op: Op, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const header = Buffer.alloc(HEADER);
  header.writeInt32LE(op, 0);
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

/**
 * Collects frames across reads: a frame may arrive in pieces, several may arrive in one read. The pieces of a
 * frame are joined once it is whole, so a frame sent a byte at a time costs no more than one sent at once.
 */
export class FrameReader {
  #pieces: Buffer[] = [];
  #size = 0;
  /** The whole length of the frame being gathered, once its header is in. */
  #needed: number | undefined;

  push(chunk: Buffer): { op: number; payload: unknown }[] {
    this.#pieces.push(chunk);
    this.#size += chunk.length;
    const frames: { op: number; payload: unknown }[] = [];
    for (;;) {
      if (this.#needed === undefined) {
        if (this.#size < HEADER) break;
        const length = this.#joined().readInt32LE(4);
        if (length < 0 || length > MAX_FRAME) throw new Error(`rich-presence frame of ${length} bytes refused`);
        this.#needed = HEADER + length;
      }
      if (this.#size < this.#needed) break;
      const all = this.#joined();
      const op = all.readInt32LE(0);
      const body = all.subarray(HEADER, this.#needed).toString('utf8');
      const rest = all.subarray(this.#needed);
      this.#pieces = rest.length ? [rest] : [];
      this.#size = rest.length;
      this.#needed = undefined;
      frames.push({ op, payload: JSON.parse(body) });
    }
    return frames;
  }

  #joined(): Buffer {
    if (this.#pieces.length > 1) this.#pieces = [Buffer.concat(this.#pieces, this.#size)];
    return this.#pieces[0];
  }
}

/** Where the chat client listens, in the order it is looked for. */
export function socketCandidates(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string[] {
  const ids = Array.from({ length: 10 }, (_, i) => i);
  if (platform === 'win32') return ids.map((i) => `\\\\?\\pipe\\discord-ipc-${i}`);
  const base = env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || os.tmpdir();
  // Sandboxed installs of the chat client put the socket in a folder of their own below the same place.
  const folders = [base, path.join(base, 'app', 'com.discordapp.Discord'), path.join(base, 'snap.discord')];
  return folders.flatMap((folder) => ids.map((i) => path.join(folder, `discord-ipc-${i}`)));
}

function connectTo(address: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(address);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** One connection to the chat client. `login` settles once; after a disconnection every call fails. */
export class RichPresenceConnection {
  readonly #clientId: string;
  readonly #candidates: string[];
  #socket: net.Socket | undefined;
  #reader = new FrameReader();
  #waiting = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #onDisconnected: (() => void)[] = [];
  #onReady: (() => void)[] = [];
  #closed = false;

  readonly #requestTimeoutMs: number;

  constructor(clientId: string, candidates: string[] = socketCandidates(), requestTimeoutMs = REQUEST_TIMEOUT_MS) {
    this.#clientId = clientId;
    this.#candidates = candidates;
    this.#requestTimeoutMs = requestTimeoutMs;
  }

  on(event: 'ready' | 'disconnected', f: () => void): void {
    (event === 'ready' ? this.#onReady : this.#onDisconnected).push(f);
  }

  /** Connects to the first socket that answers and completes the handshake. */
  async login(): Promise<void> {
    if (!this.#clientId) throw new Error('no application id is configured for rich presence');
    let socket: net.Socket | undefined;
    for (const candidate of this.#candidates) {
      socket = await connectTo(candidate).catch(() => undefined);
      if (socket) break;
    }
    if (!socket) throw new Error('the chat client is not running');
    this.#socket = socket;
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the chat client did not answer the handshake')), LOGIN_TIMEOUT_MS);
      this.#onReady.unshift(() => (clearTimeout(timer), resolve()));
      this.#onDisconnected.unshift(() => (clearTimeout(timer), reject(new Error('the chat client closed the connection'))));
    });
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.#disconnected());
    this.#write(encodeFrame(Op.Handshake, { v: 1, client_id: this.#clientId }));
    await ready;
  }

  /** Sets the activity, or clears it with `null`. */
  setActivity(activity: Record<string, unknown> | null): Promise<unknown> {
    return this.#request('SET_ACTIVITY', { pid: process.pid, activity: activity ?? undefined });
  }

  destroy(): void {
    if (this.#socket && !this.#closed) this.#socket.end(encodeFrame(Op.Close, {}));
    this.#socket?.destroy();
  }

  #request(cmd: string, args: Record<string, unknown>): Promise<unknown> {
    const socket = this.#socket;
    if (!socket || this.#closed) return Promise.reject(new Error('not connected to the chat client'));
    const nonce = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(nonce);
        reject(new Error(`the chat client did not answer ${cmd} within ${this.#requestTimeoutMs / 1000} s`));
      }, this.#requestTimeoutMs);
      const settle = <T>(f: (v: T) => void) => (v: T) => (clearTimeout(timer), f(v));
      this.#waiting.set(nonce, { resolve: settle(resolve), reject: settle(reject) });
      this.#write(encodeFrame(Op.Frame, { cmd, args, nonce }));
    });
  }

  #write(bytes: Buffer): void {
    const socket = this.#socket;
    if (!socket || socket.destroyed) return;
    if (socket.writableLength + bytes.length > MAX_UNSENT) {
      log.warn(`Rich presence: the chat client does not read what it is sent (${socket.writableLength} bytes wait); the connection is dropped`);
      socket.destroy();
      return;
    }
    socket.write(bytes);
  }

  #receive(chunk: Buffer): void {
    let frames;
    try {
      frames = this.#reader.push(chunk);
    } catch {
      this.#socket?.destroy();
      return;
    }
    for (const { op, payload } of frames) {
      if (op === Op.Ping) this.#write(encodeFrame(Op.Pong, payload));
      else if (op === Op.Close) this.#socket?.destroy();
      else if (op === Op.Frame && payload && typeof payload === 'object') this.#answer(payload as Record<string, unknown>);
    }
  }

  #answer(message: Record<string, unknown>): void {
    if (message.cmd === 'DISPATCH' && message.evt === 'READY') {
      for (const f of this.#onReady.splice(0)) f();
      return;
    }
    const nonce = typeof message.nonce === 'string' ? message.nonce : undefined;
    const waiting = nonce ? this.#waiting.get(nonce) : undefined;
    if (!waiting || !nonce) return;
    this.#waiting.delete(nonce);
    if (message.evt === 'ERROR') {
      const data = message.data as { message?: unknown } | undefined;
      waiting.reject(new Error(typeof data?.message === 'string' ? data.message : 'the chat client refused the request'));
    } else waiting.resolve(message.data);
  }

  #disconnected(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const { reject } of this.#waiting.values()) reject(new Error('the chat client closed the connection'));
    this.#waiting.clear();
    for (const f of this.#onDisconnected.splice(0)) f();
  }
}
