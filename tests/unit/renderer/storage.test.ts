import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invoke, RequestChannel } from '../../../src/shared/bridge';
import {
  CHUNK_BYTES,
  chunkText,
  DesktopStorageBackend,
  Storage,
  StorageFlushError,
  WRITE_INTERVAL_MS,
} from '../../../src/renderer/logic/storage';
import { frameValues, loadThroughStorageRoute } from '../../../src/shared/stored-values-framing';

interface Call {
  channel: RequestChannel;
  args: unknown[];
  at: number;
}

/** A host that keeps what it is sent, answers each request after `delay` ms and can be told to fail. */
function fakeHost(stored: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  const calls: Call[] = [];
  const files = new Map(Object.entries(stored));
  const partial = new Map<string, string[]>();
  const host = { calls, files, secrets: new Map(Object.entries(secrets)), failWrites: 0, delay: 0, failLoad: false, overlaps: 0 };
  const active = new Set<unknown>();
  const answer = (channel: RequestChannel, args: unknown[]): unknown => {
    switch (channel) {
      case 'storage:loadAll':
        if (host.failLoad) throw new Error('host store unreadable');
        return Object.fromEntries(files);
      case 'storage:write': {
        if (host.failWrites > 0) {
          host.failWrites--;
          throw new Error('disk full');
        }
        const [key, index, total, chunk] = args as [string, number, number, string];
        const parts = index === 0 ? [] : (partial.get(key) ?? []);
        parts[index] = chunk;
        partial.set(key, parts);
        if (index === total - 1) files.set(key, parts.join(''));
        return undefined;
      }
      case 'storage:remove':
        files.delete(args[0] as string);
        return undefined;
      case 'secrets:get':
        if (args[0] === 'broken') throw new Error('no credential store');
        return host.secrets.get(args[0] as string);
      case 'secrets:set':
        host.secrets.set(args[0] as string, args[1] as string);
        return undefined;
      case 'secrets:delete':
        host.secrets.delete(args[0] as string);
        return undefined;
      default:
        throw new Error(`unexpected ${channel}`);
    }
  };
  const invoke = (async (channel: RequestChannel, args: unknown[]) => {
    calls.push({ channel, args, at: Date.now() });
    // Two writes of one key under way at once could interleave their pieces.
    const key = channel === 'storage:write' ? args[0] : undefined;
    if (key !== undefined && active.has(key)) host.overlaps++;
    active.add(key);
    try {
      if (host.delay) await new Promise((r) => setTimeout(r, host.delay));
      return answer(channel, args);
    } finally {
      active.delete(key);
    }
  }) as Invoke;
  const writes = (key: string) => calls.filter((c) => c.channel === 'storage:write' && c.args[0] === key && c.args[1] === 0);
  return { host, invoke, writes, backend: new DesktopStorageBackend(invoke, () => {}) };
}

const quiet = { report: () => {} };

