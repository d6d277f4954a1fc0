/**
 * A stand-in for the chat client's local rich-presence socket: it speaks the frame format (op code,
 * length, JSON), answers the handshake with READY and records every SET_ACTIVITY it is sent.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface ChatClientStandIn {
  readonly address: string;
  readonly activities: (Record<string, unknown> | null)[];
  readonly handshakes: Record<string, unknown>[];
  /** Connections that have ended, by either side. */
  readonly closed: number;
  /** Drops every connection, as a chat client that quits does. */
  disconnectAll(): void;
  close(): Promise<void>;
}

function frame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload));
  const header = Buffer.alloc(8);
  header.writeInt32LE(op, 0);
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export interface ChatClientOptions {
  /** Sends every answer one byte at a time, so the client must gather frames across reads. */
  trickle?: boolean;
  name?: string;
  /** The SET_ACTIVITY requests (counted from 0) that are recorded but never answered. */
  unanswered?: (index: number) => boolean;
  /** After the handshake, stops reading and sends pings of this many bytes, 20 a second, until the connection ends. */
  floodPings?: number;
}

export async function startChatClient(folder: string, o: ChatClientOptions = {}): Promise<ChatClientStandIn> {
  fs.mkdirSync(folder, { recursive: true });
  const address = path.join(folder, o.name ?? 'discord-ipc-0');
  fs.rmSync(address, { force: true });
  const activities: (Record<string, unknown> | null)[] = [];
  const handshakes: Record<string, unknown>[] = [];
  const sockets = new Set<net.Socket>();
  let closed = 0;
  const send = (socket: net.Socket, op: number, payload: unknown) => {
    const bytes = frame(op, payload);
    if (!o.trickle) return void socket.write(bytes);
    for (const b of bytes) socket.write(Buffer.from([b]));
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      closed++;
    });
    socket.on('error', () => socket.destroy());
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 8) {
        const op = pending.readInt32LE(0);
        const length = pending.readInt32LE(4);
        if (pending.length < 8 + length) break;
        const message = JSON.parse(pending.subarray(8, 8 + length).toString()) as Record<string, unknown>;
        pending = pending.subarray(8 + length);
        if (op === 0) {
          handshakes.push(message);
          send(socket, 1, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1, user: { id: '1', username: 'listener' } } });
          if (o.floodPings) {
            socket.pause();
            const ping = frame(3, { blob: 'x'.repeat(o.floodPings) });
            const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(ping)), 50);
            socket.on('close', () => clearInterval(timer));
            return;
          }
        } else if (op === 1 && message.cmd === 'SET_ACTIVITY') {
          const args = message.args as { activity?: Record<string, unknown> };
          activities.push(args.activity ?? null);
          if (o.unanswered?.(activities.length - 1)) continue;
          send(socket, 1, { cmd: 'SET_ACTIVITY', nonce: message.nonce, evt: null, data: args.activity ?? null });
        } else if (op === 2) socket.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  return {
    address,
    activities,
    handshakes,
    get closed() {
      return closed;
    },
    disconnectAll: () => sockets.forEach((s) => s.destroy()),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}
