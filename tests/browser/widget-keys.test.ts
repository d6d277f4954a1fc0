// The widgets from the keyboard and for a screen reader, in real Chromium inside the running interface: what
// each control says of itself, and what its keys do.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

/**
 * The import is for types only, so no page code is loaded into Node. `QuenlithFrame` exists as a
 * global in the browser, and a function given to `page.evaluate` is sent there as source text. It
 * therefore can't use a variable of this file: `frame.tone`, for one, has to go in as an argument.
 */
type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage({ startEach: true });
let page: Page;
// `void` makes the hook return undefined, because vitest takes a function returned from
// `beforeAll` as its teardown.
beforeAll(() => void (page = frame.page));

/**
 * The read goes over as a string and is evaluated in the page, so a misspelt property isn't caught
 * by the compiler, and `T` is a cast that nothing checks.
 */
const player = <T>(read: string) => page.evaluate(`QuenlithFrame.running.app.player.${read}`) as Promise<T>;
/**
 * Prefers the accessible name and falls back to the visible text, so it works for icon buttons as
 * well as for list rows without a label.
 */
const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim());
const reported = () => page.evaluate(() => QuenlithFrame.mounts.at(-1)!.reported);

/** Puts the focus on `selector` the way Tab does, so the page treats the keyboard as the one in use. */
async function tabTo(selector: string): Promise<void> {
  // A focus set from script need not count as keyboard focus. Stepping away with Shift+Tab and
  // back with Tab ends on the same element, provided that element is in the tab order.
  await page.locator(selector).first().focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
}

