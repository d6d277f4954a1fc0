/*
 * Follows a cache read from the file on disk to the text the page parses. One shared folder,
 * filled before the tests, holds good files beside a cut one, an oversized one, a folder, a link
 * and a FIFO. The tests read it directly through readCacheAnswer, then through the route with its
 * checks on the request, and last through reader threads that run a small substitute script. In
 * between, splitting a thumbnail off a text is held to one rule: the page must get the same result
 * as from the whole text.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { compactJson, isCacheFileName, readCacheAnswer, READ_FILES_MAX_BYTES, splitCover } from '../../../src/main/storage/cache-files';
import { CacheReaders, metadataCacheRoute } from '../../../src/main/storage/cache-route';
import type { RouteRequest } from '../../../src/main/shell/page';
import { CACHE_READ_HEADER, CACHE_RECORDS_HEADER, CACHE_ROUTE, CACHE_ROUTE_MAX_ANSWER, CACHE_ROUTE_MAX_NAMES, frameNames, unframeCacheAnswer } from '../../../src/shared/cache-route';
import { ORIGIN } from '../../../src/shared/host';
import { parseCacheText, serializeCache } from '../../../src/renderer/logic/library/cache';

const COVER = 'data:image/webp;base64,UklGRtwLAABXRUJQVlA4INALAAAQNACdASqAAIAAPmEmj0WkIiEWTC7EQAYEtgBOmUu8C9O/Mv2E67/g+6z5hOS==';
/** A cache file as the player writes it. */
const written = (title: string, cover: string | null = COVER) =>
  serializeCache({
    sourceType: 'settings.media_source_type.local',
    coverUrl: '',
    title: '',
    duration: 0,
    album: '',
    size: 0,
    bitRate: 0,
    metadata: { common: { title, artists: ['Sørensen 東京'], track: { no: 1, of: 10 } }, format: { duration: 12.5, codec: 'FLAC' }, size: 1234 },
    ...(cover === null ? {} : { cover }),
  });

