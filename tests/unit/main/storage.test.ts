/*
 * Exercises the store that keeps each page value in a file of its own, from the key's file name up
 * to the requests and the route the page uses. Values arrive as numbered chunks, and only the last
 * one replaces the stored file; many tests break that sequence on purpose and then check that the
 * old value survived and no temporary file stayed. Others put hostile or oversized files in the
 * folder, or shrink the bounds to reach them cheaply. Each test gets its own empty folder, and a
 * second store on the same folder shows what really reached the disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry, RequestError } from '../../../src/main/ipc';
import { FileStorage, MAX_LOAD_BYTES, MAX_PENDING_BYTES, MAX_VALUE_BYTES, fileNameToKey, keyToFileName, storageHandlers, StorageLoadRoute } from '../../../src/main/storage/page-storage';
import { STORAGE_PARTS_HEADER, storagePartUrl, unframeValues } from '../../../src/shared/stored-values-framing';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-storage-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Lists temporary and dot files too, so an exact match also proves that nothing was left over.
 */
const onDisk = () => fs.readdirSync(dir).sort();
/** Sends a value in chunks of `size` characters, as the page's storage module does. */
async function send(store: FileStorage, key: string, value: string, size: number): Promise<void> {
  // An empty value still needs one chunk, or nothing would be sent and the key never stored. Ten
  // characters at size 4 give three chunks: 0 to 4, 4 to 8 and 8 to 10.
  const total = Math.max(1, Math.ceil(value.length / size));
  for (let i = 0; i < total; i++) await store.write(key, i, total, value.slice(i * size, (i + 1) * size));
}

describe('storage key to file name', () => {
  // The percent sign is itself encoded, so the key %41 becomes %2541 and cannot be confused with
  // the key A. Leading dots are encoded as well, which keeps keys apart from the dot-named
  // temporary files.
  it.each([
    ['settings', 'settings'],
    ['queuev2', 'queuev2'],
    ['..', '%2E%2E'],
    ['../../etc/passwd', '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd'],
    ['a\\b', 'a%5Cb'],
    ['.hidden', '%2Ehidden'],
    ['%41', '%2541'],
    ['100% ü', '100%25%20%C3%BC'],
    ['~*()!\'', '%7E%2A%28%29%21%27'],
  ])('%j is stored as %s and read back', (key, name) => {
    expect(keyToFileName(key)).toBe(name);
    // Whatever the key holds, its file must lie directly in the storage folder.
    expect(path.dirname(path.join(dir, name))).toBe(dir);
    expect(fileNameToKey(name)).toBe(key);
  });

  // A lone surrogate has no UTF-8 form to encode. Each ü becomes the six characters %C3%BC, so 40
  // of them make a name of 240, which is already over the limit.
  it.each([
    ['', /empty/],
    ['\uD800', /Unicode/],
    ['ü'.repeat(40), /too long/],
  ])('refuses %j', (key, message) => {
    expect(() => keyToFileName(key)).toThrow(RequestError);
    expect(() => keyToFileName(key)).toThrow(message);
  });

  // A name counts only if it is exactly what its key would be stored as. The name %41 would decode
  // to A, but A is stored as plain A; %FF and %C3 are not complete UTF-8. Accepting such names
  // would give one key two files.
  it.each(['.settings.123.1.tmp', 'notes.txt', '%2e%2e', '%41', '%FF', '%C3', ''])('reads no key from the file name %j', (name) => {
    expect(fileNameToKey(name)).toBeUndefined();
  });
});

