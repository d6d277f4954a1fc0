/*
 * Presses real keys in a browser page and checks two things about each: which application calls it
 * ran, and whether the browser's own action was cancelled. The page side is bundled as
 * `QuenlithKeys`; before every case the page is reloaded and mounted afresh, with the result kept
 * in the page global `T`. `press` sets the focus, empties the records, sends the chord and returns
 * what was recorded. The last group sends no keys: it emits player events to a media-session
 * bridge and reads the page's real media session.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleForPage, openPageWith } from '../support/page-bundle';

type KeysPage = typeof import('./shortcuts-page');
declare const QuenlithKeys: KeysPage;
/**
 * Exists only in the page, where `beforeEach` assigns it, so it may be used solely inside
 * functions passed to `evaluate`.
 */
declare const T: ReturnType<KeysPage['mount']>;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await openPageWith(await bundleForPage(path.resolve(import.meta.dirname, 'shortcuts-page.ts'), 'QuenlithKeys')));
});

afterAll(async () => {
  // The question mark matters when opening the page failed: `browser` is then undefined, and this
  // hook must not hide that error with its own.
  await browser?.close();
});

beforeEach(async () => {
  // Mounting adds window listeners that are not removed again, so without the reload a key would
  // be handled once per earlier mount. The `void` below keeps the mounted objects from being sent
  // back to Node.
  await page.reload();
  await page.evaluate(() => void ((globalThis as unknown as { T: unknown }).T = QuenlithKeys.mount()));
});

/** Presses a chord with the focus on `at` (the page itself when nothing is named); what ran and what the last listener saw. */
async function press(chord: string, at?: string) {
  if (at) await page.focus(at);
  else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Emptied in place, because the recording code in the page holds these same arrays.
  await page.evaluate(() => {
    T.calls.length = 0;
    T.seen.length = 0;
  });
  await page.keyboard.press(chord);
  // A chord sends a keydown for each of its keys: `Control+p` gives one for Control and one for p.
  // The last one is the one that matters, hence `at(-1)`. The result is undefined if no keydown
  // reached the listener.
  return page.evaluate(() => ({ calls: [...T.calls], prevented: T.seen.filter((s) => s.type === 'keydown').at(-1)?.prevented, scrollY: window.scrollY }));
}

describe('the browser does not act on a key the program takes', () => {
  it.each([
    ['Control+p', ['showCommandPalette=true']],
    ['Control+k', ['showCommandPalette=true']],
    ['Control+o', ['openFiles']],
    ['Control+Shift+O', ['openFolders']],
    ['Control+Shift+Equal', ['zoom(in)']],
    ['Control+Minus', ['zoom(out)']],
    ['Control+Digit0', ['zoom(reset)']],
    // Only the bridge's own zoom guard answers this one: the interface binds "+", not "=".
    ['Control+Equal', []],
    ['Control+f', ['toggleFavorite']],
    ['Control+Comma', ['openSettings']],
    ['F5', ['reload']],
    ['Alt+ArrowLeft', ['seekBackward']],
    ['Space', ['play']],
    ['Control+Shift+X', ['clear']],
    ['Control+Alt+r', ['fetchAsyncData(true)']],
  ])('%s is cancelled and runs %j', async (chord, runs) => {
    // The object may hold more, such as `scrollY`, but the list of calls has to match in full: one
    // extra call fails the case.
    expect(await press(chord)).toMatchObject({ calls: runs, prevented: true });
  });

  it('Control with the wheel does not zoom the page on top of the interface', async () => {
    await page.mouse.move(200, 200);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    // The same wheel without Control is the counter-check: it has to stay uncancelled, or ordinary
    // scrolling would be lost.
    await page.mouse.wheel(0, 120);
    await expect.poll(() => page.evaluate(() => T.seen.filter((s) => s.type === 'wheel').map((s) => s.prevented))).toEqual([true, false]);
  });

  it('the scrolling keys never scroll the page, and Space does again while the palette is open', async () => {
    // Start from the top, once any scrolling an earlier case set going has settled.
    await expect
      .poll(async () => page.evaluate(async () => {
        window.scrollTo(0, 0);
        await new Promise((r) => setTimeout(r, 100));
        return window.scrollY;
      }), { timeout: 10_000 })
      .toBe(0);
    for (const key of ['ArrowDown', 'PageDown', 'Space']) expect((await press(key)).scrollY, key).toBe(0);
    await page.evaluate(() => (T.state.showCommandPalette = true));
    const space = await press('Space');
    // With the palette open, Space neither plays nor is cancelled, unlike in the table above, so
    // the browser's own scrolling happens. ArrowDown stays cancelled even then.
    expect(space).toMatchObject({ calls: [], prevented: false });
    // Scrolling is asynchronous, and slow on a busy machine.
    await expect.poll(() => page.evaluate(() => window.scrollY), { timeout: 10_000 }).toBeGreaterThan(0);
    expect((await press('ArrowDown')).prevented).toBe(true);
  });
});

