// A new listener's folder on the real program: FLAC, MP3, Ogg Vorbis, Opus, FLAC in Ogg and WAV files, with and
// without covers and tags, opened through the File menu (a stand-in dialog program answers); every row is
// described without a refresh, every length as ffprobe gives it, and a seek past the end of each file ends it
// without the file being called broken.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { FakePrograms } from '../support/fake-programs';
import { startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');
/**
 * Optional directory for a screenshot of the described queue; when the variable is unset, no
 * picture is taken.
 */
const SHOTS = process.env.QUENLITH_SHOTS_DIR;

interface PageTrack {
  path: string;
  hasErrored: boolean;
  isLoaded: boolean;
  getTitle(): string | undefined;
  getDuration(): number | undefined;
}
interface PageApp {
  player: {
    queue: { getList(): PageTrack[] };
    input: HTMLAudioElement;
    currentTrack?: PageTrack;
    isPlaying: boolean;
    duration: number;
    play(t: PageTrack): void;
    pause(): void;
    seekTo(s: number): void;
    seekForward(s?: number): void;
  };
}

/** ffmpeg's own Ogg muxer leaves FLAC's sample count at 0, so only the last page tells that file's length. */
const FILES = [
  { name: '01 Harbour.flac', format: 'flac', seconds: 31, tagged: true, picture: true },
  { name: '02 Lantern.mp3', format: 'mp3', seconds: 27, tagged: true, picture: true },
  { name: '03 Tide.ogg', format: 'ogg', seconds: 43.5, tagged: true, picture: true },
  { name: '04 Ember.opus', format: 'opus', seconds: 38.2, tagged: true, picture: false },
  { name: '05 Shoal.oga', format: 'oga', seconds: 25.25, tagged: true, picture: false },
  { name: '06 untagged.wav', format: 'wav', seconds: 12, tagged: false, picture: false },
] as const;

/**
 * Asks ffprobe for the bare duration, with no section name or key around it, so that Number can
 * read the output directly; the trailing newline does no harm. A probe that fails throws and stops
 * the setup.
 */
const probe = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));