describe('FileStorage', () => {
  it('stores chunked and single values, loads them back and removes them', async () => {
    const store = new FileStorage(path.join(dir, 'Storage'));
    // The folder does not exist yet; that reads as an empty store, and the first write has to
    // create it.
    expect(await store.loadAll()).toEqual({});
    const big = JSON.stringify({ tracks: Array.from({ length: 5000 }, (_, i) => `/music/${i}.flac`) });
    await send(store, 'queuev2', big, 4096);
    await send(store, 'settings', '{"volume":0.5}', 4096);
    await send(store, 'empty', '', 4096);
    // The new instance has no memory of the writes, so these values come from disk. The empty one
    // must come back as an empty string and not go missing.
    expect(await new FileStorage(path.join(dir, 'Storage')).loadAll()).toEqual({ queuev2: big, settings: '{"volume":0.5}', empty: '' });
    await store.remove('queuev2');
    // Removing a key that has no file succeeds quietly.
    await store.remove('never-stored');
    expect(Object.keys(await store.loadAll()).sort()).toEqual(['empty', 'settings']);
  });

  // Each pair is a chunk index and the total the sender claims.
  it.each([
    { name: 'a sequence that skips a chunk', chunks: [[0, 3], [2, 3]], fails: /out of order/ },
    { name: 'a sequence that does not start at chunk 0', chunks: [[1, 2]], fails: /out of order/ },
    { name: 'a chunk whose total changed', chunks: [[0, 3], [1, 2]], fails: /out of order/ },
    { name: 'a chunk past the total', chunks: [[3, 3]], fails: /does not exist/ },
  ])('refuses $name and keeps the old value', async ({ chunks, fails }) => {
    const store = new FileStorage(dir);
    await store.write('queue', 0, 1, 'old');
    const last = chunks.length - 1;
    for (const [i, [index, total]] of chunks.entries()) {
      const written = store.write('queue', index, total, 'new');
      // The steps before the last must be accepted, so the refusal is tied to the one broken step.
      if (i < last) await written;
      else await expect(written).rejects.toThrow(fails);
    }
    // The broken sequence is dropped as a whole: its later chunks cannot complete it either.
    await expect(store.write('queue', 1, 3, 'new')).rejects.toThrow(/out of order/);
    expect(await store.loadAll()).toEqual({ queue: 'old' });
  });

  it('starts over when chunk 0 comes again, dropping the unfinished value', async () => {
    const store = new FileStorage(dir);
    await store.write('queue', 0, 3, 'AAA');
    await store.write('queue', 1, 3, 'AAA');
    // The six characters go out as two chunks of three, so the total changes from 3 to 2. That is
    // allowed here because chunk 0 opens a new sequence.
    await send(store, 'queue', 'BBBBBB', 3);
    expect(await store.loadAll()).toEqual({ queue: 'BBBBBB' });
  });

  it('lands the newest of writes and removals that overlap, and every caller hears when it is on disk', async () => {
    const store = new FileStorage(dir);
    // Each value is at least 400,000 characters long, so the twenty writes started together below
    // have real work to overlap on.
    const values = Array.from({ length: 20 }, (_, i) => `value ${i} `.repeat(50_000));
    const pending = values.map((v) => store.write('settings', 0, 1, v));
    await Promise.all(pending);
    expect(fs.readFileSync(path.join(dir, 'settings'), 'utf8')).toBe(values.at(-1));

    const written = store.write('settings', 0, 1, 'again');
    // The removal is asked for while the write may still be under way. The later request wins, and
    // both promises must still settle.
    const removed = store.remove('settings');
    await store.flush();
    await Promise.all([written, removed]);
    expect(onDisk()).toEqual([]);
  });

  it('flush waits for writes not yet awaited; after close writes are refused', async () => {
    const store = new FileStorage(dir);
    const big = 'x'.repeat(3 << 20);
    // Neither write is awaited, so only close can make sure that both files are complete when they
    // are read below.
    void store.write('a', 0, 1, big);
    void store.write('b', 0, 1, 'small');
    await store.close();
    expect(fs.readFileSync(path.join(dir, 'a'), 'utf8')).toBe(big);
    expect(fs.readFileSync(path.join(dir, 'b'), 'utf8')).toBe('small');
    await expect(store.write('a', 0, 1, 'late')).rejects.toThrow('Storage is closed');
    await expect(store.remove('a')).rejects.toThrow('Storage is closed');
  });

  it('loads only files it wrote, and sweeps temporary files that a killed process left', async () => {
    const store = new FileStorage(dir);
    await store.write('settings', 0, 1, '{}');
    // The process id 4194305 is above the highest that Linux hands out, so no running process can
    // own this file.
    const deadTemp = `.settings.${2 ** 22 + 1}.7.tmp`;
    // Carries the id of this very process, which is alive, so the sweep must leave it alone.
    const ownTemp = `.settings.${process.pid}.9999.tmp`;
    for (const name of [deadTemp, ownTemp, 'notes.txt', '%41']) fs.writeFileSync(path.join(dir, name), 'junk');
    fs.mkdirSync(path.join(dir, 'folder'));
    expect(await store.loadAll()).toEqual({ settings: '{}' });
    expect(onDisk()).toEqual(['%41', ownTemp, 'folder', 'notes.txt', 'settings'].sort());
  });
});

