/**
 * The DFPWM export end to end: the real host and page, the track menu drawn by the shell and clicked, the
 * host's save dialog answered by a stand-in dialog program, the file written where the user chose.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { ffmpegDfpwm } from '../fixtures/dfpwm-reference';
import { FakePrograms } from '../support/fake-programs';
import { handedFiles, startHost, waitFor, type HostHandle } from '../support/host';
import { buildWithEntry } from '../support/page-with-entry';

const run = promisify(execFile);

const display = inject('display');

/**
 * This is only the type of the page module. The value is put on `window` in beforeAll, so
 * `trackMenu` can be used only inside functions that run in the page.
 */
type Entry = typeof import('./pages/track-menu-entry');
declare const trackMenu: Entry;

describe('DFPWM export from the track menu', () => {
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-dfpwm-media-'));
  const chosen = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-dfpwm-chosen-'));
  const fakes = new FakePrograms(['zenity']);
  let host: HostHandle;
  let song: string;

  beforeAll(async () => {
    // The build has to come first: the host is started from its `main`, and the page later imports
    // the module at its `entryPath`.
    const built = await buildWithEntry('track-menu', path.join(import.meta.dirname, 'pages', 'track-menu-entry.ts'));
    song = (await makeAudioFile(media, { format: 'flac', name: 'Song.flac', duration: 3 })).path;
    host = await startHost({ display, main: built.main, args: [song], env: { PATH: `${fakes.dir}:${process.env.PATH}` } });
    await waitFor(async () => (await handedFiles(host)).queued.includes(song), 10_000, 'the song in the queue');
    // The code goes over as a string so that the import runs in the page. JSON.stringify turns the
    // path into a valid literal, and the braces make the promise resolve to nothing, so no module
    // object has to be sent back.
    await host.page.evaluate(`import(${JSON.stringify(built.entryPath)}).then((m) => { window.trackMenu = m; })`);
    await host.page.evaluate(() => (window as unknown as { quenlith: { player: { pause(): void } } }).quenlith.player.pause());
  });

  afterAll(async () => {
    // The host is undefined when the set-up failed before it started. It is stopped before the
    // folders it works with are removed.
    await host?.stop();
    fakes.remove();
    fs.rmSync(media, { recursive: true, force: true });
    fs.rmSync(chosen, { recursive: true, force: true });
  });

  /** Opens the track's menu and clicks its "Encode to DFPWM" entry with the mouse. */
  async function encodeFromMenu(file: string): Promise<void> {
    // This resolves once the click is done, not when the export is. Callers wait for the file or
    // the note themselves, and must have set the dialog's answer beforehand.
    await host.page.evaluate((p) => trackMenu.openTrackMenu(p, { x: 200, y: 150 }), file);
    await host.page.getByRole('menuitem', { name: 'Encode to DFPWM' }).click();
  }

  const notes = () => host.page.getByRole('status').allTextContents();

  it('saves Song.dfpwm where the user chose, suggested by name, equal to ffmpeg fed the decoded levels', async () => {
    const target = path.join(chosen, 'Song.dfpwm');
    // The answer is in place before the menu is clicked, because the dialog program runs as a
    // result of that click.
    fakes.answer('zenity', { stdout: target + '\n' });
    await encodeFromMenu(song);
    await waitFor(() => fs.existsSync(target) || undefined, 20_000, 'the exported file');
    const [dialog] = fakes.calls().filter((c) => c.name === 'zenity');
    expect(dialog.args).toEqual(expect.arrayContaining(['--save', '--filename=Song.dfpwm', '--file-filter=DFPWM audio | *.[dD][fF][pP][wW][mM]']));
    // Three seconds at 48 kHz: 18,000 bytes.
    const written = await waitFor(() => (fs.statSync(target).size === 18_000 ? fs.readFileSync(target) : undefined), 5000, 'the whole file');
    // The page decodes the same song to levels, and ffmpeg encodes those as the reference.
    // Comparing whole buffers means a single differing byte fails the test. One bit a sample makes
    // 3 x 48,000 / 8 = 18,000 bytes.
    const mix = await host.page.evaluate((p) => trackMenu.decodedMix(p), song);
    expect(written.equals(await ffmpegDfpwm(mix))).toBe(true);
    expect(await notes()).toEqual([]);
  });

  it('exports a 10-minute, 110 MB track whole', { timeout: 120_000 }, async () => {
    const long = path.join(media, 'Long Song.wav');
    // Two channels of 16-bit samples give 600 x 48,000 x 2 x 2 = 115,200,000 bytes, about 110 MB.
    // `-D` turns dithering off, and each channel gets a sine of its own.
    await run('sox', ['-D', '-r', '48000', '-c', '2', '-n', '-b', '16', long, 'synth', '600', 'sine', '220', 'sine', '330', 'gain', '-6']);
    await host.page.evaluate((p) => (window as unknown as { quenlith: { player: { queue: { add(p: string[]): Promise<unknown> } } } }).quenlith.player.queue.add([p]), long);
    const target = path.join(chosen, 'Long Song.dfpwm');
    fakes.answer('zenity', { stdout: target + '\n' });
    await encodeFromMenu(long);
    // 600 s at 48 kHz, 8 samples a byte.
    await waitFor(() => (fs.existsSync(target) && fs.statSync(target).size === 3_600_000) || undefined, 60_000, 'the exported file');
    // The list of calls still holds the dialog of the test before, so the newest call is the one
    // to look at.
    expect(fakes.calls().at(-1)!.args).toContain('--filename=Long Song.dfpwm');
    fs.rmSync(long);
    // The tests below expect `Song.dfpwm` to be the only file in the chosen folder, so this export
    // must not stay.
    fs.rmSync(target);
  });

  it.each([
    ['undecodable', 'Broken', (file: string) => fs.writeFileSync(file, 'no audio in here, only text'), 'its audio could not be decoded'],
    ['gone from the disk', 'Gone', (file: string) => fs.rmSync(file), 'the file could not be read'],
  ])('tells the user in a note when the track is %s, and asks nowhere to save', async (_what, name, spoil, reason) => {
    const file = path.join(media, `${name}.flac`);
    fs.copyFileSync(song, file);
    await host.page.evaluate((p) => (window as unknown as { quenlith: { player: { queue: { add(p: string[]): Promise<unknown> } } } }).quenlith.player.queue.add([p]), file);
    // The file is spoiled after it was added to the queue, so the menu is opened on a track that
    // the player already knows.
    spoil(file);
    // Earlier tests have opened dialogs too, so the proof that none opened here is an unchanged
    // count, not an empty list.
    const dialogs = fakes.calls().length;
    await encodeFromMenu(file);
    const expected = `"${name}" could not be exported to DFPWM: ${reason}.`;
    await waitFor(async () => (await notes()).some((n) => n.startsWith(expected)) || undefined, 10_000, 'the note');
    expect(fakes.calls().length).toBe(dialogs);
    // This counts on the first test having left its export behind, so the tests must run together
    // and in order.
    expect(fs.readdirSync(chosen)).toEqual(['Song.dfpwm']);
  });
});