describe('the bar from the keyboard', () => {
  beforeEach(async () => {
    await page.evaluate((tone) => QuenlithFrame.play(tone), frame.tone);
    // Paused, the position stands still, so the tests can compare it after each key. It also makes
    // `isPlaying` a usable check that Space did not get through.
    await page.evaluate(() => QuenlithFrame.running!.app.player.pause());
  });

  it('the seek slider says where it is of how long and moves by the wheel steps; no key reaches the shortcuts', async () => {
    const seek = page.locator('#seek');
    await page.evaluate(() => QuenlithFrame.running!.app.player.seekTo(12));
    // The text is polled because the slider may be drawn a moment after the player has moved.
    await expect.poll(() => seek.getAttribute('aria-valuetext')).toBe('0:12 of 0:30');
    expect(await seek.getAttribute('aria-label')).toBe('Seek');
    await tabTo('#seek');
    // The cases run in order, each starting where the last one ended: 12 + 5 = 17, 17 − 5 = 12, 12
    // − 1 = 11, 11 + 5 = 16. A page is 20 s, so Page Down from 16 stops at 0 and Page Up then
    // lands on 20. Moving or inserting a row changes the expected values after it.
    const cases: [key: string, at: number][] = [
      ['ArrowRight', 17],
      ['ArrowLeft', 12],
      ['Alt+ArrowLeft', 11],
      ['ArrowUp', 16],
      ['PageDown', 0],
      ['PageUp', 20],
      ['Home', 0],
      // The end of the track ends it, as playing to its end does: alone in the queue, it waits at its start.
      ['End', 0],
    ];
    for (const [key, at] of cases) {
      await page.keyboard.press(key);
      // With zero digits `toBeCloseTo` accepts a difference below half a second, enough to tell
      // the one-second Alt step from no move.
      await expect.poll(() => player<number>('currentTime'), { message: key }).toBeCloseTo(at, 0);
    }
    // The arrows are also the window's seek and track keys: one press is one move, and the track stays.
    expect(await page.evaluate(() => QuenlithFrame.running!.app.player.queue.getList().indexOf(QuenlithFrame.running!.app.player.currentTrack!))).toBe(0);
  });

  it('the volume slider says its level in decibels and moves 4 dB a key, 1 dB with Alt, to the ends with Home and End', async () => {
    const volume = page.locator('#volume');
    await page.evaluate(() => QuenlithFrame.running!.app.player.setVolume(-6));
    // The sign is the typographic minus, U+2212, not the hyphen; a text written with '-' would
    // fail here.
    await expect.poll(() => volume.getAttribute('aria-valuetext')).toBe('\u22126.0 dB');
    expect(await volume.getAttribute('aria-label')).toBe('Volume');
    await tabTo('#volume');
    // These also build on each other from the −6 set above: −6 − 4 = −10, −10 + 1 = −9, −9 + 4 =
    // −5, and then the two ends of the range, 0 and −60.
    const cases: [key: string, db: number, text: string][] = [
      ['ArrowDown', -10, '\u221210.0 dB'],
      ['Alt+ArrowUp', -9, '\u22129.0 dB'],
      ['PageUp', -5, '\u22125.0 dB'],
      ['End', 0, '0.0 dB'],
      ['Home', -60, '\u221260.0 dB'],
    ];
    for (const [key, db, text] of cases) {
      await page.keyboard.press(key);
      await expect.poll(() => player<number>('volume'), { message: key }).toBeCloseTo(db, 5);
      // Read once, without polling: when the player has the new level, the slider's text must
      // already match it.
      expect(await volume.getAttribute('aria-valuetext'), key).toBe(text);
    }
    // At the bottom the mute button says it is pressed: it now unmutes.
    expect(await page.locator('[data-control="mute"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('the pitch control is a slider with its sign and unit; Page Up/Down move by the wheel step, Home and End to the ends', async () => {
    const pitch = page.locator('.modifier-input.pitch');
    expect(await pitch.getAttribute('role')).toBe('slider');
    expect(await pitch.getAttribute('aria-label')).toBe('Pitch shift');
    await tabTo('.modifier-input.pitch');
    // The pitch is not set first, so the table relies on a start at 0. The page step is 1 semitone
    // and the arrow step 0.01: 0.01 + 1 = 1.01 and back again. Above zero the text carries a plus,
    // below it U+2212, and at zero no sign.
    const cases: [key: string, st: number, text: string][] = [
      ['ArrowUp', 0.01, '+0.01 st'],
      ['PageUp', 1.01, '+1.01 st'],
      ['PageDown', 0.01, '+0.01 st'],
      ['ArrowDown', 0, '0.00 st'],
      ['ArrowDown', -0.01, '\u22120.01 st'],
      ['End', 12, '+12.00 st'],
      ['Home', -12, '\u221212.00 st'],
    ];
    for (const [key, st, text] of cases) {
      await page.keyboard.press(key);
      // Sums of hundredths need not be exact in floating point, so the value is compared to within
      // 0.000005.
      await expect.poll(() => player<number>('pitchSemitones'), { message: key }).toBeCloseTo(st, 5);
      expect(await pitch.getAttribute('aria-valuetext'), key).toBe(text);
    }
  });

  it('icon buttons carry their names; a tooltip opens on the keyboard focus, describes its button and goes with Escape', async () => {
    const names = await page.locator('.playback-buttons button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    // The buttons come in document order, so this fixes their sequence as well as their names. The
    // fourth reads 'Resume playback' because the hook has paused the track.
    expect(names).toEqual(['Favorite', 'Shuffle', 'Skip to previous song', 'Resume playback', 'Skip to next song', 'Loop']);
    const shuffle = page.locator('[data-control="shuffle"]');
    // The tooltip is looked up through the button's own `aria-describedby`, which tests the link
    // too: a missing attribute would give `#null` and find nothing.
    const tip = page.locator(`#${await shuffle.getAttribute('aria-describedby')}`);
    expect(await tip.textContent()).toBe('Shuffle');
    expect(await tip.getAttribute('role')).toBe('tooltip');
    // The tooltip is in the document even while closed, as the reads of its text and role above
    // show, so being open is judged by its computed visibility and not by its presence.
    const shown = () => tip.evaluate((e) => getComputedStyle(e).visibility);
    await tabTo('[data-control="shuffle"]');
    await expect.poll(shown).toBe('visible');
    await page.keyboard.press('Escape');
    await expect.poll(shown).toBe('hidden');
    // Escape closes the tooltip only; the focus must still be on the button.
    expect(await focused()).toBe('Shuffle');
    // Leaving and coming back brings it again; a press of the mouse gives the focus without it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(shown).toBe('visible');
    await page.keyboard.press('Tab');
    await expect.poll(shown).toBe('hidden');
  });

  it('the track title, the meter and the spectrum are buttons that Enter and Space press', async () => {
    // The spectrum is switched on first because the last part of this test needs its box in the
    // bar to tab to.
    await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.metering.spectrum.show = true));
    await tabTo('.playback-bar .title');
    await page.keyboard.press('Enter');
    // Counting the requests, rather than looking for one, also catches a press that is handled
    // twice.
    await expect.poll(() => page.evaluate(() => QuenlithFrame.requests.filter((r) => r.channel === 'system:revealItem').length)).toBe(1);
    await tabTo('.playback-bar .post-meter');
    expect(await focused()).toBe('Audio monitor');
    await page.keyboard.press('Space');
    await expect.poll(() => page.evaluate(() => QuenlithFrame.running!.router.currentRoute.value.name)).toBe('audio-monitor');
    // Space went to the meter alone: playback did not start.
    expect(await player<boolean>('isPlaying')).toBe(false);
    await tabTo('.spectrum-box');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => QuenlithFrame.running!.app.state.showBigSpectrum)).toBe(true);
  });

  it('Space on a control the mouse pressed is still the play key', async () => {
    // A click leaves the focus on the button but not by way of the keyboard. That is the
    // difference from `tabTo`, after which Space would press the focused control.
    await page.locator('[data-control="shuffle"]').click();
    await page.keyboard.press('Space');
    await expect.poll(() => player<boolean>('isPlaying')).toBe(true);
  });
});