let root: string;
let cache: string;
beforeAll(() => {
  // The temporary directory may itself be reached through a link; with the real path, the only
  // link in play is the one made below.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-cache-route-')));
  cache = path.join(root, 'Metadata Cache');
  fs.mkdirSync(cache);
  fs.writeFileSync(path.join(cache, 'a.qlm'), written('Straße'));
  fs.writeFileSync(path.join(cache, 'b.qlm'), written('Ночь'));
  fs.writeFileSync(path.join(cache, 'plain.qlm'), written('no cover', null));
  fs.writeFileSync(path.join(cache, 'cut.qlm'), written('cut').slice(0, 100));
  // One byte over the limit for a single file, filled with spaces (byte 32).
  fs.writeFileSync(path.join(cache, 'big.qlm'), Buffer.alloc(READ_FILES_MAX_BYTES + 1, 32));
  fs.mkdirSync(path.join(cache, 'folder.qlm'));
  // The target is written only at the end of this setup; a symbolic link can be made before what
  // it points to exists.
  fs.symlinkSync(path.join(root, 'secret.qlm'), path.join(cache, 'link.qlm'));
  // Opening a FIFO for reading normally blocks until a writer comes, and none ever does here, so a
  // reader that simply opened it would hang the test.
  execFileSync('mkfifo', [path.join(cache, 'fifo.qlm')]);
  fs.writeFileSync(path.join(root, 'secret.qlm'), '{"secret":"outside the folder"}');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Goes through the bytes and back, so what the tests compare is what the page would unpack, not an
 * inner form of the reader.
 */
const records = (names: string[]) => unframeCacheAnswer(readCacheAnswer(cache, names).toString('utf8'));

describe('cache file reads of the route', () => {
  it('answers every name in order: texts with their thumbnail apart, missing files, files to read alone, failures', () => {
    const [a, b, plain, missing, folder, link, fifo, big] = records(['a.qlm', 'b.qlm', 'plain.qlm', 'gone.qlm', 'folder.qlm', 'link.qlm', 'fifo.qlm', 'big.qlm']);
    expect(a).toMatchObject({ kind: 'text', cover: COVER });
    // The record's text lacks the thumbnail, so it is parsed with the cover handed in beside it
    // and must equal the parse of the file as written.
    expect(parseCacheText((a as { text: string }).text, COVER)).toEqual(parseCacheText(written('Straße')));
    expect(b).toMatchObject({ kind: 'text', cover: COVER });
    expect(plain).toEqual({ kind: 'text', text: expect.stringContaining('"no cover"') });
    expect(missing).toEqual({ kind: 'missing' });
    // A folder, a link and a FIFO are no cache files of the route's: they are read alone, through the access rule.
    expect([folder, link, fifo]).toEqual([{ kind: 'left' }, { kind: 'left' }, { kind: 'left' }]);
    expect(big).toEqual({ kind: 'failed', message: expect.stringContaining('too large') });
  });

  it('sends a thumbnail once for all the files that carry it', () => {
    const body = readCacheAnswer(cache, ['a.qlm', 'b.qlm', 'a.qlm']).toString('utf8');
    // Splitting at the cover gives one part more than there are occurrences: two parts mean it was
    // sent once, though three records carry it.
    expect(body.split(COVER)).toHaveLength(2);
  });

  // The name check and the reader are both tried, so the reader has to refuse a bad name even when
  // its caller did not check. The refusal is still a record, which keeps the answer in step with
  // the names asked for.
  it.each([['../secret.qlm'], ['sub/a.qlm'], ['..\\secret.qlm'], ['a.qlm\0'], ['secret.txt'], ['..'], ['.'], ['']])('refuses %j without opening anything', (name) => {
    expect(isCacheFileName(name)).toBe(false);
    const [r] = records([name]);
    expect(r).toEqual({ kind: 'failed', message: expect.stringContaining('Not a file of the metadata cache') });
  });

  it('leaves out the files past the bound of one answer, to be read alone', () => {
    const large = path.join(root, 'large');
    fs.mkdirSync(large);
    // Each file is 12 bytes of JSON around a title of the limit less 16, so 4 bytes under the
    // limit for one file. The first count - 1 titles together already reach the bound of an
    // answer, which leaves no room for the last file.
    const count = Math.ceil(CACHE_ROUTE_MAX_ANSWER / (READ_FILES_MAX_BYTES - 16)) + 1;
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(large, `${i}.qlm`), JSON.stringify({ title: 'x'.repeat(READ_FILES_MAX_BYTES - 16) }));
    const answer = unframeCacheAnswer(readCacheAnswer(large, Array.from({ length: count }, (_, i) => `${i}.qlm`)).toString('utf8'));
    // The file at index count - 2 is the one that reaches the bound, and its outcome is left open;
    // only those before it must be texts and only the one after it must be left.
    expect(answer.slice(0, count - 2).every((r) => r.kind === 'text')).toBe(true);
    expect(answer.slice(count - 1)).toEqual([{ kind: 'left' }]);
  });
});

describe('texts without their thumbnail', () => {
  /** What the page makes of a text: its values, or the malformed mark. */
  const outcome = (text: string, cover?: string) => {
    try {
      return parseCacheText(text, cover);
    } catch (e) {
      return (e as Error).name;
    }
  };
  // Takes the way of a real answer: the bytes are split, then the rest is parsed with the cover
  // handed back. When nothing was split off, cover is undefined and the rest is parsed alone.
  const apart = (text: string) => {
    const { text: rest, cover } = splitCover(Buffer.from(text));
    return outcome(rest, cover);
  };

  it.each([
    ['as the player writes it', written('Ångström'), true],
    ['without a cover', written('x', null), false],
    ['with a cover that is not a thumbnail', written('x', 'https://example.invalid/cover.png'), false],
    ['with a cover that is not the last entry', '{"cover": "' + COVER + '", "title": "x"}', false],
    ['with a cover inside the tags', '{"metadata": {"common": {}, "format": {}, "size": 1, "cover": "' + COVER + '"}}', false],
    ['with the cover as its only entry after a stray comma', '{ , "cover": "' + COVER + '"}', false],
    ['with the cover twice', '{"cover": 5, "cover": "' + COVER + '"}', true],
    ['with trailing text', written('x') + 'é', false],
    ['with trailing spaces', written('x') + ' \n\t', true],
    ['with two numbers side by side', '{"size": 1 2, "cover": "' + COVER + '"}', true],
    ['with a string that holds the cover entry', '{"title": "x\\", \\"cover\\": \\"' + COVER + '\\"}"}', false],
  ])('reads as the whole text would: %s', (_what, text, split) => {
    // Checked apart from the outcome, since a splitter that never split anything would pass the
    // comparison below.
    expect(splitCover(Buffer.from(text)).cover !== undefined).toBe(split);
    expect(apart(text)).toEqual(outcome(text));
  });

  it('reads as the whole text would, whatever was cut, changed or added', () => {
    const base = written('Sørensen "quoted" \\ back 1 2');
    let seed = 7;
    // A fixed seed gives the same 3000 texts on every run, so a failure can be repeated. The state
    // is cut to 32 bits and its low 8 bits are dropped, as these vary least in such a generator.
    // From seed 7 the first draw is 13397077, so random(3) gives 1 and the first text gets 2
    // edits.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % n;
    const pieces = [' ', '\n', ',', '}', '{', '"', '\\', ':', '1', 'é', '"cover"', ']'];
    for (let i = 0; i < 3000; i++) {
      let text = base;
      for (let edits = 1 + random(3); edits > 0; edits--) {
        const at = random(text.length);
        // Either puts one piece in at the position or removes one to three characters from there.
        // The pieces are mostly JSON's own marks, which are likeliest to move the place where a
        // string or the cover entry seems to end.
        text = random(2) ? text.slice(0, at) + pieces[random(pieces.length)] + text.slice(at) : text.slice(0, at) + text.slice(at + 1 + random(3));
      }
      // The text is also passed as the message, so a failure shows the input that caused it.
      expect(apart(text), text).toEqual(outcome(text));
    }
  });

  it('keeps no space the tokens need, and no other', () => {
    const text = Buffer.from('{\n  "a": [1, 2],\n  "b": "x  y",\n  "c": 1 2\n}');
    // The space in "1 2" has to stay: without it the malformed text would become the valid number
    // 12. The two spaces inside the string are content and stay as well.
    expect(compactJson(text, text.length)).toBe('{"a":[1,2],"b":"x  y","c":1 2}');
  });
});

describe('the route', () => {
  const route = (req: RouteRequest) => metadataCacheRoute(cache)(req);
  const ask = (over: Partial<RouteRequest> = {}): RouteRequest => ({
    url: ORIGIN + CACHE_ROUTE,
    method: 'POST',
    headers: { [CACHE_READ_HEADER.toLowerCase()]: '1' },
    resourceType: 'Fetch',
    body: Buffer.from(frameNames(['a.qlm', 'gone.qlm'])),
    fromWindow: true,
    ...over,
  });

  it('answers a read of the window with its records and their count', async () => {
    const answer = await route(ask());
    expect(answer.status).toBe(200);
    expect(answer.headers[CACHE_RECORDS_HEADER]).toBe('2');
    expect(unframeCacheAnswer(answer.body!.toString('utf8')).map((r) => r.kind)).toEqual(['text', 'missing']);
  });

  it.each([
    ['another method', { method: 'GET' }, 405],
    ['no read header (another origin)', { headers: {} }, 403],
    ['a request that is not the window\'s', { fromWindow: false }, 403],
    ['names that are not framed', { body: Buffer.from('9:a.qlm') }, 400],
    ['more names than one read takes', { body: Buffer.from(frameNames(Array.from({ length: CACHE_ROUTE_MAX_NAMES + 1 }, (_, i) => `${i}.qlm`))) }, 413],
    ['a body past its bound', { body: Buffer.alloc(CACHE_ROUTE_MAX_NAMES * 2048 + 1, 0x31) }, 413],
  ])('refuses %s', async (_what, over, status) => {
    expect((await route(ask(over as Partial<RouteRequest>))).status).toBe(status);
  });
});

describe('the reader threads', () => {
  // A stand-in thread that answers each read with its names, so only the threads' lifetime is under test.
  let script: URL;
  // Runs after the file's outer beforeAll, so root already exists. The script is plain JavaScript
  // that a thread can load without a build.
  beforeAll(() => {
    const file = path.join(root, 'reader-thread.mjs');
    fs.writeFileSync(file, "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', ({ id, names }) => parentPort.postMessage({ id, bytes: new TextEncoder().encode(names.join(',')) }));\n");
    script = pathToFileURL(file);
  });
  afterEach(() => vi.useRealTimers());

  it('says the reads are over once the last thread has ended idle, and again after a later load', async () => {
    // Only the timeout functions are replaced; messages to and from the threads still travel in
    // real time, so the reads can be awaited as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const quiet = vi.fn();
    const readers = new CacheReaders(script, quiet);
    // Two reads at once take both threads.
    expect((await Promise.all([readers.read(cache, ['a.qlm']), readers.read(cache, ['b.qlm'])])).map(String)).toEqual(['a.qlm', 'b.qlm']);
    // The idle time is 5000 ms: nothing may be reported at 4999, and the next millisecond sets off
    // the end of the threads.
    vi.advanceTimersByTime(4999);
    expect(quiet).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // A thread ends asynchronously after its timer fires, so the call is waited for rather than
    // expected at once.
    await vi.waitFor(() => expect(quiet).toHaveBeenCalledTimes(1));
    expect(String(await readers.read(cache, ['c.qlm']))).toBe('c.qlm');
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(quiet).toHaveBeenCalledTimes(2));
    await readers.dispose();
  });

  it('says nothing when the threads are ended with the window', async () => {
    const quiet = vi.fn();
    const readers = new CacheReaders(script, quiet);
    await readers.read(cache, ['a.qlm']);
    await readers.dispose();
    expect(quiet).not.toHaveBeenCalled();
  });
});