describe('text fields keep their keys', () => {
  it.each(['#input', '#textarea', '#editable'])('%s: typing triggers nothing and Space types a space', async (field) => {
    for (const key of ['ArrowLeft', 'ArrowDown', 'f', 'Space', 'o', 'F9']) {
      const { calls, prevented } = await press(key, field);
      expect(calls, key).toEqual([]);
      expect(prevented, key).toBe(false);
    }
    await page.keyboard.type('a b');
    const text = await page.$eval(field, (el) => ('value' in el ? (el as HTMLInputElement).value : el.textContent));
    // The presses leave `f`, a space and `o`, since the arrows and F9 insert nothing; typing `a b`
    // after them gives `f oa b`.
    expect(text).toBe('f oa b');
  });

  it('a select keeps Space and the arrows', async () => {
    // Space last: it opens the list, which then has the keys.
    for (const key of ['ArrowDown', 'Space']) expect(await press(key, '#select'), key).toMatchObject({ calls: [], prevented: false });
  });

  it('in a field a window chord acts not, is still kept from the browser, and the editing chords stay the field\'s', async () => {
    expect(await press('Control+p', '#input')).toMatchObject({ calls: [], prevented: true });
    expect(await page.evaluate(() => T.state.showCommandPalette)).toBe(false);
    expect(await press('Control+Digit0', '#input')).toMatchObject({ calls: [], prevented: true });
    // Undo has to empty the field and redo has to bring `ab` back, which shows that both chords
    // really reach the field's own editing history.
    await page.keyboard.type('ab');
    await page.keyboard.press('Control+z');
    expect(await page.inputValue('#input')).toBe('');
    expect(await press('Control+Shift+Z', '#input')).toMatchObject({ calls: [], prevented: false });
    expect(await page.inputValue('#input')).toBe('ab');
  });
});

describe('media session in the page runtime', () => {
  it('sets the metadata and playback state and registers every action', async () => {
    // Everything happens in one call, because the player, the bridge and the media session cannot
    // leave the page; only plain copies are returned.
    const result = await page.evaluate(() => {
      const K = QuenlithKeys;
      const { player, bridge, registered } = K.mediaSessionBridge();
      const errors: string[] = [];
      const original = console.error;
      console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
      const cover = 'data:image/png;base64,iVBORw0KGgo=';
      player.emit('player:trackChange', K.sessionTrack({ title: 'Song', artists: 'Artist', album: 'Album', cover, duration: 200 }));
      const session = navigator.mediaSession;
      const metadata = session.metadata && { title: session.metadata.title, artist: session.metadata.artist, album: session.metadata.album, artwork: session.metadata.artwork.map((a) => a.src) };
      const states = [session.playbackState];
      player.emit('player:pause', undefined);
      states.push(session.playbackState);
      player.emit('player:resume', K.sessionTrack({ duration: 200 }));
      states.push(session.playbackState);
      // Positions the page runtime itself refuses must not reach it.
      let refused = false;
      try {
        // A position of 250 in a track of 200 seconds is invalid, and the browser throws. This
        // confirms that the seek below would fail too if it were passed on unchanged.
        session.setPositionState({ duration: 200, playbackRate: 1, position: 250 });
      } catch {
        refused = true;
      }
      // Four awkward inputs in a row: a seek past the end, a track made without a duration, a rate
      // change with no track, and a duration that is not a number. None may throw or log an error.
      player.emit('player:seek', { track: K.sessionTrack({ duration: 200 }), seekedTo: 250 });
      player.emit('player:seek', { track: K.sessionTrack({}), seekedTo: 3 });
      player.emit('player:pitchChange', { track: undefined, playbackRate: 2 });
      player.emit('player:trackChange', K.sessionTrack({ duration: NaN }));
      console.error = original;
      bridge.dispose();
      return { metadata, states, registered, refused, errors };
    });
    expect(result.metadata).toEqual({ title: 'Song', artist: 'Artist', album: 'Album', artwork: ['data:image/png;base64,iVBORw0KGgo='] });
    expect(result.states).toEqual(['playing', 'paused', 'playing']);
    expect(result.registered).toEqual(['play', 'pause', 'previoustrack', 'nexttrack', 'seekbackward', 'seekforward', 'seekto', 'stop']);
    expect(result.refused).toBe(true);
    expect(result.errors).toEqual([]);
  });
});
