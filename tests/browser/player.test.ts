/*
 * Runs the player in a real browser page and checks what it plays, which events it raises and what
 * it sends to a fake realtime host. The Node side creates the sound files, bundles the page script
 * and opens one page that the tests share. Most tests build a player there as the global `t`,
 * drive it inside `page.evaluate` and return plain data, which is then compared in Node. The
 * offline routing tests and the dispose test build their own objects instead. After each test a
 * remaining `t` is disposed, so the next one starts without an old player still sounding or
 * sending blocks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FILE_ROUTE, fileUrl, MEDIA_ORIGIN, ORIGIN } from '../../src/shared/host';
import { defaultFixtureDir, makeAudioFile } from '../fixtures/audio';
import { fileAnswer } from '../support/file-route';
import { bundleForPage, openPageWith } from '../support/page-bundle';

/**
 * A type-only import: nothing of the page script is loaded in Node.
 */
type PlayerPage = typeof import('./player-page');
/**
 * Declared for the type checker only. The bundle defines this global in the page, so using it, or
 * `t` below, outside a `page.evaluate` callback throws a ReferenceError in Node.
 */
declare const QuenlithPlayer: PlayerPage;
declare const t: import('./player-page').TestPlayer;

let browser: Browser;
let page: Page;
/** Files the page may fetch through the file route, by path. */
const served = new Set<string>();
/**
 * Tests name a fixture by its key, and `makePlayer` turns the key into the path on disk.
 */
let files: Record<'wav' | 'flac' | 'mp3' | 'long' | 'odd' | 'broken', string>;

beforeAll(async () => {
  const dir = defaultFixtureDir();
  // In a URL, `#` would start the fragment, `?` the query and `%` an escape, so this path reaches
  // the file route whole only if it was encoded first.
  const odd = path.join(dir, 'player', 'Ünïcode #1 ?50% done.wav');
  const broken = path.join(dir, 'player', 'not audio.mp3');
  // The folder has to exist before the write below.
  fs.mkdirSync(path.dirname(broken), { recursive: true });
  // About 7000 bytes of plain text under an .mp3 name: the request for it succeeds, and only
  // decoding fails.
  fs.writeFileSync(broken, Buffer.from('this is no audio at all, only text '.repeat(200)));
  // Five files are made but four results are taken: the path of the fifth is already known as
  // `odd`. The names on the left depend on the order of the calls.
  const [wav, flac, mp3, long] = await Promise.all([
    makeAudioFile(dir, { format: 'wav', duration: 1.5 }),
    makeAudioFile(dir, { format: 'flac', duration: 1.5 }),
    makeAudioFile(dir, { format: 'mp3', duration: 1.5 }),
    makeAudioFile(dir, { format: 'wav', duration: 8 }),
    makeAudioFile(dir, { format: 'wav', duration: 1.5, name: path.join('player', path.basename(odd)) }),
  ]);
  files = { wav: wav.path, flac: flac.path, mp3: mp3.path, long: long.path, odd, broken };
  // The file route answers from this set, so a new fixture must also be in `files` to be playable
  // in the page.
  Object.values(files).forEach((f) => served.add(f));

  // Everything is bundled into one in-memory text, because a module loaded from a blob URL cannot
  // resolve relative imports.
  const bundle = async (name: string) =>
    (await build({ entryPoints: [path.resolve(import.meta.dirname, `../../src/renderer/workers/${name}.ts`)], bundle: true, format: 'esm', target: 'es2022', write: false }))
      .outputFiles[0].text;
  const [capture, sender] = await Promise.all([bundle('capture-processor'), bundle('pcm-sender')]);
  // The parentheses make this an assignment to the outer variables instead of a block. The page
  // must be open before the modules and the route below can be handed to it.
  ({ browser, page } = await openPageWith(await bundleForPage(path.resolve(import.meta.dirname, 'player-page.ts'), 'QuenlithPlayer')));
  // The browser does not let a test route answer a worklet's or a worker's fetch, so the modules come as blobs
  // here, and the sender hands its blocks to a port of the fake host; the end-to-end test loads the built files from
  // our origin and posts to the real host's route.
  await page.evaluate(([c, s]) => QuenlithPlayer.useCaptureModules(c, s), [capture, sender]);
  await page.route(`${MEDIA_ORIGIN}${FILE_ROUTE}**`, fileAnswer(served));
});

