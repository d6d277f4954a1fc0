// The real interface page on the real host: the library's queue and the player play generated files
// through the host's file route, in the order the queue view shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');

interface PageTrack {
  path: string;
  getTitle(): string | undefined;
  isLoaded: boolean;
}
interface PagePlayer {
  queue: { add(p: string[]): Promise<void>; getList(): PageTrack[]; fetchAsyncData(force?: boolean): Promise<unknown> };
  input: HTMLAudioElement;
  currentTrack?: PageTrack;
  play(t?: PageTrack | number): void;
  pause(): void;
  skip(): void;
  previous(): void;
  seekTo(s: number): void;
  loopOne(): void;
  loopNone(): void;
  on(e: string, f: (...a: unknown[]) => void): () => void;
}
/**
 * Gives the page's global a type for the casts below; functions passed to evaluate run in the
 * page, where only their arguments and the page's own globals exist.
 */
type PageWindow = Window & { quenlith: { player: PagePlayer; storage: { setItem(k: string, v: string): void } } };

describe('player on the real page', () => {
  let host: HostHandle;
  const files: string[] = [];
  // Makes three files of two seconds each and queues them once for all the tests. The names
  // contain spaces, #, ?, % and accented letters, which would break a file URL that was put
  // together without escaping.
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-player-'));
    // Titles sort the other way round from the insertion order, so the shown order is what is followed.
    const specs = [
      { format: 'wav' as const, title: 'Charlie', name: 'one #1 ?.wav' },
      { format: 'flac' as const, title: 'Bravo', name: 'zwei – 100%.flac' },
      { format: 'mp3' as const, title: 'Alpha', name: 'trois été.mp3' },
    ];
    for (const s of specs) {
      const made = await makeAudioFile(dir, { format: s.format, duration: 2, tags: { title: s.title } });
      const target = path.join(dir, s.name);
      // Only these renamed copies enter the queue; the generated originals stay beside them
      // unused. The files array keeps the order Charlie, Bravo, Alpha.
      fs.copyFileSync(made.path, target);
      files.push(target);
    }
    host = await startHost({ display });
    // Waits for the forced reading of the tags as well as for the adding, so titles are present
    // before the first test and sorting by title has something to go by.
    await host.page.evaluate(async (paths) => {
      const { player } = (window as unknown as PageWindow).quenlith;
      await player.queue.add(paths);
      await player.queue.fetchAsyncData(true);
    }, files);
  });
  afterAll(async () => {
    await host?.stop();
  });

  const current = () => host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.currentTrack?.getTitle());
  // Read from the audio element itself, so it shows the sound's real progress and not a figure
  // kept by the player.
  const position = () => host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.input.currentTime);

  it('reads the tags of every file through the host', async () => {
    // getList gives the order of insertion, not the shown one, so Charlie comes first here
    // although Alpha leads the sorted view.
    const titles = await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.queue.getList().map((t) => [t.getTitle(), t.isLoaded]));
    expect(titles).toEqual([
      ['Charlie', true],
      ['Bravo', true],
      ['Alpha', true],
    ]);
  });

  it('plays, pauses, seeks, and skips and goes back in the order the queue view shows', async () => {
    // The sort order is set before playing, because skipping follows it. Index 2 in insertion
    // order is Alpha, the first by title. A player that followed insertion order would have Alpha
    // as its last track, and skipping would not lead to Bravo as its neighbour in the sorted view.
    await host.page.evaluate(() => {
      const q = (window as unknown as PageWindow).quenlith;
      q.storage.setItem('currentShortMethod', 'title');
      q.storage.setItem('filterText', '');
      q.player.play(q.player.queue.getList()[2]);
    });
    await waitFor(async () => (await position()) > 0.2, 10_000, 'playback');
    expect(await current()).toBe('Alpha');
    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.pause());
    // Taken after the pause and compared again 400 ms later. Two decimal places allow a drift of
    // less than 0.005 seconds, while running playback would have moved on by about 0.4.
    const paused = await position();
    await new Promise((r) => setTimeout(r, 400));
    expect(await position()).toBeCloseTo(paused, 2);
    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.seekTo(1.5));
    await waitFor(async () => (await position()) >= 1.5, 5000, 'the seek');
    // By title the order is Alpha, Bravo, Charlie, so skipping reaches Bravo and going back
    // returns to Alpha. The wait for sound in between proves that Bravo really plays and is not
    // merely selected.
    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.skip());
    await waitFor(async () => (await current()) === 'Bravo', 5000, 'the next title in sorted order');
    await waitFor(async () => (await position()) > 0.2, 10_000, 'playback of the next track');
    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.previous());
    await waitFor(async () => (await current()) === 'Alpha', 5000, 'the previous title in sorted order');
  });

  it('announces the natural end of a track, and Loop One plays it again', async () => {
    // Continues from the test before, which leaves Alpha as the current track. The listener is
    // registered before the seek, so the end cannot slip by unseen, and it removes itself at the
    // first event. From 1.6 seconds, 0.4 seconds remain of the two.
    const finished = await host.page.evaluate(async () => {
      const { player } = (window as unknown as PageWindow).quenlith;
      player.loopOne();
      const ended = new Promise<string | undefined>((resolve) => {
        const off = player.on('player:trackFinished', (e) => {
          off();
          resolve((e as { track?: PageTrack }).track?.getTitle());
        });
      });
      player.seekTo(1.6);
      return ended;
    });
    expect(finished).toBe('Alpha');
    // The title alone would also match a track standing still at its end, near 2 seconds. A
    // position between 0 and 1 shows that it started over.
    await waitFor(async () => (await current()) === 'Alpha' && (await position()) > 0 && (await position()) < 1, 5000, 'the same track again');
    // The tests share one page, so the loop mode is put back before the next one plays another
    // track.
    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.loopNone());
  });

  it('the loudness meter of the bar measures what plays, with its worklet loaded from our origin', async () => {
    // Gives an empty text while the meter is not drawn, so the poll below goes on instead of
    // throwing. A reading such as "-23.05 LUFs" satisfies it.
    const momentary = () => host.page.evaluate(() => document.querySelector('.loudness-meter .value')?.textContent ?? '');
    await host.page.evaluate(() => {
      const q = (window as unknown as PageWindow).quenlith;
      q.player.play(q.player.queue.getList()[0]);
    });
    // Without its worklet the meter would read −∞ for ever.
    await waitFor(async () => /^-?\d+\.\d\d LUFs$/.test(await momentary()), 10_000, 'a measured momentary loudness');
  });
});