describe('FileStorage against odd files and runaway writes', () => {
  it('loads around a FIFO, a link and an oversized file under key names, keeping each on disk', async () => {
    const store = new FileStorage(dir);
    await store.write('settings', 0, 1, '{}');
    // Opening a FIFO for reading blocks until somebody writes to it, so the load has to notice
    // what it is before reading.
    execFileSync('mkfifo', [path.join(dir, 'queuev2')]);
    const outside = path.join(os.tmpdir(), `quenlith-outside-${process.pid}`);
    fs.writeFileSync(outside, 'not a stored value');
    fs.symlinkSync(outside, path.join(dir, 'trackAnalytics'));
    const huge = path.join(dir, 'huge');
    fs.closeSync(fs.openSync(huge, 'w'));
    // One byte over the bound, made by extending the file without writing its data.
    fs.truncateSync(huge, MAX_VALUE_BYTES + 1);
    try {
      // Twice: a FIFO once opened for a blocking read would hold the second load (and the file pool) for ever.
      for (let i = 0; i < 2; i++) expect(await store.loadAll()).toEqual({ settings: '{}' });
      expect(onDisk()).toEqual(['huge', 'queuev2', 'settings', 'trackAnalytics']);
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });

  it('keeps a value a load left out aside before the next write of its key, and tells the user once', async () => {
    const notes: string[] = [];
    const store = new FileStorage(dir, { note: (text) => notes.push(text) });
    const huge = path.join(dir, 'queuev2');
    fs.closeSync(fs.openSync(huge, 'w'));
    fs.truncateSync(huge, MAX_VALUE_BYTES + 1);
    execFileSync('mkfifo', [path.join(dir, 'trackAnalytics')]);
    for (let i = 0; i < 2; i++) expect(await store.loadAll()).toEqual({});
    // Two loads met two unreadable files, and the user gets one note for each key, not one for
    // each load.
    expect(notes).toHaveLength(2);
    expect(notes).toEqual(expect.arrayContaining([expect.stringContaining('("queuev2") could not be loaded'), expect.stringContaining('("trackAnalytics") could not be loaded')]));
    await store.write('queuev2', 0, 1, '[]');
    // By now the key has a good file, so this second write must replace it without setting
    // anything else aside.
    await store.write('queuev2', 0, 1, '["a"]');
    const [aside, ...more] = onDisk().filter((n) => n.startsWith('queuev2.unreadable-'));
    expect(more).toEqual([]);
    // The size shows that the file was moved whole and not cut or rewritten.
    expect(fs.statSync(path.join(dir, aside)).size).toBe(MAX_VALUE_BYTES + 1);
    expect(fs.readFileSync(huge, 'utf8')).toBe('["a"]');
  });

  it('answers a load within its bound, leaving the largest values out (on disk) rather than failing the start', async () => {
    const bound = 3 << 20;
    // A third of the bound is 1,048,576, so two files have 1,048,577 bytes and the biggest has
    // 1,048,578. With the 2 bytes of settings they come to 3,145,734, six over the bound of
    // 3,145,728. Leaving out the biggest alone is enough to fit.
    const size = Math.ceil(bound / 3) + 1;
    for (const [key, fill] of [['queuev2', 'q'], ['trackAnalytics', 'a'], ['bigger', 'b']] as const) {
      fs.writeFileSync(path.join(dir, key), fill.repeat(key === 'bigger' ? size + 1 : size));
    }
    fs.writeFileSync(path.join(dir, 'settings'), '{}');
    const loaded = await new FileStorage(dir, { bounds: { loadBytes: bound } }).loadAll();
    expect(Object.keys(loaded).sort()).toEqual(['queuev2', 'settings', 'trackAnalytics']);
    expect(onDisk()).toEqual(['bigger', 'queuev2', 'settings', 'trackAnalytics']);
  });

  // The superuser can read a file whatever its mode, so the test would prove nothing there.
  it.skipIf(process.getuid?.() === 0)('skips a key file it may not read and keeps it', async () => {
    const store = new FileStorage(dir);
    await store.write('settings', 0, 1, '{}');
    await store.write('queuev2', 0, 1, '[]');
    fs.chmodSync(path.join(dir, 'queuev2'), 0);
    expect(await store.loadAll()).toEqual({ settings: '{}' });
    expect(onDisk()).toContain('queuev2');
  });

  it('drops an unfinished sequence that stops sending, and keeps the old value', async () => {
    const store = new FileStorage(dir, { idleMs: 50 });
    await store.write('queue', 0, 1, 'old');
    await store.write('queue', 0, 2, 'new');
    await new Promise((r) => setTimeout(r, 120));
    // Chunk 1 of 2 would have been the right next one; it is refused because the sequence was
    // dropped after 50 ms without a chunk.
    await expect(store.write('queue', 1, 2, 'new')).rejects.toThrow(/out of order/);
    expect(await store.loadAll()).toEqual({ queue: 'old' });
  });

  it('bounds what unfinished sequences hold together, and frees it as they end', async () => {
    const pendingBytes = 8 << 20;
    const store = new FileStorage(dir, { bounds: { pendingBytes } });
    const chunk = 'x'.repeat(1 << 20);
    // 8 MiB in chunks of 1 MiB makes eight keys, which fill the bound exactly, so the ninth
    // sequence is the first to go over it.
    const keys = Math.floor(pendingBytes / chunk.length);
    for (let i = 0; i < keys; i++) await store.write(`k${i}`, 0, 2, chunk);
    await expect(store.write('one-more', 0, 2, chunk)).rejects.toThrow(/too many unfinished values/);
    // This key has no stored file, only an unfinished sequence; removing it must give that
    // sequence's 1 MiB back.
    await store.remove('k0');
    await store.write('one-more', 0, 2, chunk);
    await store.write('one-more', 1, 2, 'end');
    // The file holds the 1,048,576 characters of the first chunk and the three of "end", one byte
    // each.
    expect(fs.statSync(path.join(dir, 'one-more')).size).toBe(chunk.length + 3);
  });

  it('refuses a value over the bound of one value, sent whole or in chunks, and leaves nothing of it on disk', async () => {
    const valueBytes = 4 << 20;
    const store = new FileStorage(dir, { bounds: { valueBytes } });
    const chunk = 'y'.repeat(1 << 20);
    // One chunk more than fits: five of 1 MiB against a bound of 4 MiB.
    const total = valueBytes / chunk.length + 1;
    // The loop stops at the first refused chunk, and the test does not care which one that is.
    const sent = (async () => {
      for (let i = 0; i < total; i++) await store.write('queue', i, total, chunk);
    })();
    await expect(sent).rejects.toThrow(/exceeds 4.0 MiB/);
    await expect(store.write('queue', 0, 1, chunk.repeat(total))).rejects.toThrow(/exceeds 4.0 MiB/);
    await store.flush();
    // Neither a value nor a temporary file may be left by the refused sequence or by the refused
    // single write.
    expect(onDisk()).toEqual([]);
  });

  it('holds a saved queue of a million tracks with long paths, written in chunks into its file and loaded back whole', async () => {
    // The entries of a saved queue whose paths are some 250 bytes long: 264 MB for a million of them. Some
    // 300,000 here, already more than a value could hold before.
    const entry = (i: number) => JSON.stringify({ path: `/home/listener/Music/${'A long folder name of an artist/'.repeat(6)}${String(i).padStart(7, '0')} – Ölçü.flac`, type: 'local' });
    const value = `[${Array.from({ length: 300_000 }, (_, i) => entry(i)).join(',')}]`;
    expect(Buffer.byteLength(value)).toBeGreaterThan(64 << 20);
    // Four times 300,000 entries is 1.2 million, so passing this shows that a million of them fit
    // in one value.
    expect(Buffer.byteLength(value) * 4).toBeLessThan(MAX_VALUE_BYTES);
    const store = new FileStorage(dir);
    await store.write('queuev2', 0, 1, '[]');
    const chunk = 256 * 1024;
    // Chunks are cut by characters, while the file sizes below are in bytes. The two differ
    // because the paths contain letters outside ASCII.
    const total = Math.ceil(value.length / chunk);
    // Stops one short of the last chunk, so the half-written state can be looked at.
    for (let i = 0; i < total - 1; i++) await store.write('queuev2', i, total, value.slice(i * chunk, (i + 1) * chunk));
    // Until its last chunk, the stored value is the old one; the pieces so far are on disk, not in memory.
    expect(fs.readFileSync(path.join(dir, 'queuev2'), 'utf8')).toBe('[]');
    // Exactly one temporary file may exist, and it must already hold every byte sent so far.
    expect(onDisk().filter((n) => n.endsWith('.tmp')).map((n) => fs.statSync(path.join(dir, n)).size)).toEqual([Buffer.byteLength(value.slice(0, (total - 1) * chunk))]);
    await store.write('queuev2', total - 1, total, value.slice((total - 1) * chunk));
    expect(onDisk()).toEqual(['queuev2']);
    const loaded = await new FileStorage(dir).loadAll();
    expect(loaded.queuev2.length).toBe(value.length);
    // Compared to a plain true so that a failure does not try to print two huge strings.
    expect(loaded.queuev2 === value).toBe(true);
    // If the load or pending bound were smaller than the value bound, a value of permitted size
    // could be impossible to load or to send in chunks.
    expect(MAX_LOAD_BYTES).toBeGreaterThanOrEqual(MAX_VALUE_BYTES);
    expect(MAX_PENDING_BYTES).toBeGreaterThanOrEqual(MAX_VALUE_BYTES);
  });

  // Each way a sequence can end is taken in turn on one key: a skipped chunk, a new chunk 0 over
  // an unfinished sequence, a removal, and finally silence past the idle time.
  it('gives up the pieces of a sequence that is dropped, superseded or removed, keeping the old value', async () => {
    const store = new FileStorage(dir, { idleMs: 50 });
    await store.write('queue', 0, 1, 'old');
    await store.write('queue', 0, 3, 'new');
    await expect(store.write('queue', 2, 3, 'late')).rejects.toThrow(/out of order/);
    await store.write('queue', 0, 3, 'again');
    await store.write('queue', 1, 3, 'and');
    // Chunk 0 comes again while two chunks of three are already held, so their pieces have to go.
    await store.write('queue', 0, 2, 'newer');
    await store.remove('queue');
    await store.write('queue', 0, 1, 'kept');
    await store.write('queue', 0, 2, 'idle');
    await new Promise((r) => setTimeout(r, 120));
    await store.flush();
    // One exact name means that none of the abandoned sequences left its temporary file behind.
    expect(onDisk()).toEqual(['queue']);
    expect(await store.loadAll()).toEqual({ queue: 'kept' });
  });
});

describe('FileStorage setting a value aside', () => {
  it('keeps the file under a name no load reads, after the writes already taken, and answers that name', async () => {
    const store = new FileStorage(dir);
    // Not awaited, so the file may not exist yet when the next line asks to set it aside. The
    // content read below shows that the write went first.
    void store.write('queuev2', 0, 1, '[{"broken');
    const name = await store.setAside('queuev2');
    expect(name).toMatch(/^queuev2\.unreadable-/);
    expect(fs.readFileSync(path.join(dir, name!), 'utf8')).toBe('[{"broken');
    // The name given to the file that was set aside is not one a key is stored under, so the load
    // finds no value.
    expect(await store.loadAll()).toEqual({});
    await store.write('queuev2', 0, 1, '[]');
    expect(await store.loadAll()).toEqual({ queuev2: '[]' });
    // With no file to move there is no name to answer, and that is not treated as an error.
    expect(await store.setAside('missing')).toBeNull();
  });
});

describe('storage requests', () => {
  // A keeper of secrets in memory, enough for the requests to be sent through the registry without
  // a real keyring.
  const credentials = {
    secrets: new Map<string, string>(),
    get: async (a: string) => credentials.secrets.get(a),
    set: async (a: string, s: string) => void credentials.secrets.set(a, s),
    delete: async (a: string) => void credentials.secrets.delete(a),
    isPersistent: async () => true,
  };

  it('take the contract arguments and refuse malformed ones without a trace', async () => {
    const registry = new HandlerRegistry();
    registry.register(storageHandlers(new FileStorage(dir), credentials));
    const chunk = 'q'.repeat(256 << 10);
    await registry.dispatch('storage:write', ['queue/v2', 0, 2, chunk]);
    await registry.dispatch('storage:write', ['queue/v2', 1, 2, chunk]);
    // A total of 0 can never be completed. The next two are refused for their keys, one empty and
    // one with a NUL character.
    await expect(registry.dispatch('storage:write', ['x', 0, 0, 'v'])).rejects.toThrow(RequestError);
    await expect(registry.dispatch('storage:write', ['', 0, 1, 'v'])).rejects.toThrow(RequestError);
    await expect(registry.dispatch('storage:remove', ['a\0b'])).rejects.toThrow(RequestError);
    expect(await registry.dispatch('storage:loadAll', [])).toEqual({ 'queue/v2': chunk + chunk });
    // The refused requests left no file, and the slash in the key was encoded, so no subfolder was
    // made.
    expect(onDisk()).toEqual(['queue%2Fv2']);

    await registry.dispatch('secrets:set', ['lastfm', 's3cret']);
    expect(await registry.dispatch('secrets:get', ['lastfm'])).toBe('s3cret');
    await registry.dispatch('secrets:delete', ['lastfm']);
    expect(await registry.dispatch('secrets:get', ['lastfm'])).toBeUndefined();
    expect(await registry.dispatch('secrets:isPersistent', [])).toBe(true);
  });
});

describe('the storage route', () => {
  // A number becomes the address of that part and a string is used as it stands. The defaults make
  // a request the route accepts, so each refusal below changes just what it is about.
  const get = (part: number | string, headers: Record<string, string> = { 'x-quenlith-storage-load': '1' }, method = 'GET') => ({
    url: typeof part === 'number' ? storagePartUrl(part) : part,
    method,
    headers,
    resourceType: 'Fetch',
  });

  /** The whole load of a route, as the page takes it in: every part, joined and inflated. */
  async function loaded(route: StorageLoadRoute): Promise<{ values: Record<string, string | Uint8Array>; parts: number }> {
    // Part 0 has to be asked for first: it starts the load, and its header tells how many parts
    // there are.
    const first = await route.answer(get(0));
    const total = Number(first.headers[STORAGE_PARTS_HEADER]);
    const parts = [first.body!];
    for (let part = 1; part < total; part++) parts.push((await route.answer(get(part))).body!);
    // Unzipped only after joining, since the parts are cut from the zipped bytes and are not
    // complete by themselves.
    return { values: unframeValues(gunzipSync(Buffer.concat(parts))), parts: total };
  }

  it('answers the load at start as gzipped framed parts that join to what the bridge load answers', async () => {
    const store = new FileStorage(dir);
    await send(store, 'queuev2', JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ path: `/m/Ночь ${i}.flac`, type: 'local' }))), 1000);
    await send(store, 'settings', '{"a":1}', 1000);
    // A part size of 4096 is small enough for this queue to need several parts.
    const route = new StorageLoadRoute(store, 4096);
    const { values, parts } = await loaded(route);
    expect(parts).toBeGreaterThan(1);
    expect(values).toEqual({ ...(await store.loadAll()) });
    // The load is let go after its last part: a later part needs a new load.
    expect((await route.answer(get(parts))).status).toBe(409);
  });

  it('answers the load made ahead while nothing was written since, and a new one after a write', async () => {
    const store = new FileStorage(dir);
    await send(store, 'settings', 'before', 1000);
    const route = new StorageLoadRoute(store);
    let loads = 0;
    // The original method is bound before it is replaced, so the counting wrapper can still call
    // it on the store.
    const readAll = store.loadAllBytes.bind(store);
    store.loadAllBytes = () => (loads++, readAll());
    route.prepare();
    // The list is evaluated from left to right, so the counter is read after the load has
    // finished. A count of 1 means that the prepared load was used and no second one made.
    expect([(await loaded(route)).values, loads]).toEqual([{ settings: 'before' }, 1]);
    route.prepare();
    await send(store, 'settings', 'after', 1000);
    // One load from before, one prepared here and made stale by the write, and one made afresh for
    // the request give 3.
    expect([(await loaded(route)).values, loads]).toEqual([{ settings: 'after' }, 3]);
  });

  // The last case sends a well-formed request to a route that has no load under way, so it is
  // answered with 409 as out of turn and not as malformed.
  it.each([
    ["without the page's mark", get(0, {}), 403],
    ['another method', get(0, { 'x-quenlith-storage-load': '1' }, 'POST'), 405],
    ['no part', get('https://quenlith.invalid/__host/storage'), 400],
    ['a later part before the first', get(1), 409],
  ])('refuses a request %s', async (_, req, status) => {
    const route = new StorageLoadRoute(new FileStorage(dir));
    expect((await route.answer(req)).status).toBe(status);
  });
});