afterEach(async () => {
  await page.evaluate(() => {
    const w = window as unknown as { t?: typeof t };
    // Optional because some tests make no `t`, and a test may fail before it does. Deleting it
    // afterwards keeps a later cleanup from disposing the same player twice.
    w.t?.player.dispose();
    delete w.t;
  });
});

afterAll(async () => {
  // `browser` is still undefined if the setup failed before the page opened.
  await browser?.close();
});

/** Builds the player in the page as `t`. */
async function makePlayer(list: [keyof typeof files, string][], options: Parameters<PlayerPage['makePlayer']>[1] = {}): Promise<void> {
  // The callback runs in the page and cannot see `files`, so keys become paths in Node and travel
  // as the serialised argument.
  await page.evaluate(
    ({ queue, options }) => {
      // Set on `window` so that later, separate `page.evaluate` calls find it as the bare name
      // `t`.
      (window as unknown as { t: typeof t }).t = QuenlithPlayer.makePlayer(queue, options);
    },
    { queue: list.map(([key, title]) => ({ path: files[key], title })), options },
  );
}

const current = () => page.evaluate(() => t.player.currentTrack?.title);

describe('transport', () => {
  it('plays a queue of WAV, FLAC and MP3 files one after the other to its end', async () => {
    await makePlayer([['wav', 'A'], ['flac', 'B'], ['mp3', 'C']]);
    const finished = await page.evaluate(async () => {
      const { player } = t;
      const { until } = QuenlithPlayer;
      player.play();
      const seen: string[] = [];
      for (const title of ['A', 'B', 'C']) {
        // The title alone could change before any sound is decoded; a position above 0.2 s shows
        // that the track really plays.
        await until(() => player.currentTrack?.title === title && player.input.currentTime > 0.2, 10_000, `${title} to play`);
        // Rounded to a tenth, since an encoded file can be slightly longer than the 1.5 s asked
        // for.
        seen.push(`${title} ${player.input.duration.toFixed(1)}`);
      }
      await until(() => player.isPaused, 10_000, 'the end of the queue');
      return { seen, events: t.events.filter(([name]) => name === 'player:trackFinished' || name === 'player:trackChange') };
    });
    expect(finished.seen).toEqual(['A 1.5', 'B 1.5', 'C 1.5']);
    // The order matters: each track finishes before the next one is announced. The timestamps
    // differ from run to run, so only their type is checked.
    expect(finished.events).toEqual([
      ['player:trackChange', 'A'],
      ['player:trackFinished', { track: 'A', startTimestamp: expect.any(Number) }],
      ['player:trackChange', 'B'],
      ['player:trackFinished', { track: 'B', startTimestamp: expect.any(Number) }],
      ['player:trackChange', 'C'],
      ['player:trackFinished', { track: 'C', startTimestamp: expect.any(Number) }],
    ]);
    // Loop None: the end of the shown order leaves its first track loaded at 0 and paused.
    expect(await page.evaluate(() => [t.player.currentTrack?.title, t.player.input.currentTime, t.player.isPaused, t.player.input.paused])).toEqual(['A', 0, true, true]);
  });

  it('pauses, resumes and seeks with its events and state', async () => {
    await makePlayer([['long', 'L']]);
    const result = await page.evaluate(async () => {
      const { player } = t;
      const { until, sleep } = QuenlithPlayer;
      player.play();
      await until(() => player.input.currentTime > 0.3);
      player.pause();
      const pausedAt = player.input.currentTime;
      await sleep(300);
      // Equal to `pausedAt` only if the position stood still for the whole 300 ms.
      const stillAt = player.input.currentTime;
      player.play();
      await until(() => player.input.currentTime > stillAt + 0.2);
      player.seekTo(5);
      // Read at once, with no wait: a media element reports the target of a seek as its position
      // while it is still seeking.
      const seeked = player.input.currentTime;
      await until(() => player.currentTime >= 5);
      player.seekTo(1e6);
      await sleep(50);
      return {
        paused: stillAt === pausedAt,
        seeked,
        atEnd: player.input.currentTime,
        events: t.events.filter(([n]) => n !== 'player:currentTrackMetadataLoaded').map(([n, p]) => (n === 'player:trackFinished' ? [n, (p as { track: string }).track] : [n, p])),
      };
    });
    expect(result.paused).toBe(true);
    expect(result.seeked).toBe(5);
    // A seek past the end ends the track: with loop None and nothing after it, it waits at its start, paused.
    expect(result.events.slice(0, 7)).toEqual([
      ['player:trackChange', 'L'],
      ['player:pause', 'L'],
      ['player:resume', 'L'],
      ['player:seek', { track: 'L', seekedTo: 5 }],
      ['player:trackFinished', 'L'],
      ['player:seek', { track: 'L', seekedTo: 0 }],
      ['player:pause', 'L'],
    ]);
  });

  it('skip and previous walk the shown order of the stored sort key and filter, past errored tracks', async () => {
    // Insertion order C, A, B; by title A, B, C; the filter hides "Hidden".
    await makePlayer([['wav', 'C'], ['flac', 'Hidden'], ['mp3', 'A'], ['wav', 'B']], { items: { currentShortMethod: 'title', filterText: '' } });
    const walk = await page.evaluate(async () => {
      const { player, items, tracks } = t;
      const seen: (string | undefined)[] = [];
      // `tracks` keeps the insertion order, so index 2 is "A" and index 3, used further down, is
      // "B".
      player.play(tracks[2]);
      seen.push(player.currentTrack?.title);
      player.skip();
      // The index counts in the queue, not in the shown order: "B" is second by title but gives 3.
      seen.push(player.currentTrack?.title, String(player.currentTrackIndex));
      items.set('filterText', 'a');
      // "B" is hidden now, so the first shown track follows.
      player.skip();
      seen.push(player.currentTrack?.title);
      items.set('filterText', '');
      tracks[3].hasErrored = true;
      player.previous();
      seen.push(player.currentTrack?.title);
      player.skip();
      seen.push(player.currentTrack?.title);
      player.skip();
      seen.push(player.currentTrack?.title);
      return seen;
    });
    // By title: A, B, C, Hidden. A → B (index 3); with the filter "a" only A is shown and B is off it → A;
    // previous from the first shown → the last (Hidden); skip from the last → the first (A); skip past errored B → C.
    expect(walk).toEqual(['A', 'B', '3', 'A', 'Hidden', 'A', 'C']);
  });

  it.each([
    ['None', 'loopNone', ['A', 'B', 'A paused']],
    ['All', 'loopAll', ['A', 'B', 'A']],
    ['One', 'loopOne', ['A', 'A', 'A']],
  ])('loop %s at the end of each track', async (_, mode, expected) => {
    await makePlayer([['wav', 'A'], ['flac', 'B']]);
    const seen = await page.evaluate(async (mode) => {
      const { player } = t;
      // `mode` holds a method name, and the cast only satisfies the type checker. `call` keeps
      // `this`, which is lost when a method is taken out of its object by a cast expression like
      // this.
      (player[mode as 'loopAll'] as () => void).call(player);
      player.play();
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        // Counted before the seek, so a replay of the same track under loop One is noticed
        // although the title stays the same.
        const changes = t.events.filter(([n]) => n === 'player:trackChange').length;
        await QuenlithPlayer.until(() => player.input.currentTime > 0.1 && !player.input.seeking, 10_000, 'playback');
        seen.push(`${player.currentTrack?.title}${player.isPaused ? ' paused' : ''}`);
        if (i === 2) break;
        // Stops 0.1 s short of the end, so the track runs out by itself and the loop mode decides
        // what follows.
        player.seekTo(player.input.duration - 0.1);
        await QuenlithPlayer.until(() => t.events.filter(([n]) => n === 'player:trackChange').length > changes || player.isPaused, 10_000, 'the next track');
        // Reached with loop None after B: the queue is over and A waits paused, which gives A, B,
        // "A paused".
        if (player.isPaused) {
          seen.push(`${player.currentTrack?.title} paused`);
          break;
        }
      }
      return seen;
    }, mode);
    expect(seen).toEqual(expected);
  });

  it('loop One replays the current track after a shuffle or its removal moved the index', async () => {
    await makePlayer([['wav', 'A'], ['flac', 'B'], ['mp3', 'C']]);
    const replayed = await page.evaluate(() => {
      const { player, queue, tracks } = t;
      player.loopOne();
      player.play(tracks[0]);
      queue.shuffle();
      // Under loop One this must stay on A, wherever the shuffle has put it in the queue.
      player.next();
      const afterShuffle = player.currentTrack?.title;
      queue.remove(tracks[0]);
      // A is no longer in the queue, so its index is -1, yet it is still the current track and is
      // played again.
      player.next();
      return [afterShuffle, player.currentTrack?.title, player.currentTrackIndex];
    });
    expect(replayed).toEqual(['A', 'A', -1]);
  });

  it('a file that cannot be played is marked errored and playback moves on', async () => {
    await makePlayer([['broken', 'Broken'], ['wav', 'Good']]);
    const result = await page.evaluate(async () => {
      const { player, tracks } = t;
      player.play();
      // Nothing here asks for the next track: the player has to leave the broken one by itself.
      await QuenlithPlayer.until(() => player.currentTrack?.title === 'Good' && player.input.currentTime > 0.1, 10_000, 'the next track');
      return { errored: tracks.map((x) => x.hasErrored), log: t.realtime.logs.filter((l) => l.includes('could not play')).length };
    });
    expect(result).toEqual({ errored: [true, false], log: 1 });
  });

  it.each(['flac', 'mp3', 'wav'] as const)('a seek to or past the end of a %s file ends it as its end does, and never marks it errored', async (format) => {
    await makePlayer([[format, 'A'], ['long', 'B']]);
    const result = await page.evaluate(async () => {
      const { player, tracks } = t;
      const { until } = QuenlithPlayer;
      const ends: string[] = [];
      // Where the element was sent: never to its end or past it, where a decoder may fail on a sound file.
      const sought: number[] = [];
      // Records the distance to the end at each seek of the element: negative is before the end,
      // zero or more is at it or past it.
      player.input.addEventListener('seeking', () => sought.push(player.input.currentTime - player.input.duration));
      // Five seconds past the end, exactly at the end, and far beyond it.
      for (const past of [5, 0, 1e6]) {
        player.play(tracks[0]);
        await until(() => player.input.currentTime > 0.2 && player.duration > 0, 10_000, 'A playing');
        // The first round goes through `seekForward` and the others through `seekTo`, so both ways
        // are held to the same result.
        if (past === 5) player.seekForward(player.duration + past);
        else player.seekTo(player.duration + past);
        await until(() => player.currentTrack?.title === 'B' && player.input.currentTime > 0.1, 10_000, 'B playing');
        // Joined so that a track reported as finished twice shows up as "A,A" and fails.
        ends.push(t.events.filter(([n]) => n === 'player:trackFinished').map(([, p]) => (p as { track: string }).track).join());
        // Emptied so that each round sees only its own events.
        t.events.length = 0;
      }
      return { ends, errored: tracks.map((x) => x.hasErrored), logs: t.realtime.logs.filter((l) => /could not play|failed after a seek/.test(l)), atOrPastEnd: sought.filter((d) => d >= 0) };
    });
    expect(result).toEqual({ ends: ['A', 'A', 'A'], errored: [false, false], logs: [], atOrPastEnd: [] });
  });

  it('a media error after a seek opens the file again once, and a second one ends the track unmarked; one from the start marks it', async () => {
    await makePlayer([['long', 'L'], ['wav', 'W']]);
    const result = await page.evaluate(async () => {
      const { player, tracks } = t;
      const { until } = QuenlithPlayer;
      // A made-up error event on a sound file. Handlers run before `dispatchEvent` returns, so
      // their effect can be read on the next line.
      const fail = () => player.input.dispatchEvent(new Event('error'));
      player.play(tracks[0]);
      await until(() => player.input.currentTime > 0.2, 10_000, 'L playing');
      player.seekTo(4);
      fail();
      const reopened = { at: player.input.currentTime, current: player.currentTrack?.title, errored: tracks[0].hasErrored };
      // Passing 4.2 shows that the reopened file went on from the seek target and did not just
      // hold the position there.
      await until(() => player.input.currentTime > 4.2, 10_000, 'L playing on from the seek');
      fail();
      await until(() => player.currentTrack?.title === 'W', 10_000, 'W after L');
      // The second failure ends L like a normal end, with a finished event, but without the
      // errored mark that would make skipping pass over it.
      const afterSecond = { errored: tracks[0].hasErrored, finished: t.events.some(([n]) => n === 'player:trackFinished') };
      // Without a seek since W was opened, its failure is the file's.
      fail();
      await until(() => tracks[1].hasErrored, 10_000, 'W marked');
      return { reopened, afterSecond, logs: t.realtime.logs.filter((l) => l.includes('failed after a seek')).length };
    });
    // Two log lines, one for each failure of L; the failure of W has no seek before it and adds
    // none.
    expect(result).toEqual({ reopened: { at: 4, current: 'L', errored: false }, afterSecond: { errored: false, finished: true }, logs: 2 });
  });

  it('drops the metadata news of a track that is no longer current', async () => {
    await makePlayer([['wav', 'A'], ['flac', 'B']]);
    const events = await page.evaluate(async () => {
      const { player, tracks } = t;
      // Held loads let the test choose when metadata arrives: here A's comes only after B has
      // become current.
      tracks.forEach((x) => (x.holdLoads = true));
      player.play(tracks[0]);
      player.play(tracks[1]);
      tracks[0].finishLoad!();
      tracks[1].finishLoad!();
      // Gives pending promise callbacks a turn before the events are read.
      await QuenlithPlayer.sleep(0);
      return t.events.filter(([n]) => n === 'player:currentTrackMetadataLoaded');
    });
    expect(events).toEqual([['player:currentTrackMetadataLoaded', 'B']]);
  });

  it('plays a file whose name holds #, ?, %, blanks and non-ASCII letters', async () => {
    await makePlayer([['odd', 'Odd']]);
    const played = await page.evaluate(async () => {
      t.player.play();
      await QuenlithPlayer.until(() => t.player.input.currentTime > 0.2, 10_000, 'playback');
      return t.player.input.currentSrc;
    });
    // `currentSrc` is the address after the browser parsed it, so equality shows that the encoded
    // name came through unchanged.
    expect(played).toBe(fileUrl(files.odd));
  });
});

