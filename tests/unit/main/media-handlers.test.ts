import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccessRule } from '../../../src/main/access';
import { HandlerRegistry } from '../../../src/main/ipc';
import { log } from '../../../src/main/log';
import { ByteBudget, mediaHandlers, readTagsMany } from '../../../src/main/media/media-handlers';
import { READ_TAGS_MAX, READ_TAGS_MAX_ANSWER_CHARS, READ_TAGS_MAX_PARALLEL } from '../../../src/shared/bridge';
import type { TagsRead } from '../../../src/shared/types';
import { FolderWatchers } from '../../../src/main/media/watchers';
import { ALLOWED_AUDIO_EXTENSIONS } from '../../../src/shared/constants';
import { DEFAULT_TAGS, makeAudioFile } from '../../fixtures/audio';

let root: string;
let granted: string;
let outside: string;
let song: string;
let access: AccessRule;
const notices: unknown[][] = [];
let watchers: FolderWatchers;
const registry = new HandlerRegistry();
const ask = (channel: string, ...args: unknown[]) => registry.dispatch(channel, args);

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-media-')));
  granted = path.join(root, 'granted');
  outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(granted, 'album'), { recursive: true });
  fs.mkdirSync(outside);
  song = (await makeAudioFile(path.join(granted, 'album'), { format: 'mp3', name: 'Track.MP3' })).path;
  fs.writeFileSync(path.join(granted, 'album', 'booklet.txt'), 'liner notes');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the page');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(granted, 'disguised.mp3'));
  execFileSync('mkfifo', [path.join(granted, 'pipe.bin')]);
  access = new AccessRule({ metadataCacheDir: path.join(root, 'cache') });
  access.grant(granted, 'folder');
  watchers = new FolderWatchers((channel, value) => notices.push([channel, ...value]));
  registry.register(mediaHandlers({ access, watchers, notify: (channel, value) => notices.push([channel, value]) }));
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(() => {});
}, 60_000);
afterAll(async () => {
  await watchers.closeAll();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('media requests under the access rule', () => {
  const audioFilter = [{ name: 'Audio', extensions: ['mp3'] }];
  it.each([
    { channel: 'files:readBytes', what: 'a text file outside the grants', args: () => [path.join(outside, 'secret.txt')] },
    { channel: 'files:readBytes', what: 'a missing file outside the grants', args: () => [path.join(outside, 'missing.txt')] },
    { channel: 'files:readTags', what: 'a text file outside the grants', args: () => [path.join(outside, 'secret.txt')] },
    { channel: 'files:readTags', what: 'a link named .mp3 to a text file outside', args: () => [path.join(granted, 'disguised.mp3')] },
    { channel: 'files:readCover', what: 'a missing file outside the grants', args: () => [path.join(outside, 'missing.bin')] },
    { channel: 'files:listAudio', what: 'a folder not granted', args: () => [outside, audioFilter] },
    { channel: 'files:listAudio', what: 'a way out of a granted folder by ..', args: () => [path.join(granted, '..', 'outside'), audioFilter] },
    { channel: 'files:watch', what: 'a folder not granted', args: () => [outside, 'source'] },
  ])('$channel refuses $what before opening anything', async ({ channel, args }) => {
    // A missing path is refused, not reported missing: the rule is asked before the file system.
    await expect(ask(channel, ...args())).rejects.toThrow(/^Access denied: the page may not (read|list) /);
    expect(watchers.ids()).toEqual([]);
  });

  it('reads the bytes of audio files anywhere and of other files in a granted folder', async () => {
    const bytes = (await ask('files:readBytes', song)) as { $bytes: string };
    expect(Buffer.from(bytes.$bytes, 'base64').equals(fs.readFileSync(song))).toBe(true);
    const notes = (await ask('files:readBytes', path.join(granted, 'album', 'booklet.txt'))) as { $bytes: string };
    expect(Buffer.from(notes.$bytes, 'base64').toString()).toBe('liner notes');
    await expect(ask('files:readBytes', path.join(granted, 'pipe.bin'))).rejects.toThrow(/^Not a file/);
  });

  it('reads tags and covers, and answers nothing for an empty path', async () => {
    expect(await ask('files:readTags', '')).toBeUndefined();
    expect(await ask('files:readTags', song)).toMatchObject({ common: { title: DEFAULT_TAGS.title } });
    expect(typeof (await ask('files:readCover', song))).toBe('string');
    await expect(ask('files:readTags', path.join(granted, 'album', 'booklet.txt'))).rejects.toThrow(/booklet\.txt/);
  });

  it('reads the tags and cover of many files in one request, each file answering on its own, in order', async () => {
    const answers = (await ask('files:readTagsMany', [song, path.join(outside, 'secret.txt'), path.join(granted, 'album', 'booklet.txt'), song], 2)) as TagsRead[];
    expect(answers).toHaveLength(4);
    for (const i of [0, 3]) expect(answers[i]).toMatchObject({ tags: { common: { title: DEFAULT_TAGS.title } }, cover: expect.any(String) });
    expect(answers[1]).toEqual({ error: expect.stringMatching(/^Access denied: the page may not read /) });
    expect(answers[2]).toEqual({ error: expect.stringContaining('booklet.txt') });
  });

  it.each([
    ['more files than one request takes', () => [Array.from({ length: READ_TAGS_MAX + 1 }, () => song), 1]],
    ['no file read at a time', () => [[song], 0]],
    ['more files read at a time than the setting allows', () => [[song], READ_TAGS_MAX_PARALLEL + 1]],
    ['an empty path', () => [[''], 1]],
  ])('files:readTagsMany refuses %s before reading anything', async (_what, args) => {
    await expect(ask('files:readTagsMany', ...args())).rejects.toThrow(/^Invalid request files:readTagsMany/);
  });

  it('lists a granted folder, and everything listed can then be read', async () => {
    const listed = (await ask('files:listAudio', granted, [{ name: 'Audio', extensions: [...ALLOWED_AUDIO_EXTENSIONS] }])) as string[];
    expect(listed).toEqual([path.join(granted, 'album', 'Track.MP3')]);
    for (const file of listed) expect(access.allows('read', file)).toBe(true);
  });

  it('watches a granted folder and reports under the source id', async () => {
    await ask('files:watch', granted, 'source-7');
    const added = path.join(granted, 'album', 'new.flac');
    fs.writeFileSync(added, '');
    await expect.poll(() => notices, { timeout: 5000 }).toContainEqual(['watch:added', added, 'source-7']);
    await ask('files:unwatch', granted, 'source-7');
    expect(watchers.ids()).toEqual([]);
  });
});

describe('the bytes whole-file reads hold at once', () => {
  it('grants shares in order of asking while they fit, one alone whatever its size, and each back once', async () => {
    const budget = new ByteBudget(100);
    const granted: string[] = [];
    const ask = (name: string, bytes: number) => budget.take(bytes).then((give) => (granted.push(name), give));
    const a = await ask('a', 60);
    const [b, c, d] = [ask('b', 60), ask('c', 10), ask('d', 500)];
    await new Promise((r) => setImmediate(r));
    // c would fit, but b asked first: nothing overtakes a waiting share.
    expect(granted).toEqual(['a']);
    a();
    a();
    await new Promise((r) => setImmediate(r));
    expect([granted, budget.used]).toEqual([['a', 'b', 'c'], 70]);
    (await b)();
    (await c)();
    await d;
    expect([granted, budget.used]).toEqual([['a', 'b', 'c', 'd'], 500]);
  });
});

describe('batched tag reads', () => {
  it('reads at most the given number of files at a time, and keeps every answer in the order asked', async () => {
    let running = 0;
    let most = 0;
    const paths = Array.from({ length: 20 }, (_, i) => `/m/${i}.flac`);
    const answers = await readTagsMany(paths, 3, async (p) => {
      most = Math.max(most, ++running);
      // Later files end sooner, so the answers come back out of order.
      await new Promise((r) => setTimeout(r, 20 - paths.indexOf(p)));
      running--;
      if (p === '/m/4.flac') throw new Error('not an audio file of a known format');
      return [p === '/m/7.flac' ? undefined : { common: { title: p }, format: {}, size: 1 }, p === '/m/0.flac' ? 'thumb' : undefined];
    });
    expect(most).toBe(3);
    expect(answers[0]).toEqual({ tags: { common: { title: '/m/0.flac' }, format: {}, size: 1 }, cover: 'thumb' });
    expect(answers[4]).toEqual({ error: 'not an audio file of a known format' });
    expect(answers[7]).toEqual({});
    expect(answers.map((a) => ('tags' in a ? a.tags!.common.title : undefined))).toEqual(paths.map((p, i) => (i === 4 || i === 7 ? undefined : p)));
  });

  it('leaves out the answers that would take it past its size bound, to be read alone, and keeps the rest whole', async () => {
    const big = 'x'.repeat(READ_TAGS_MAX_ANSWER_CHARS / 3);
    const answers = await readTagsMany(['/a', '/b', '/c', '/d', '/e'], 2, async (p) => [{ common: { title: p }, format: {}, size: 1 }, p === '/e' ? 'small' : big]);
    expect(answers.slice(0, 2).map((a) => 'cover' in a && a.cover === big)).toEqual([true, true]);
    expect(answers.slice(2, 4)).toEqual([{ left: true }, { left: true }]);
    expect(answers[4]).toEqual({ tags: { common: { title: '/e' }, format: {}, size: 1 }, cover: 'small' });
  });
});