describe('the lists and menus from the keyboard', () => {
  it('a dropdown is a list box: arrows, type-ahead, Enter and Space choose, Escape gives the focus back', async () => {
    // `void` drops what the mount returns, which holds a page element, so nothing is sent back to
    // Node.
    await page.evaluate(() => void QuenlithFrame.mount(QuenlithFrame.DropdownInput, { modelValue: 'default', options: ['alsa', 'asio', 'default', 'jack'], label: 'Driver' }));
    const button = page.locator('.under-test .dropdown-button');
    expect(await button.getAttribute('aria-label')).toBe('Driver: default');
    await tabTo('.under-test .dropdown-button');
    // The first arrow opens the list with the focus on the chosen option, not on the first one.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('default');
    expect(await page.locator('.under-test [role=listbox]').getAttribute('aria-label')).toBe('Driver');
    // Each step goes on from the last, starting at 'default'. The second ArrowDown stays on
    // 'jack', so the list does not wrap. The letter 'a' finds 'alsa' from 'jack', and a second 'a'
    // goes on to the next match, 'asio'.
    const steps: [keys: string[], at: string][] = [
      [['ArrowDown'], 'jack'],
      [['ArrowDown'], 'jack'],
      [['Home'], 'alsa'],
      [['End'], 'jack'],
      [['a'], 'alsa'],
      [['a'], 'asio'],
      [['ArrowUp'], 'alsa'],
    ];
    for (const [keys, at] of steps) {
      for (const key of keys) await page.keyboard.press(key);
      expect(await focused(), keys.join(' ')).toBe(at);
    }
    // The two letters form one search. Taken alone, the 'a' would have moved the focus off 'jack'
    // again.
    await page.keyboard.type('ja');
    expect(await focused()).toBe('jack');
    // Choosing leaves the list open, so the two arrows that follow go from 'jack' past 'default'
    // to 'asio'.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // A space long after the last letter chooses (a space within a typed search would be part of it).
    await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    await page.keyboard.press('Space');
    expect(await reported()).toEqual(['jack', 'asio']);
    expect(await button.getAttribute('aria-label')).toBe('Driver: asio');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.under-test [role=listbox]').count()).toBe(0);
    expect(await focused()).toBe('Driver: asio');
    // None of these keys reached the window: the arrows would have changed the track, Space the playback.
    expect(await player<boolean>('isPlaying')).toBe(false);
  });

  it('the context menu: the focus on its first entry, arrows that wrap, Enter runs the entry, and the focus goes back', async () => {
    // Something must hold the focus before the menu opens, since the end of the test checks that
    // it returns there.
    await tabTo('[data-control="shuffle"]');
    await page.evaluate(() => {
      const ran: string[] = [];
      // Kept on `window` because the entries run later and the result is read by a separate
      // `evaluate`, which shares no closure with this one.
      (window as unknown as { ran: string[] }).ran = ran;
      const entry = (title: string) => ({ title, icon: 'mdi:flask', action: () => void ran.push(title) });
      Object.assign(QuenlithFrame.useContextMenu().state, { position: { x: 200, y: 200 }, options: [entry('One'), entry('Two'), entry('Three')], isVisible: true });
    });
    await expect.poll(focused).toBe('One');
    expect(await page.locator('.context-menu [role=menuitem]').count()).toBe(3);
    // The path starts on 'One': up wraps to 'Three', down wraps back to 'One'. Unlike the
    // dropdown, this list goes round.
    for (const [key, at] of [['ArrowUp', 'Three'], ['ArrowDown', 'One'], ['ArrowDown', 'Two'], ['End', 'Three'], ['Home', 'One']] as const) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(at);
    }
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual(['Two']);
    expect(await page.locator('.context-menu').count()).toBe(0);
    expect(await focused()).toBe('Shuffle');
  });

  it('Shift+F10 on the focused cover opens its menu on the first entry; Escape gives the focus back to the cover', async () => {
    // This group has no hook that plays a track, so the test starts one itself.
    await page.evaluate((tone) => QuenlithFrame.play(tone), frame.tone);
    await tabTo('.playback-bar .cover');
    await page.keyboard.press('Shift+F10');
    await expect.poll(() => page.locator('.context-menu').count()).toBe(1);
    // F10 alone hides the bar; with Shift it is the menu key and leaves the bar where it is.
    expect(await page.evaluate(() => QuenlithFrame.running!.app.state.settings.appearance.showPlaybackControls)).toBe(true);
    expect(await focused()).toBe('Inspect');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Export cover...');
    await page.keyboard.press('Escape');
    expect(await page.locator('.context-menu').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cover'))).toBe(true);
  });

  it('a navigation button goes to its route from Enter', async () => {
    await tabTo('.navigation-button[data-route="settings"]');
    expect(await focused()).toBe('Settings');
    await page.keyboard.press('Enter');
    // The button may land on a child route such as `settings.metering`, so only the start of the
    // name is fixed. `String` is there because a route name can also be a symbol.
    await expect.poll(() => page.evaluate(() => String(QuenlithFrame.running!.router.currentRoute.value.name))).toMatch(/^settings/);
  });
});