describe('what views bind to, and what the player leaves behind', () => {
  it('a computed over the duration follows the track in the element', async () => {
    await makePlayer([['wav', 'Short'], ['long', 'Long']]);
    const seen = await page.evaluate(async () => {
      const { player, tracks } = t;
      const { until, computed } = QuenlithPlayer;
      // Recomputes only if `player.duration` is reactive; a plain read of the element's duration
      // would leave the first value in place.
      const duration = computed(() => player.duration.toFixed(1));
      const seen = [duration.value];
      player.play(tracks[0]);
      await until(() => duration.value !== '0.0', 10_000, 'the first duration');
      seen.push(duration.value);
      player.play(tracks[1]);
      // Accepts any value other than 1.5, so an intermediate 0.0 caught by this wait would fail
      // the comparison below.
      await until(() => duration.value !== '1.5', 10_000, 'the second duration');
      seen.push(duration.value);
      return seen;
    });
    expect(seen).toEqual(['0.0', '1.5', '8.0']);
  });

  it('leaves no listener, timer, frame, command or host subscription behind after dispose, and closes its audio context', async () => {
    const left = await page.evaluate(
      async ({ path }) => {
        const { countLive, makePlayer, until } = QuenlithPlayer;
        let made: ReturnType<typeof makePlayer> | undefined;
        // Counting starts before the player exists, so that what it registers is included; `made`
        // is therefore still undefined at first.
        const live = countLive({ realtimeNotices: () => made?.realtime.listenerCount() ?? 0 });
        try {
          made = makePlayer([{ path, title: 'T' }], { driver: 'alsa' });
          const { player } = made;
          player.play();
          await until(() => player.input.currentTime > 0.1, 10_000, 'playback');
          // Past the output's first second: the realtime route is up and sending.
          await until(() => made!.realtime.writes().length > 0, 10_000, 'the realtime output');
          const started = live.now();
          player.dispose();
          // An audio context closes asynchronously, so the leftovers are counted only after its
          // state has changed.
          await until(() => player.context.state === 'closed', 5000, 'the context to close');
          return { started, left: live.leftOver() };
        } finally {
          // The page is shared, so counting has to stop even when a wait above fails.
          live.stop();
        }
      },
      { path: files.long },
    );
    // Without these three checks an empty leftover could also mean that nothing had been counted
    // in the first place.
    expect(left.started.listeners).toBeGreaterThan(0);
    expect(left.started.commands).toBeGreaterThan(0);
    expect(left.started.realtimeNotices).toBeGreaterThan(0);
    expect(left.left).toEqual({});
  });
});