describe('a folder opened through the File menu on the real program', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-opened-'));
  const music = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-opened-music-'));
  const fakes = new FakePrograms(['zenity', 'xdg-open', 'dbus-send']);
  let host: HostHandle;
  // Expected seconds by full path, the same key the page's tracks carry in their path field.
  const lengths = new Map<string, number>();

  // Sends the function as source text and rebuilds it in the page, where it is called with the app
  // and one argument. It therefore cannot use variables of this test: whatever it needs must come
  // through arg and be serialisable. A promise it returns is awaited before the result comes back.
  const inPage = <R, A = undefined>(fn: (app: PageApp, arg: A) => R, arg?: A) =>
    host.page.evaluate(([source, a]) => new Function('app', 'arg', `return (${source})(app, arg)`)((window as unknown as { quenlith: PageApp }).quenlith, a), [fn.toString(), arg] as const) as Promise<R>;
  // A plain string given to hasText matches any part of the text, whatever its case, so titles
  // become anchored patterns. Escaping keeps the dots of "Open audio folder..." literal: the
  // pattern is ^Open audio folder\.\.\.$.
  const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  // Finds the container by the exact text of its header, so a title that merely occurs inside
  // another menu's entries does not match.
  const menu = (title: string) => host.page.locator('.menu-container').filter({ has: host.page.locator('.menu-header').filter({ hasText: exactly(title) }) });
  const entry = (title: string) => host.page.locator('.menu-panel .menu-option').filter({ has: host.page.locator('.title-text').filter({ hasText: exactly(title) }) });

  // Every file has to exist before the host starts and the folder is opened, since the tests
  // compare the queue's length with FILES. The long limit covers the encoding of six files plus
  // the start of the program.
  beforeAll(async () => {
    for (const f of FILES) {
      const target = path.join(music, f.name);
      if (f.format === 'oga') {
        // This one is encoded by ffmpeg directly: FLAC audio with the Ogg container forced through
        // -f, whatever the file's extension would suggest. Its tags are given here, so the title
        // "Shoal" matches the file's name as the others do.
        execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${f.seconds}`, '-ac', '2', '-c:a', 'flac', '-metadata', 'title=Shoal', '-metadata', 'artist=Ogg Folk', '-f', 'ogg', target]);
      } else {
        // Drops the two digits and the space in front and the extension behind: "03 Tide.ogg"
        // gives "Tide". For the untagged file the title is worked out too, but no tags are
        // written.
        const title = f.name.slice(3, f.name.lastIndexOf('.'));
        const made = await makeAudioFile(music, { format: f.format, duration: f.seconds, picture: f.picture, tags: f.tagged ? { title, artist: 'Folder Band', album: 'Opened' } : {} });
        // The file is made inside the music folder itself, so it is renamed rather than copied. A
        // copy would leave a second audio file there, and the queue would hold more rows than
        // FILES.
        fs.renameSync(made.path, target);
      }
      // The length is measured from the finished file and not taken from the requested seconds,
      // because encoders may add or round off a little.
      lengths.set(target, probe(target));
    }
    host = await startHost({ display, home, env: { PATH: `${fakes.dir}:${process.env.PATH}` } });
    await host.page.waitForFunction(() => 'quenlith' in window);
    await host.page.locator('.top-bar').waitFor();
  }, 120_000);
  afterAll(async () => {
    await host?.stop();
    fakes.remove();
  });

  it('describes every row, length and size included, without a refresh', async () => {
    fakes.answer('zenity', { stdout: `${music}\n` });
    await menu('File').locator('.menu-header').click();
    await entry('Open audio folder...').click();
    await waitFor(async () => (await inPage((app) => app.player.queue.getList().length)) === FILES.length, 15_000, 'the folder in the queue');
    // Reads what the listener sees, from the cells of the rows, and not the tracks behind them. A
    // row that lacks one of the cells throws here.
    const described = () =>
      host.page.locator('.queue-row').evaluateAll((rows) =>
        rows.map((r) => ({ path: r.getAttribute('data-path')!, duration: r.querySelector('.cell-duration')!.textContent!.trim(), size: r.querySelector('.cell-size')!.textContent!.trim(), title: r.querySelector('.cell-title')!.textContent!.trim() })),
      );
    // Rows can appear before their details are known, so the row count alone is not enough. A
    // duration must look like 0:25 and differ from 0:00, and a size must contain a digit. Nothing
    // in the test triggers a refresh in between.
    await waitFor(async () => {
      const rows = await described();
      return rows.length === FILES.length && rows.every((r) => /^\d+:\d\d$/.test(r.duration) && r.duration !== '0:00' && /\d/.test(r.size));
    }, 30_000, 'every row described');
    if (SHOTS) await host.page.screenshot({ path: path.join(SHOTS, 'opened-folder.png') });
    const rows = await described();
    expect(rows.find((r) => r.path.endsWith('Tide.ogg'))!.title).toBe('Tide');
    // 25.25 seconds shown as whole seconds. This is the file whose length cannot be had from its
    // header.
    expect(rows.find((r) => r.path.endsWith('Shoal.oga'))!.duration).toBe('0:25');
    const tracks = await inPage((app) => app.player.queue.getList().map((t) => ({ path: t.path, duration: t.getDuration(), loaded: t.isLoaded, errored: t.hasErrored })));
    for (const t of tracks) {
      expect(t, t.path).toMatchObject({ loaded: true, errored: false });
      // The track's own number is compared here, since the cell shows only whole seconds. An
      // undefined duration makes the difference NaN, which is not less than 0.1 and so fails too.
      expect(Math.abs(t.duration! - lengths.get(t.path)!), t.path).toBeLessThan(0.1);
    }
  });

  it('ends each file at a seek to or past its end, never marking it errored, and "Clear errored" keeps them all', async () => {
    // The index picks the kind of seek in turn: files 0 and 3 go forward from near the end, 1 and
    // 4 seek to the exact end, 2 and 5 seek 1000 seconds beyond it.
    for (const [i, f] of FILES.entries()) {
      const target = path.join(music, f.name);
      // A seek forward from near the end, a drag's seek to the very end, and one far past it.
      const how = (['forward', 'end', 'past'] as const)[i % 3];
      const outcome = await inPage(
        async (app, { target, how }) => {
          const { player } = app;
          // Polls inside the page every 20 ms, which keeps the waits close to the player's events.
          // The condition is tried before the deadline, and after 15 seconds the error names the
          // step that hung.
          const until = async (ok: () => boolean, what: string) => {
            for (const end = Date.now() + 15_000; !ok(); await new Promise((r) => setTimeout(r, 20))) if (Date.now() > end) throw new Error(`timed out: ${what}`);
          };
          const track = player.queue.getList().find((t) => t.path === target)!;
          player.play(track);
          // All three conditions matter: the right track is current, its sound has advanced, and a
          // length is known. Seeking earlier could act on the previous track or compute a target
          // from a length of zero.
          await until(() => player.currentTrack === track && player.input.currentTime > 0.3 && player.duration > 0, `${target} playing`);
          const length = player.duration;
          if (how === 'forward') {
            // For a track of 27 seconds this goes to 25, and the step of 5 then asks for 30,
            // beyond the end. The wait between the two makes sure the step starts from the new
            // position.
            player.seekTo(length - 2);
            await until(() => player.input.currentTime >= length - 2, 'near the end');
            player.seekForward(5);
          } else player.seekTo(how === 'end' ? length : length + 1000);
          // A media error or an errored mark ends the wait as well, so a file that goes wrong is
          // reported by the comparison below rather than by a timeout.
          await until(() => player.currentTrack !== track || player.input.error !== null || track.hasErrored, 'the end of the track');
          // Whatever the element says after it, the track that ended must not be taken for a broken file.
          await new Promise((r) => setTimeout(r, 500));
          // Playback has moved on by now, so it is stopped before the next file is tried. The
          // moved flag accepts any other current track, or none at all.
          player.pause();
          return { errored: track.hasErrored, moved: player.currentTrack !== track };
        },
        { target, how },
      );
      expect(outcome, `${f.name} (${how})`).toEqual({ errored: false, moved: true });
    }
    // No track was marked errored and every file is still on disk, so the entry has nothing to
    // remove and the queue must keep its full length.
    await menu('Utility').locator('.menu-header').click();
    await entry('Clear errored / deleted').click();
    expect(await inPage((app) => app.player.queue.getList().length)).toBe(FILES.length);
  });
});