describe('the settings rows', () => {
  it('name their switches, sliders and lists by their titles; a slider says its chip and commits a key at once', async () => {
    // `push` may resolve with a navigation failure object; mapping it to undefined still waits for
    // the navigation but returns nothing.
    await page.evaluate(() => QuenlithFrame.running!.router.push({ name: 'settings.metering' }).then(() => undefined));
    // Also guarantees at least one switch on the page, so the empty list expected below can't come
    // from a page without controls.
    await page.waitForSelector('.settings-setting .toggle-switch');
    const mismatched = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.settings-setting .toggle-switch, .settings-setting input[type=range], .settings-setting [aria-haspopup=listbox]')]
        .map((control) => {
          const row = control.closest('.settings-setting')!.querySelector('.title-text')!.textContent!.trim();
          const name = control.getAttribute('aria-label') ?? '';
          // A dropdown's name carries its value after the title, as in 'Driver: default', so the
          // title with a colon counts as a match. Matches become empty strings and are filtered
          // out; the others describe themselves for the failure message.
          return name === row || name.startsWith(`${row}: `) ? '' : `${control.className}: "${name}" in the row "${row}"`;
        })
        .filter(Boolean),
    );
    expect(mismatched).toEqual([]);
    const slider = page.locator('.settings-setting .slider-input input[type=range]').first();
    // Climbs from the input to the wrapper around it and then down to the chip, so the text
    // compared belongs to this slider and not to another row.
    const chip = slider.locator('xpath=ancestor::*[contains(@class, "slider-input")]').locator('.value-chip');
    expect(await slider.getAttribute('aria-valuetext')).toBe((await chip.innerText()).trim());
    const before = await chip.innerText();
    await slider.focus();
    // The first slider must stand below its maximum, or the key would change nothing and the poll
    // would time out.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => chip.innerText()).not.toBe(before);
    expect(await slider.getAttribute('aria-valuetext')).toBe((await chip.innerText()).trim());
  });
});