describe('volume and pitch are heard', () => {
  it('the volume in dB sets the level after the master node; −60 dB is silence', async () => {
    await makePlayer([['long', 'L']]);
    const levels = await page.evaluate(async () => {
      const { player } = t;
      const probe = QuenlithPlayer.tap(player.nodeManager.output.pre);
      player.play();
      await QuenlithPlayer.until(() => player.input.currentTime > 0.3);
      const out: Record<string, number> = {};
      for (const db of [0, -6, -20, -40, -60]) {
        player.setVolume(db);
        // Time for the new gain to take effect and for the probe to measure sound made after the
        // change.
        await QuenlithPlayer.sleep(250);
        out[db] = await probe.level();
      }
      return { out, stored: t.items.get('volume'), read: player.volume };
    });
    // Compared with the level at 0 dB because the file has a level of its own. Precision 0 allows
    // a difference of less than 0.5 dB.
    for (const db of [-6, -20, -40]) expect(levels.out[db] - levels.out[0]).toBeCloseTo(db, 0);
    // Minus infinity needs a true zero signal: a gain of 0.001, the plain conversion of −60 dB,
    // would still give a finite level.
    expect(levels.out[-60]).toBe(-Infinity);
    // The loop ended at −60, which the getter returns, while the stored text is "0", so the stored
    // form is not the dB figure.
    expect(levels).toMatchObject({ stored: '0', read: -60 });
  });

  it.each([
    [12, 880],
    [-12, 220],
    [0, 440],
  ])('a pitch of %d semitones moves the 440 Hz tone to %d Hz', async (semitones, hz) => {
    await makePlayer([['long', 'L']]);
    const result = await page.evaluate(async (semitones) => {
      const { player } = t;
      const probe = QuenlithPlayer.tap(player.nodeManager.output.pre);
      player.play();
      await QuenlithPlayer.until(() => player.input.currentTime > 0.3);
      player.pitchSemitones = semitones;
      await QuenlithPlayer.sleep(600);
      return {
        hz: probe.dominantFrequency(),
        rate: player.input.playbackRate,
        preserves: player.input.preservesPitch,
        stored: t.items.get('pitchSemitones'),
        event: t.events.find(([n]) => n === 'player:pitchChange'),
      };
    }, semitones);
    // Within two analyser bins (5.9 Hz each at 48 kHz).
    expect(Math.abs(result.hz - hz)).toBeLessThan(12);
    // Twelve semitones double the rate, minus twelve halve it to 0.5, and zero leaves it at 1.
    expect(result.rate).toBeCloseTo(2 ** (semitones / 12), 9);
    // With pitch preservation on, the browser would change only the speed and the tone would stay
    // at 440 Hz.
    expect(result.preserves).toBe(false);
    // Zero is not checked for a stored value or an event.
    if (semitones !== 0) {
      expect(result.stored).toBe(String(semitones));
      // The event's `playbackRate` field carries the semitones, not the rate: 12 here, where the
      // element's rate is 2.
      expect(result.event).toEqual(['player:pitchChange', { track: 'L', playbackRate: semitones }]);
    }
  });
});