describe('storage over the desktop backend', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the loaded keys at once and the secrets named from them', async () => {
    const { backend, host } = fakeHost({ settings: '{"a":1}', queuev2: '[]' }, { 'lastfm:password': 'pw' });
    const storage = await Storage.load(backend, { ...quiet, secretAccounts: (read) => (read('settings') !== null ? ['lastfm:password', 'missing', 'broken'] : []) });
    expect(storage.getItem('settings')).toBe('{"a":1}');
    expect(storage.getItem('absent')).toBeNull();
    expect(storage.getSecret('lastfm:password')).toBe('pw');
    expect(storage.getSecret('missing')).toBeUndefined();
    expect(storage.getSecret('broken')).toBeUndefined();
    storage.setItem('settings', '{"a":2}');
    expect(storage.getItem('settings')).toBe('{"a":2}');
    expect(host.calls.filter((c) => c.channel === 'storage:write')).toEqual([]);
  });

  it('refuses to start empty when the stored keys cannot be read', async () => {
    const { backend, host } = fakeHost({ settings: '{}' });
    host.failLoad = true;
    await expect(Storage.load(backend, quiet)).rejects.toThrow('host store unreadable');
  });

  it('writes a key at most once per interval, and the last value wins', async () => {
    const { backend, host, writes } = fakeHost();
    const storage = await Storage.load(backend, quiet);
    for (let i = 0; i < 100; i++) {
      storage.setItem('queuev2', `v${i}`);
      if (i % 10 === 0) storage.setItem('favoriteTracks', `f${i}`);
      await vi.advanceTimersByTimeAsync(0.5);
    }
    await vi.advanceTimersByTimeAsync(2000);
    for (const key of ['queuev2', 'favoriteTracks']) {
      const at = writes(key).map((c) => c.at);
      expect(at.length).toBeGreaterThan(0);
      expect(at.length).toBeLessThanOrEqual(2);
      at.slice(1).forEach((t, i) => expect(t - at[i]).toBeGreaterThanOrEqual(WRITE_INTERVAL_MS));
    }
    expect(host.files.get('queuev2')).toBe('v99');
    expect(host.files.get('favoriteTracks')).toBe('f90');
    expect(storage.pending).toBe(false);
  });

  it('makes a lazily set value once per write, from the state at that moment, and shows it to reads at once', async () => {
    const { backend, host, writes } = fakeHost({ queuev2: 'old' });
    const storage = await Storage.load(backend, quiet);
    let state = 0;
    let made = 0;
    const make = () => (made++, `v${state}`);
    for (state = 1; state <= 100; state++) {
      storage.setItemLazily('queuev2', make);
      await vi.advanceTimersByTimeAsync(0.5);
    }
    expect(made).toBeLessThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(made).toBeLessThanOrEqual(2);
    expect(writes('queuev2').length).toBe(made);
    expect(host.files.get('queuev2')).toBe('v101');

    storage.setItemLazily('queuev2', () => 'lazy');
    expect(storage.getItem('queuev2')).toBe('lazy');
    storage.setItemLazily('queuev2', () => 'dropped');
    storage.removeItem('queuev2');
    await storage.flush();
    expect(storage.getItem('queuev2')).toBeNull();
    expect(host.files.has('queuev2')).toBe(false);
  });

  it('makes a value loaded as bytes into its text when first read, and writes nothing for it', async () => {
    const { backend, host } = fakeHost({ settings: '{}' });
    const text = '[{"path":"/m/Ночь 🎵.flac"}]';
    backend.loadAll = async () => ({ settings: '{}', queuev2: new TextEncoder().encode(text) });
    const storage = await Storage.load(backend, { ...quiet, secretAccounts: (read) => (read('queuev2') === text ? ['seen'] : []) });
    expect(storage.getItem('queuev2')).toBe(text);
    storage.setItem('settings', '{}');
    await storage.flush();
    expect(host.calls.filter((c) => c.channel === 'storage:write')).toEqual([]);
    expect(host.calls.filter((c) => c.channel === 'secrets:get').map((c) => c.args)).toEqual([['seen']]);
  });

  it('lets go of a text read into state, makes it again when asked, and writes nothing for it', async () => {
    const { backend, host, writes } = fakeHost({ queuev2: 'stored', other: 'x' });
    const storage = await Storage.load(backend, quiet);
    let made = 0;
    storage.releaseText('queuev2', () => (made++, 'made'));
    storage.releaseText('missing', () => 'never');
    await storage.flush();
    expect([made, writes('queuev2').length, storage.getItem('missing')]).toEqual([0, 0, null]);
    expect([storage.getItem('queuev2'), storage.getItem('queuev2'), made]).toEqual(['made', 'made', 1]);
    storage.setItem('queuev2', 'changed');
    await storage.flush();
    expect([host.files.get('queuev2'), writes('queuev2').length]).toEqual(['changed', 1]);
  });

  it('sends a large value in pieces of at most 256 KiB that join to the exact text', async () => {
    const { backend, host } = fakeHost();
    const storage = await Storage.load(backend, quiet);
    // Multi-byte characters and a surrogate pair placed across every piece boundary.
    const unit = `${'a'.repeat(CHUNK_BYTES - 2)}😀é€`;
    const value = unit.repeat(4).slice(0, 1 << 20);
    storage.setItem('queuev2', value);
    await vi.advanceTimersByTimeAsync(0);
    const pieces = (host.calls.filter((c) => c.channel === 'storage:write') as Call[]).map((c) => c.args as [string, number, number, string]);
    expect(pieces.length).toBeGreaterThan(1);
    pieces.forEach(([key, index, total, chunk], i) => {
      expect([key, index, total]).toEqual(['queuev2', i, pieces.length]);
      expect(Buffer.byteLength(chunk, 'utf8')).toBeLessThanOrEqual(CHUNK_BYTES);
      expect(chunk.charCodeAt(0) & 0xfc00).not.toBe(0xdc00);
    });
    expect(pieces.map((p) => p[3]).join('')).toBe(value);
    expect(host.files.get('queuev2')).toBe(value);
  });

  it('flush writes everything pending now, also a value changed while its write was under way', async () => {
    const { backend, host } = fakeHost();
    const storage = await Storage.load(backend, quiet);
    host.delay = 40;
    storage.setItem('settings', 'one');
    await vi.advanceTimersByTimeAsync(1);
    storage.setItem('settings', 'two');
    storage.setItem('zoomValue', '1.25');
    storage.setSecret('lastfm:sessionKey', 'sk');
    const flushed = storage.flush();
    await vi.advanceTimersByTimeAsync(200);
    await flushed;
    expect(host.files.get('settings')).toBe('two');
    expect(host.files.get('zoomValue')).toBe('1.25');
    expect(host.secrets.get('lastfm:sessionKey')).toBe('sk');
    expect(storage.pending).toBe(false);

    // The page's own flush on hiding and the host's flush before closing may overlap; neither resolves early.
    storage.setItem('settings', 'three');
    const seen = [storage.flush(), storage.flush()].map((p) => p.then(() => host.files.get('settings')));
    await vi.advanceTimersByTimeAsync(200);
    expect(await Promise.all(seen)).toEqual(['three', 'three']);
    expect(host.overlaps).toBe(0);
  });

  it('a failed write keeps the value pending and tries again until it is saved', async () => {
    const { backend, host, writes } = fakeHost();
    const lines: string[] = [];
    const storage = await Storage.load(backend, { report: (l) => lines.push(l) });
    host.failWrites = 3;
    storage.setItem('trackAnalytics', 'data');
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.pending).toBe(true);
    await expect(storage.flush()).rejects.toThrow(StorageFlushError);
    expect(storage.getItem('trackAnalytics')).toBe('data');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.files.get('trackAnalytics')).toBe('data');
    expect(writes('trackAnalytics')).toHaveLength(4);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('trackAnalytics');
    expect(storage.pending).toBe(false);
    await expect(storage.flush()).resolves.toBeUndefined();
  });

  it('removes keys and secrets, and writes nothing for a change that restores the same value', async () => {
    const { backend, host } = fakeHost({ settings: 'x', queuev2: 'q' }, { a: 's' });
    const storage = await Storage.load(backend, { ...quiet, secretAccounts: () => ['a'] });
    storage.setItem('queuev2', 'q');
    storage.removeItem('settings');
    storage.setSecret('a', '');
    await storage.flush();
    expect([...host.files.keys()]).toEqual(['queuev2']);
    expect(host.secrets.has('a')).toBe(false);
    expect(host.calls.map((c) => c.channel)).toEqual(['storage:loadAll', 'secrets:get', 'storage:remove', 'secrets:delete']);
  });

  it('flushes when the page is hidden, and stops its timers when disposed', async () => {
    const { backend, host } = fakeHost();
    const page = new EventTarget();
    const storage = await Storage.load(backend, { ...quiet, page });
    storage.setItem('a', '1');
    await vi.advanceTimersByTimeAsync(0);
    storage.setItem('a', '2');
    page.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.files.get('a')).toBe('2');
    storage.dispose();
    storage.setItem('a', '3');
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.files.get('a')).toBe('2');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the load through the storage route', () => {
  const values = { queuev2: '[{"path":"/m/Ночь.flac","type":"local"}]', settings: '{"a":1}' };
  const packed = (v: Record<string, string>) => new Uint8Array(gzipSync(frameValues(Object.entries(v))));
  const parted = (parts: Uint8Array[]) => async (part: number) =>
    new Response(parts[part] as Uint8Array<ArrayBuffer>, { status: 200, headers: { 'X-Quenlith-Parts': String(parts.length) } });

  it('joins the parts into the stored keys, without asking the bridge', async () => {
    const { invoke, host } = fakeHost({ other: 'bridge' });
    const bytes = packed(values);
    const parts = [bytes.subarray(0, 10), bytes.subarray(10, 11), bytes.subarray(11)];
    const backend = new DesktopStorageBackend(invoke, () => {}, () => loadThroughStorageRoute(parted(parts)));
    expect(await backend.loadAll()).toEqual(values);
    expect(host.calls.filter((c) => c.channel === 'storage:loadAll')).toEqual([]);
  });

  it.each([
    ['a failed answer', async () => new Response('no', { status: 503 })],
    ['an answer without its part count', async () => new Response(packed(values))],
    ['a cut load', parted([packed(values).subarray(0, -3)])],
    ['a load that is not gzipped', parted([frameValues(Object.entries(values))])],
    ['a part count that changes', async (part: number) => new Response(packed(values), { headers: { 'X-Quenlith-Parts': String(2 + part) } })],
    ['a failed request', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('falls back to the bridge after %s, and says so', async (_, load) => {
    const { invoke } = fakeHost({ other: 'bridge' });
    const reports: string[] = [];
    const backend = new DesktopStorageBackend(invoke, (line) => void reports.push(line), () => loadThroughStorageRoute(load));
    expect(await backend.loadAll()).toEqual({ other: 'bridge' });
    expect(reports).toEqual([expect.stringContaining('through the bridge')]);
  });
});

describe('chunkText', () => {
  it.each<[string, string, number]>([
    ['empty text', '', 8],
    ['ASCII', 'abcdefghij', 4],
    ['two-byte letters', 'ééééé', 4],
    ['surrogate pairs', '😀😀😀', 5],
    ['a lone surrogate', 'ab\ud800cd', 3],
    ['letters of one to four bytes across the bounds', 'a東é😀'.repeat(40), 7],
  ])('%s: pieces fit and join exactly', (_, text, max) => {
    const pieces = chunkText(text, max);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) expect(Buffer.byteLength(piece, 'utf8')).toBeLessThanOrEqual(max);
    expect(pieces.every((p, i) => i === 0 || (p.charCodeAt(0) & 0xfc00) !== 0xdc00)).toBe(true);
  });
});
