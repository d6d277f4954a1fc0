// A listener who works from the keyboard alone, on the real program: from the start, only real key events reach
// the window (no click, no call into the page that acts); the page's state is read after each step to see its
// effect. The folder dialog is a program the host runs, answered here by a stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { FakePrograms } from '../support/fake-programs';
import { inApp, startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');
const SHOTS = process.env.QUENLITH_SHOTS_DIR;

interface PageTrack {
  path: string;
  isLoaded: boolean;
  isFavorited: boolean;
}
interface PageApp {
  player: {
    queue: { getList(): PageTrack[] };
    input: HTMLAudioElement;
    getCurrentTrack(): PageTrack | undefined;
    isPlaying: boolean;
    volume: number;
  };
  state: { settings: object };
}

/** What holds the focus, as a user would name it. */
interface Focused {
  tag: string;
  /** The explicit role, or the one a native control carries (a range input is a slider). */
  role: string | null;
  name: string | null;
  text: string;
  path: string | null;
  checked: string | null;
  classes: string;
}

describe('the program driven by the keyboard alone', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-keys-'));
  const music = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-keys-music-'));
  const fakes = new FakePrograms(['zenity', 'xdg-open', 'dbus-send']);
  let host: HostHandle;

  const state = <R, A = undefined>(fn: (app: PageApp, arg: A) => R, arg?: A) => inApp(host.page, fn, arg);
  const focused = () =>
    host.page.evaluate((): Focused => {
      const e = document.activeElement as HTMLElement | null;
      return {
        tag: e?.tagName ?? '',
        role: e?.getAttribute('role') ?? (e instanceof HTMLInputElement && e.type === 'range' ? 'slider' : null),
        name: e?.getAttribute('aria-label') ?? null,
        text: (e?.textContent ?? '').trim().replace(/\s+/g, ' '),
        path: e?.closest('[data-path]')?.getAttribute('data-path') ?? null,
        checked: e?.getAttribute('aria-checked') ?? null,
        classes: typeof e?.className === 'string' ? e.className : '',
      };
    });
  const press = (key: string) => host.page.keyboard.press(key);
  /** Presses Tab (Shift+Tab backwards) until the focus is on what `wanted` accepts, as a user walks the frame. */
  const tabTo = async (wanted: (f: Focused) => boolean, what: string, backwards = false) => {
    const walked: string[] = [];
    for (let i = 0; i < 80; i++) {
      await press(backwards ? 'Shift+Tab' : 'Tab');
      const f = await focused();
      if (wanted(f)) return f;
      walked.push(`${f.tag}[${f.role ?? ''}] ${f.name ?? f.text.slice(0, 30)}`);
    }
    throw new Error(`Tab never reached ${what}; it walked: ${walked.join(' → ')}`);
  };
  /** Presses `key` until the focus is on what `wanted` accepts (the arrows in a menu). */
  const arrowTo = async (key: string, wanted: (f: Focused) => boolean, what: string) => {
    for (let i = 0; i < 20; i++) {
      const f = await focused();
      if (wanted(f)) return f;
      await press(key);
    }
    throw new Error(`${key} never reached ${what}; the focus is on ${JSON.stringify(await focused())}`);
  };
  const shot = async (name: string) => SHOTS && (await host.page.screenshot({ path: path.join(SHOTS, `keys-${name}.png`) }));

  beforeAll(async () => {
    for (const [i, title] of ['Harbour', 'Lantern', 'Tide', 'Ember'].entries()) {
      const made = await makeAudioFile(music, { format: 'flac', duration: 60, tags: { title, artist: 'Key Band', album: 'Keys', track: i + 1 } });
      fs.renameSync(made.path, path.join(music, `0${i + 1} ${title}.flac`));
    }
    host = await startHost({ display, home, env: { PATH: `${fakes.dir}:${process.env.PATH}` } });
    await host.page.locator('.top-bar').waitFor();
  }, 120_000);
  afterAll(async () => {
    await host?.stop();
    fakes.remove();
  });

  it('opens a folder, plays its third row, seeks, turns the volume down, favourites the track, reaches the settings and flips a switch', async () => {
    // The File menu, from its header in the tab order; Enter opens it on its first entry.
    fakes.answer('zenity', { stdout: `${music}\n` });
    await tabTo((f) => f.classes.includes('menu-header') && f.text === 'File', 'the File menu');
    await press('Enter');
    await arrowTo('ArrowDown', (f) => f.role === 'menuitem' && f.text.includes('Open audio folder...'), 'the folder entry');
    await press('Enter');
    await waitFor(async () => (await state((app) => app.player.queue.getList().filter((t) => t.isLoaded).length)) === 4, 20_000, 'the folder in the queue');
    const shown = await host.page.locator('.queue-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')!));
    expect(shown).toHaveLength(4);

    // The table takes one Tab stop; the arrows move its place to the third row, Enter plays it.
    await tabTo((f) => f.role === 'row', 'the queue table');
    await press('ArrowDown');
    await press('ArrowDown');
    await waitFor(async () => (await focused()).path === shown[2], 2_000, 'the third row focused');
    await shot('third-row');
    await press('Enter');
    await waitFor(async () => (await state((app) => app.player.isPlaying && app.player.getCurrentTrack()?.path)) === shown[2], 10_000, 'the third row playing');

    // The seek slider moves 5 s a key.
    await tabTo((f) => f.role === 'slider' && f.name === 'Seek', 'the seek slider');
    await waitFor(async () => (await state((app) => app.player.input.currentTime)) > 0.2, 10_000, 'the track under way');
    const before = await state((app) => app.player.input.currentTime);
    await press('ArrowRight');
    // Well within the time play alone would take to get there; playing on adds a little, never a second key's worth.
    const jumped = await waitFor(async () => {
      const now = await state((app) => app.player.input.currentTime);
      return now - before >= 4.5 && now - before;
    }, 2_000, 'the seek of 5 s');
    expect(jumped).toBeLessThan(7);

    // The volume slider: one step down is 4 dB, as the wheel's step.
    await tabTo((f) => f.role === 'slider' && f.name === 'Volume', 'the volume slider');
    const volume = await state((app) => app.player.volume);
    await press('ArrowDown');
    expect(await state((app) => app.player.volume)).toBeCloseTo(volume - 4, 5);
    // The slider's arrow is its own: the window's Down (the next track) does not act as well.
    expect(await state((app) => app.player.getCurrentTrack()?.path)).toBe(shown[2]);

    // Back to the table's row, which kept its place; the context-menu key opens the track menu.
    const row = await tabTo((f) => f.role === 'row', 'the queue table again', true);
    expect(row.path).toBe(shown[2]);
    expect(await state((app, p) => app.player.queue.getList().find((t) => t.path === p)!.isFavorited, shown[2])).toBe(false);
    await press('Shift+F10');
    await arrowTo('ArrowDown', (f) => f.role === 'menuitem' && f.text === 'Favorite', 'the favourite entry');
    await shot('track-menu');
    await press('Enter');
    await waitFor(async () => (await state((app, p) => app.player.queue.getList().find((t) => t.path === p)!.isFavorited, shown[2])) === true, 5_000, 'the track favourited');
    // The menu gave the focus back to the row it was opened on.
    expect((await focused()).path).toBe(shown[2]);

    // The palette: Control+K, a search, Enter.
    await press('Control+k');
    await waitFor(async () => (await focused()).role === 'combobox', 5_000, 'the palette');
    await host.page.keyboard.type('Go to settings');
    await press('Enter');
    await waitFor(async () => (await host.page.evaluate(() => location.hash)) === '#/appearance', 5_000, 'the settings');

    // A switch of the settings page, named by its row, flipped by Space.
    const toggle = await tabTo((f) => f.role === 'switch', 'a switch');
    expect(toggle.name).toBeTruthy();
    const settings = () =>
      state((app) => {
        const flat: Record<string, unknown> = {};
        const walk = (o: object, at: string) => Object.entries(o).forEach(([k, v]) => (v && typeof v === 'object' ? walk(v, `${at}${k}.`) : (flat[at + k] = v)));
        walk(app.state.settings, '');
        return flat;
      });
    const unswitched = await settings();
    await press('Space');
    await waitFor(async () => (await focused()).checked === String(toggle.checked !== 'true'), 5_000, 'the switch flipped');
    // The switch's one setting, and nothing else, took the new state.
    const switched = await settings();
    const changed = Object.keys(switched).filter((k) => switched[k] !== unswitched[k]);
    expect(changed).toHaveLength(1);
    expect(switched[changed[0]]).toBe(toggle.checked !== 'true');
    await shot('switch');
    // Space on the switch is its own: the track plays on.
    expect(await state((app) => app.player.isPlaying)).toBe(true);
  });
});
