// The first read of a folder whose files have no cache files yet, on the real program: the host reads them in
// batches, each file answering on its own (a file that is no audio fails alone), and the cache files it writes
// without a flush per file read back whole at the next start, where one that a crash left empty or cut is read
// again from its audio file and written anew.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { READ_TAGS_MAX } from '../../src/shared/bridge';
import { makeAudioFile } from '../fixtures/audio';
import { FakePrograms } from '../support/fake-programs';
import { startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');

/**
 * The parts of the page's track objects that these tests read. The objects stay in the page;
 * `tracks` copies plain values out of them.
 */
interface PageTrack {
  path: string;
  hasErrored: boolean;
  isLoaded: boolean;
  getTitle(): string | undefined;
  getDuration(): number | undefined;
  getCover(): string | undefined;
  getCachePath(raw: boolean): string;
}
interface PageApp {
  player: { queue: { getList(): PageTrack[] } };
}

/** More files than one batch takes, of three kinds, a cover in one of them, and one that is no audio at all. */
const COUNT = READ_TAGS_MAX + 6;
/**
 * File number i takes kind i % 3, so 004 is an MP3. FLAC is the one kind with a picture, which is
 * why the second test, working on FLAC files, expects a cover.
 */
const KINDS = [
  { format: 'flac', picture: true },
  { format: 'mp3', picture: false },
  { format: 'ogg', picture: false },
] as const;
const BROKEN = 'not audio.mp3';

describe('the first read of a folder of uncached files on the real program', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-first-read-'));
  const music = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-first-read-music-'));
  const fakes = new FakePrograms(['zenity', 'xdg-open', 'dbus-send']);
  let host: HostHandle;

  // The function is sent as source text and rebuilt in the page, where it gets the app object. It
  // therefore can't use variables of the test around it: whatever it needs must come in through
  // `arg`, and its result must be plain data.
  const inPage = <R, A = undefined>(fn: (app: PageApp, arg: A) => R, arg?: A) =>
    host.page.evaluate(([source, a]) => new Function('app', 'arg', `return (${source})(app, arg)`)((window as unknown as { quenlith: PageApp }).quenlith, a), [fn.toString(), arg] as const) as Promise<R>;
  // Matches the whole text and nothing longer. Special characters are escaped, so the dots of
  // "Open audio folder..." stand for dots and not for any character.
  const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  const tracks = () =>
    inPage((app) =>
      app.player.queue.getList().map((t) => ({ path: t.path, loaded: t.isLoaded, errored: t.hasErrored, title: t.getTitle(), duration: t.getDuration(), cover: t.getCover() !== undefined, cache: t.getCachePath(true) })),
    );
  const settled = async (what: string) =>
    waitFor(async () => {
      // An unfinished list gives undefined, which keeps the wait going. The length is checked as
      // well, because `every` is true for an empty or half-filled queue whose tracks are done. The
      // extra one is the broken file.
      const list = await tracks();
      return list.length === COUNT + 1 && list.every((t) => t.loaded || t.errored) ? list : undefined;
    }, 60_000, what);
  // Both starts use the same home, so the second one finds the queue and the cache files that the
  // first one left.
  const start = async () => {
    host = await startHost({ display, home, env: { PATH: `${fakes.dir}:${process.env.PATH}` } });
    await host.page.waitForFunction(() => 'quenlith' in window);
    await host.page.locator('.top-bar').waitFor();
  };

  beforeAll(async () => {
    const made = await Promise.all(KINDS.map((k) => makeAudioFile(music, { format: k.format, duration: 2, picture: k.picture, tags: { title: `Song ${k.format}`, artist: 'Batch Band', album: 'First Read' } })));
    const templates = made.map((m) => fs.readFileSync(m.path));
    // The templates are in memory by now. Their files must go, or the folder would hold three
    // tracks more than `settled` waits for.
    for (const m of made) fs.rmSync(m.path);
    for (let i = 0; i < COUNT; i++) fs.writeFileSync(path.join(music, `${String(i).padStart(3, '0')}.${KINDS[i % 3].format}`), templates[i % 3]);
    fs.writeFileSync(path.join(music, BROKEN), 'plain text, no frames');
    await start();
  }, 120_000);
  afterAll(async () => {
    await host?.stop();
    fakes.remove();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(music, { recursive: true, force: true });
  });

  it('describes every file from one read of batches, fails the one that is no audio alone, and writes a whole cache file for each', async () => {
    fakes.answer('zenity', { stdout: `${music}\n` });
    // Finds the container whose header reads exactly "File" and clicks that header. The panel with
    // the options is looked up only afterwards.
    await host.page.locator('.menu-container').filter({ has: host.page.locator('.menu-header').filter({ hasText: exactly('File') }) }).locator('.menu-header').click();
    await host.page.locator('.menu-panel .menu-option').filter({ has: host.page.locator('.title-text').filter({ hasText: exactly('Open audio folder...') }) }).click();
    const list = await settled('every file read');
    const good = list.filter((t) => !t.path.endsWith(BROKEN));
    // `settled` lets errored tracks through, so this is where it shows that the text file failed
    // and took no other file of its batch with it.
    expect(list.filter((t) => t.errored).map((t) => path.basename(t.path))).toEqual([BROKEN]);
    for (const t of good) {
      const kind = KINDS.find((k) => t.path.endsWith(`.${k.format}`))!;
      expect(t, t.path).toMatchObject({ loaded: true, title: `Song ${kind.format}`, cover: kind.picture });
      // Each template was made 2 s long. A lower bound leaves room for small differences between
      // the formats in the length they report.
      expect(t.duration!, t.path).toBeGreaterThan(1.9);
    }
    // A track can be loaded before its cache file is on disk, so the files are waited for
    // separately.
    await waitFor(() => good.every((t) => fs.existsSync(t.cache)) || undefined, 15_000, 'the cache files');
    // A file cut short would fail to parse here, so this checks that it is whole as well as that
    // it belongs to the right title.
    for (const t of good) expect(JSON.parse(fs.readFileSync(t.cache, 'utf8')).metadata.common.title, t.cache).toBe(t.title);
    const folder = path.dirname(good[0].cache);
    // Checked once all the cache files are there: no temporary file may be left beside them.
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('reads a track again from its file at the next start where a crash left its cache file empty or cut, and writes it anew', async () => {
    // Builds on the queue and cache files of the test above. The list is taken now because the
    // page ends with the host.
    const before = await tracks();
    const [empty, cut] = before.filter((t) => t.path.endsWith('.flac'));
    // Both tracks are copies of one FLAC template, and the end of the test expects this one text
    // in both cache files.
    const whole = fs.readFileSync(cut.cache, 'utf8');
    // The files are damaged while no host runs, so a late write can't repair them and the next
    // start meets them as they are.
    await host.stop();
    fs.writeFileSync(empty.cache, '');
    // The first half of a JSON object is no valid JSON, as its closing brace is missing.
    fs.writeFileSync(cut.cache, whole.slice(0, whole.length / 2));
    await start();
    const after = await settled('the restored queue read');
    for (const torn of [empty, cut]) {
      expect(after.find((t) => t.path === torn.path), torn.path).toMatchObject({ loaded: true, errored: false, title: torn.title, cover: true });
    }
    // Tracks with the right title show only that the audio was read. Comparing the text shows that
    // the damaged files were replaced too.
    await waitFor(() => [empty, cut].every((t) => fs.readFileSync(t.cache, 'utf8') === whole) || undefined, 15_000, 'the cache files written anew');
  });
});