describe('output routing to the realtime output', () => {
  /** Block requests per second over `ms`. */
  const blockRate = (ms = 1000) =>
    page.evaluate(async (ms) => {
      // The difference is scaled to one second, so 23 blocks in 500 ms count as 46.
      const before = t.realtime.writes().length;
      await QuenlithPlayer.sleep(ms);
      return ((t.realtime.writes().length - before) * 1000) / ms;
    }, ms);
  /** One stream at 48 kHz and 1024 frames a message. */
  const ONE_STREAM = 48000 / 1024;

  it('captures the output gain as interleaved 16-bit blocks that hold the signal, clamped', async () => {
    const result = await page.evaluate(async () => {
      const { createOutputRouting, fakeRealtime, audioSettings, Scope, decodeBlock, sleep } = QuenlithPlayer;
      const frames = 8192;
      const context = new OfflineAudioContext(2, frames, 48000);
      const buffer = context.createBuffer(2, frames, 48000);
      // An amplitude of 1.5 goes beyond full scale on purpose, to exercise the clamping. The right
      // channel has a different shape, so swapped channels would show as mismatches.
      const left = Float32Array.from({ length: frames }, (_, i) => Math.sin(i / 10) * 1.5);
      const right = Float32Array.from({ length: frames }, (_, i) => (i % 100) / 100 - 0.5);
      buffer.copyToChannel(left, 0);
      buffer.copyToChannel(right, 1);
      const source = context.createBufferSource();
      source.buffer = buffer;
      const gain = context.createGain();
      source.connect(gain);
      source.start();
      const realtime = fakeRealtime();
      const audio = audioSettings('alsa');
      const routing = createOutputRouting({ ...realtime, audio, isPaused: () => false });
      // Awaited before rendering, because an offline context renders as fast as it can and does
      // not wait for a module.
      await context.audioWorklet.addModule(realtime.captureProcessorUrl);
      const scope = new Scope();
      routing.route(context, gain, scope);
      await sleep(50);
      const rendered = await context.startRendering();
      // The last blocks are delivered as messages and can arrive after rendering has finished.
      await sleep(200);
      const pcm = realtime.writes().flatMap((w) => [...decodeBlock(w.args)]);
      // For example 1.5 is clamped to 1 and becomes 32767, and 0.25 becomes 8192.
      const expected = (x: number) => Math.round(Math.max(-1, Math.min(1, x)) * 32767);
      let mismatches = 0;
      for (let i = 0; i < frames; i++) {
        // Left samples sit at even places and right ones at odd, with one step allowed for
        // rounding. A missing sample gives NaN, which does not count as a mismatch; the check of
        // `samples` catches that case.
        if (Math.abs(pcm[2 * i] - expected(left[i])) > 1 || Math.abs(pcm[2 * i + 1] - expected(right[i])) > 1) mismatches++;
      }
      // While the signal goes to the realtime output, the context's own destination must stay
      // silent, or it would be heard twice.
      const silentOut = rendered.getChannelData(0).every((x) => x === 0);
      scope.release();
      return {
        open: realtime.calls.filter((c) => c.channel === 'realtime:open').map((c) => c.args),
        head: realtime.writes()[0]?.args.slice(0, 4),
        blocks: realtime.writes().length,
        samples: pcm.length,
        mismatches,
        peak: Math.max(...pcm),
        silentOut,
      };
    });
    expect(result.open).toEqual([[{ id: 3, name: 'Null Sink', preferredSampleRate: 48000 }, 2, 256, 48000]]);
    expect(result.head).toEqual([3, 2, 256, 48000]);
    // 8192 frames at 1024 a block make 8 blocks, and two channels make 16384 samples. A peak of
    // 32767 shows that loud samples were clamped and did not wrap round.
    expect(result).toMatchObject({ blocks: 8, samples: 8192 * 2, mismatches: 0, peak: 32767, silentOut: true });
  });

  it.each([
    ['an empty device list', [], undefined, 'no realtime output device was found'],
    ['a failed open request', undefined, 'the device is busy', 'the device is busy'],
  ])('with %s the default output keeps playing and the reason is shown', async (_, devices, failOpen, reason) => {
    const result = await page.evaluate(
      async ({ devices, failOpen }) => {
        const { createOutputRouting, fakeRealtime, audioSettings, Scope, sleep } = QuenlithPlayer;
        const context = new OfflineAudioContext(2, 4096, 48000);
        const source = context.createConstantSource();
        // A constant signal makes the output easy to check: exactly 0.5 means that it arrives once
        // and unchanged.
        source.offset.value = 0.5;
        const gain = context.createGain();
        source.connect(gain);
        source.start();
        const realtime = fakeRealtime(devices);
        realtime.failOpen = failOpen;
        const routing = createOutputRouting({ ...realtime, audio: audioSettings('alsa'), isPaused: () => false });
        const scope = new Scope();
        routing.route(context, gain, scope);
        await sleep(50);
        const rendered = await context.startRendering();
        scope.release();
        // Sample 4000 of 4096 lies near the end of the rendering, well after the start.
        return { error: routing.realtimeError, out: rendered.getChannelData(0)[4000] };
      },
      { devices, failOpen },
    );
    expect(result.out).toBe(0.5);
    expect(result.error).toContain(reason);
    expect(result.error).toContain('playing through the default output');
  });

  it('follows the driver, drops blocks while paused or in a transition, and keeps one block stream across a graph reload', async () => {
    await makePlayer([['long', 'L']], { driver: 'alsa' });
    await page.evaluate(async () => {
      t.player.play();
      await QuenlithPlayer.until(() => t.realtime.writes().length > 5, 5000, 'the first blocks');
    });
    expect(await blockRate()).toBeCloseTo(ONE_STREAM, -1);
    expect(await page.evaluate(() => t.realtime.calls.filter((c) => c.channel === 'realtime:open').length)).toBe(1);

    // A graph reload: the old output node's capture ends, the new one takes over a second later.
    await page.evaluate(async () => {
      t.player.nodeManager.reset();
      // Longer than the second that the takeover needs.
      await QuenlithPlayer.sleep(1500);
    });
    expect(await blockRate()).toBeCloseTo(ONE_STREAM, -1);
    // Still two subscriptions after the reload; taking new ones without releasing the old would
    // raise the count.
    expect(await page.evaluate(() => t.realtime.listenerCount())).toBe(2);

    const drops = await page.evaluate(async () => {
      const { player, realtime } = t;
      const count = () => realtime.writes().length;
      realtime.notify('realtime:pauseCapture');
      // Lets blocks that were already on their way arrive before the count starts.
      await QuenlithPlayer.sleep(50);
      const start = count();
      await QuenlithPlayer.sleep(300);
      const duringTransition = count() - start;
      realtime.notify('realtime:resumeCapture');
      // Blocks flow again before the pause, so the two reasons for dropping are tested apart.
      await QuenlithPlayer.sleep(200);
      player.pause();
      await QuenlithPlayer.sleep(50);
      const paused = count();
      await QuenlithPlayer.sleep(300);
      const duringPause = count() - paused;
      return {
        duringTransition,
        duringPause,
        transitionLogs: realtime.logs.filter((l) => l === 'Dropping buffers due to transition').length,
        pauseLogs: realtime.logs.filter((l) => l === 'Dropping buffers due to player being paused').length,
      };
    });
    expect(drops).toMatchObject({ duringTransition: 0, duringPause: 0 });
    // About 14 blocks fall into 300 ms. More than five log lines show that blocks kept coming and
    // were dropped, not that the capture had stopped.
    expect(drops.transitionLogs).toBeGreaterThan(5);
    expect(drops.pauseLogs).toBeGreaterThan(5);

    // alsa → default → alsa: closed, then opened again with one capture stage.
    await page.evaluate(async () => {
      // Playback resumes first; otherwise the rate of 0 below could come from the pause instead of
      // the driver.
      t.player.play();
      t.settings.audio.driver = 'default';
      await QuenlithPlayer.sleep(200);
    });
    expect(await blockRate(500)).toBe(0);
    await page.evaluate(async () => {
      t.settings.audio.driver = 'alsa';
      await QuenlithPlayer.sleep(300);
    });
    expect(await blockRate()).toBeCloseTo(ONE_STREAM, -1);
    const channels = await page.evaluate(() => t.realtime.calls.filter((c) => c.channel !== 'realtime:write').map((c) => c.channel));
    // The second open belongs to the graph reload, which sends no close before it. The close comes
    // from leaving alsa, and the last open from returning to it.
    expect(channels).toEqual(['realtime:open', 'realtime:open', 'realtime:close', 'realtime:open']);
  });
});
