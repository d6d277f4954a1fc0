// The shared widgets in real Chromium, each inside the running interface (its catalogue, shortcuts and state).
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;
/**
 * Indexing `QuenlithFrame` by this union keeps `mount` type-checked; a further widget has to be
 * named here before a test can mount it.
 */
type WidgetName = 'BasePopover' | 'BaseChip' | 'BaseKeyboardButton' | 'BaseOverlay' | 'BaseSlider' | 'BaseTooltip' | 'CoverArt' | 'DraggableModifierInput' | 'DropdownInput' | 'LoadingIcon' | 'MenuOption' | 'SubtitleText' | 'TitleText';

const frame = useFramePage({ startEach: true });
let page: Page;
beforeAll(() => void (page = frame.page));

/** Mounts a widget; later calls reach it as the last of `QuenlithFrame.mounts`. */
async function mount(name: WidgetName, props: Record<string, unknown> = {}, slot?: string): Promise<void> {
  // `evaluate` takes a single argument, hence the array, and `as const` keeps it a tuple so each
  // part has its own type. The props are serialised on the way, so a function can't be among them;
  // tests that need a callback mount inside their own `evaluate`.
  await page.evaluate(([name, props, slot]) => void QuenlithFrame.mount(QuenlithFrame[name], props, slot), [name, props, slot] as const);
}
const reported = () => page.evaluate(() => QuenlithFrame.mounts.at(-1)!.reported);
/**
 * Reads the prop, not the reports: what a widget reports must have been written back to
 * `modelValue` for this to change.
 */
const value = () => page.evaluate(() => QuenlithFrame.mounts.at(-1)!.props.modelValue);
/**
 * Only the props named are replaced; the others keep their values.
 */
const setProps = (props: Record<string, unknown>) => page.evaluate((p) => void Object.assign(QuenlithFrame.mounts.at(-1)!.props, p), props);
/**
 * Looks at the first match under any mounted widget. The values are computed ones, so a named
 * colour comes back as `rgb(...)`.
 */
const styleOf = (selector: string, property: string) =>
  page.evaluate(([s, p]) => getComputedStyle(document.querySelector(`.under-test ${s}`)!).getPropertyValue(p), [selector, property]);

describe('the base widgets', () => {
  it('a chip takes the colour it names as text and at 15 % as background', async () => {
    await mount('BaseChip', { color: 'alert-color', icon: 'ic:twotone-favorite' }, 'Alert');
    expect(await styleOf('.base-chip', 'color')).toBe('rgb(244, 49, 141)');
    // The same three channels as the text colour, with an alpha of 0.15.
    expect(await styleOf('.base-chip', 'background-color')).toBe('rgba(244, 49, 141, 0.15)');
    expect(await page.locator('.under-test svg').count()).toBe(1);
  });

  it('a key cap lights for its key in either case and goes dark when the window loses focus', async () => {
    await mount('BaseKeyboardButton', { button: 'O' }, 'O');
    const lit = () => page.locator('.under-test .key-cap').evaluate((e) => e.classList.contains('lit'));
    await page.keyboard.down('o');
    expect(await lit()).toBe(true);
    await page.keyboard.up('o');
    expect(await lit()).toBe(false);
    // With Shift held the browser reports 'O' instead of 'o', which covers the other case of the
    // same cap.
    await page.keyboard.down('Shift');
    await page.keyboard.down('O');
    expect(await lit()).toBe(true);
    // False and true are set in separate calls, so the loss of focus takes effect before it is
    // undone. The O key is still down at this point, and the cap must be dark all the same.
    await page.evaluate(() => (QuenlithFrame.running!.app.state.window.isFocused = false));
    await page.evaluate(() => (QuenlithFrame.running!.app.state.window.isFocused = true));
    expect(await lit()).toBe(false);
    // The page is shared by the tests of this file, so keys left down would carry over into the
    // next one.
    await page.keyboard.up('O');
    await page.keyboard.up('Shift');
  });

  it('the CTRL cap follows the Control key, and a text that names no key never lights', async () => {
    await mount('BaseKeyboardButton', { button: 'CTRL' }, 'CTRL');
    // Both caps stay mounted, so one press of Control tests the two together; the results below
    // come in mounting order.
    await mount('BaseKeyboardButton', { button: '⌘' }, '⌘');
    await page.keyboard.down('Control');
    expect(await page.locator('.under-test .key-cap').evaluateAll((caps) => caps.map((c) => c.classList.contains('lit')))).toEqual([true, false]);
    await page.keyboard.up('Control');
  });

  it('a menu entry shows its title, icon and key caps, with the pointer cursor only when it opens something', async () => {
    await mount('MenuOption', { title: 'Open files...', icon: 'ic:round-folder', shortcuts: ['CTRL', 'O'] });
    await mount('MenuOption', { title: 'Remove', red: true });
    const entries = page.locator('.under-test .menu-option');
    // `textContent` joins the key caps without spaces, hence 'CTRLO'. Runs of white space from the
    // template are collapsed first.
    expect(await entries.evaluateAll((es) => es.map((e) => [e.textContent?.trim().replace(/\s+/g, ' '), getComputedStyle(e).cursor]))).toEqual([
      ['Open files...CTRLO', 'pointer'],
      ['Remove', 'default'],
    ]);
    await entries.nth(1).hover();
    expect(await entries.nth(1).evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
  });

  it('a tooltip shows while the pointer is over its trigger and hides as soon as it leaves, onto the tooltip too', async () => {
    await page.evaluate(() => {
      const trigger = 'Trigger';
      QuenlithFrame.mount(QuenlithFrame.BaseTooltip, { text: 'Line one\nLine two', placement: 'bottom' }, trigger);
    });
    const tooltip = page.locator('.under-test .base-tooltip');
    const visible = () => tooltip.evaluate((e) => getComputedStyle(e).visibility);
    expect(await visible()).toBe('hidden');
    const trigger = await page.locator('.under-test .popover-trigger').boundingBox();
    // Two pixels inside the corner is enough to be over the trigger.
    await page.mouse.move(trigger!.x + 2, trigger!.y + 2);
    await expect.poll(visible).toBe('visible');
    expect(await tooltip.innerText()).toBe('Line one\nLine two');
    const box = await tooltip.boundingBox();
    // The tooltip must start at least 7 pixels below the trigger's lower edge, which also proves
    // the 'bottom' placement.
    expect(box!.y).toBeGreaterThanOrEqual(trigger!.y + trigger!.height + 7);
    // The pointer goes to the middle of the tooltip itself, and that has to count as leaving the
    // trigger.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect.poll(visible).toBe('hidden');
  });

  it('a popover follows `open`, keeps inside the window and points its arrow at the trigger', async () => {
    await page.evaluate(() => {
      const m = QuenlithFrame.mount(QuenlithFrame.BasePopover, { open: false, showArrow: true, placement: 'top' }, 'Anchor');
      // At 2 pixels from the left edge, a popover wider than its anchor and centred on it would
      // stick out of the window; 200 pixels from the top leave room above for the 'top' placement.
      m.element.style.cssText = 'position: fixed; left: 2px; top: 200px';
    });
    const popover = page.locator('.under-test .base-popover');
    expect(await popover.evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
    await setProps({ open: true });
    await expect.poll(() => popover.evaluate((e) => getComputedStyle(e).visibility)).toBe('visible');
    const [box, trigger] = [(await popover.boundingBox())!, (await page.locator('.under-test .popover-trigger').boundingBox())!];
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(trigger.y - 7);
    expect(await popover.getAttribute('data-placement')).toBe('top');
    // The popover stands above its trigger, so the arrow hangs a quarter em out of its lower edge.
    expect(await page.locator('.under-test .popover-arrow').evaluate((e) => e.style.bottom)).toBe('-0.25em');
  });

  it('an overlay reports close for a click on itself, not on its content', async () => {
    await page.evaluate(() => {
      // The callback is a function and so has to be made in the page. It uses `m` before the
      // assignment is complete in the text, which works because it runs only on a later click.
      const m = QuenlithFrame.mount(QuenlithFrame.BaseOverlay, { onClose: () => m.reported.push('close') }, 'Content');
      // Stretched over the whole window and raised, the overlay is what a click in the corner at
      // (10, 10) hits.
      m.element.style.cssText = 'position: fixed; inset: 0; z-index: 600';
    });
    await page.getByText('Content').click();
    expect(await reported()).toEqual([]);
    await page.mouse.click(10, 10);
    expect(await reported()).toEqual(['close']);
  });

  it('the loading icon turns, titles cut their text, and a subtitle may keep its lines', async () => {
    await mount('LoadingIcon');
    await mount('TitleText', { text: 'A title far too long for the box it stands in '.repeat(20) });
    // Has to come before the next mount, because `at(-1)` means the widget mounted last.
    await page.evaluate(() => (QuenlithFrame.mounts.at(-1)!.element.style.width = '200px'));
    await mount('SubtitleText', { text: 'first\nsecond', keepLines: true });
    // Only the start of the animation's name is compared, so a suffix added to it by scoped styles
    // does no harm.
    expect(await styleOf('.loading-icon', 'animation-name')).toMatch(/^loading-turn/);
    expect(await styleOf('.title-text', 'text-overflow')).toBe('ellipsis');
    // The style alone would not prove a cut; the text must really be wider than its 200 pixel box.
    expect(await page.locator('.under-test .title-text').evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect(await page.locator('.under-test .subtitle-text').innerText()).toBe('first\nsecond');
  });

  it('a cover shows its picture, or the logo placeholder without one', async () => {
    await mount('CoverArt', { url: '' });
    await mount('CoverArt', { url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' });
    // Both covers are on the page, so a count of exactly one also says that the cover with a
    // picture has no placeholder.
    expect(await page.locator('.under-test .cover-placeholder svg.logo-icon').count()).toBe(1);
    expect(await page.locator('.under-test img').getAttribute('alt')).toBe('Cover Art');
    expect(await page.locator('.under-test img').getAttribute('draggable')).toBe('false');
  });

  it('a slider passes its attributes on and reports numbers', async () => {
    await mount('BaseSlider', { modelValue: 2, min: 0, max: 10, step: 0.5, id: 'probe' });
    await page.locator('#probe').fill('7.5');
    // A range input holds its value as a string, so this also checks the conversion: '7.5' would
    // not equal 7.5.
    expect(await reported()).toEqual([7.5]);
    // The filled part is (7.5 − 0) / (10 − 0), written with three decimals.
    expect(await page.locator('#probe').evaluate((e) => getComputedStyle(e).getPropertyValue('--fill'))).toBe('75.000%');
  });
});

describe('the drag value input', () => {
  const gain = { modelValue: 0, min: -128, max: 16, step: 0.1, suffix: 'dB', default: 0 };
  const control = () => page.locator('.under-test .modifier-input');

  // Up is negative `movementY` and raises the value. Ten pixels up take 0 to 1.5; twenty down then
  // take it to −1.4, not −1.5.
  it('a drag up and down moves by whole steps rounded up, with the pointer locked or, where refused, without', async () => {
    await mount('DraggableModifierInput', gain);
    const box = (await control().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Raw movement is refused in headless Chromium; the control falls back to a plain lock.
    await expect.poll(() => page.evaluate(() => document.pointerLockElement?.className)).toBe('modifier-input');
    // The movement is dispatched on `window` by hand, so its size in pixels is exact whatever the
    // real pointer does.
    await page.evaluate(() => window.dispatchEvent(new MouseEvent('mousemove', { movementY: -10 })));
    expect(await value()).toBe(1.5);
    await page.evaluate(() => window.dispatchEvent(new MouseEvent('mousemove', { movementY: 20 })));
    expect(await value()).toBe(-1.4);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => document.pointerLockElement)).toBeNull();
    // After the release a movement must change nothing, which shows that the drag has let go of
    // the window's events.
    await page.evaluate(() => window.dispatchEvent(new MouseEvent('mousemove', { movementY: -50 })));
    expect(await value()).toBe(-1.4);
    // The visible text has two decimals although the step is 0.1.
    expect(await control().innerText()).toBe('-1.40 dB');
  });

  it('a drag through a list of values steps one entry per 10 pixels', async () => {
    // The value moves by its place in `range`. From 512 ten pixels up give 1024, and ten more stay
    // there because it is the last entry, even though `max` is 2048. The 45 pixels down are more
    // than the two entries left below, so it stops at 256.
    await mount('DraggableModifierInput', { modelValue: 512, range: [256, 512, 1024], max: 2048 });
    await control().hover();
    await page.mouse.down();
    const move = (dy: number) => page.evaluate((dy) => window.dispatchEvent(new MouseEvent('mousemove', { movementY: dy })), dy);
    await move(-10);
    expect(await value()).toBe(1024);
    await move(-10);
    expect(await value()).toBe(1024);
    await move(45);
    expect(await value()).toBe(256);
    await page.mouse.up();
  });

  it('the wheel moves by the scroll step, twice with Shift, a tenth with Alt, and stays with the control', async () => {
    await mount('DraggableModifierInput', { modelValue: 0, min: -12, max: 12, step: 0.01, scrollStep: 1, suffix: 'st' });
    await control().hover();
    // Counts the wheel events that get as far as the window. The property is made by the first
    // one, so undefined at the end means that none did.
    await page.evaluate(() => window.addEventListener('wheel', () => ((window as unknown as { wheels: number }).wheels = 1 + ((window as unknown as { wheels?: number }).wheels ?? 0))));
    await page.mouse.wheel(0, -100);
    await page.keyboard.down('Shift');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Shift');
    await page.keyboard.down('Alt');
    await page.mouse.wheel(0, 100);
    await page.keyboard.up('Alt');
    // From 0: one step of 1 gives 1, Shift adds 2 for 3, and Alt takes off 0.1 for 2.9.
    expect(await reported()).toEqual([1, 3, 2.9]);
    expect(await page.evaluate(() => (window as unknown as { wheels?: number }).wheels)).toBeUndefined();
  });

  it('the keys step and type a value; text that is no number changes nothing; keys reach no shortcut', async () => {
    await mount('DraggableModifierInput', gain);
    // A known volume, so that an arrow key leaking to the shortcuts would show as a different
    // number at the end.
    await page.evaluate(() => QuenlithFrame.running!.app.player.setVolume(-10));
    await control().focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    expect(await reported()).toEqual([0.1, 0.2, 0.1]);
    // The first Enter opens the entry box and the next one closes it; with 'abc' typed, the value
    // stays at 0.1.
    await page.keyboard.press('Enter');
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    expect(await value()).toBe(0.1);
    expect(await page.locator('.under-test .entry-box').count()).toBe(0);
    await page.keyboard.press('Enter');
    // Selects what the box holds, so the digits replace it instead of being added to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('999');
    await page.keyboard.press('Enter');
    // 999 is a number but beyond the range, so it is limited to the maximum of 16 and not refused.
    expect(await value()).toBe(16);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('modifier-input'))).toBe(true);
    // Space and the arrows would otherwise play and change the volume.
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => [QuenlithFrame.running!.app.player.isPlaying, QuenlithFrame.running!.app.player.volume])).toEqual([false, -10]);
  });

  it('two presses 150 ms apart reset to the default, two 400 ms apart do not, and Alt with a press resets', async () => {
    // The double-press window runs on timers the test moves itself: a busy machine cannot stretch a gap.
    await page.evaluate(() => {
      const timers = new QuenlithFrame.ManualTimers();
      (window as unknown as { timers: typeof timers }).timers = timers;
      // The timers are handed in before the widget is mounted, so its first press already runs on
      // them.
      QuenlithFrame.handInTimers(window, timers);
    });
    const wait = (ms: number) => page.evaluate((ms) => (window as unknown as { timers: { advance(ms: number): void } }).timers.advance(ms), ms);
    // Value and default differ, so a reset can be told from a press that did nothing.
    await mount('DraggableModifierInput', { ...gain, modelValue: 5, default: -3 });
    const press = async () => {
      await control().hover();
      await page.mouse.down();
      await page.mouse.up();
    };
    await press();
    await wait(400);
    await press();
    expect(await value()).toBe(5);
    // Without this gap the next press would pair with the one before it.
    await wait(400);
    await press();
    await wait(150);
    await press();
    expect(await value()).toBe(-3);
    // Moves the value off the default again; otherwise the reset with Alt would leave −3 as it was
    // and prove nothing.
    await setProps({ modelValue: 4 });
    // Lets the double-press window run out, so that Alt alone accounts for the reset.
    await wait(400);
    await control().hover();
    await page.keyboard.down('Alt');
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.up('Alt');
    expect(await value()).toBe(-3);
  });

  it('percent mode shows a whole percentage', async () => {
    await mount('DraggableModifierInput', { modelValue: 0.333, percent: true, max: 1, step: 0.01 });
    // 0.333 is 33.3 %, shown without its decimal.
    expect((await control().innerText()).trim()).toBe('33%');
  });
});

describe('the dropdown', () => {
  it('lists the options with the chosen one marked, reports a choice and stays open until a click outside', async () => {
    await mount('DropdownInput', { modelValue: 512, options: [256, 512, 1024], suffix: 'smp' });
    await page.locator('.under-test .dropdown-button').click();
    const rows = page.locator('.under-test [role=option]');
    expect(await rows.allInnerTexts()).toEqual(['256 smp', '512 smp', '1024 smp']);
    expect(await rows.evaluateAll((rs) => rs.map((r) => r.getAttribute('aria-selected')))).toEqual(['false', 'true', 'false']);
    await rows.nth(2).click();
    // The second choice is clicked without opening the list again, which works only if the first
    // left it open.
    await rows.nth(0).click();
    expect(await reported()).toEqual([1024, 256]);
    expect(await rows.count()).toBe(3);
    await page.mouse.click(1200, 700);
    await expect.poll(() => rows.count()).toBe(0);
  });
});

describe('the context menu', () => {
  // The options cross to the page as plain data and get their actions there, since functions can't
  // be sent. Each call starts a new `ran`, so choices from an earlier menu don't show up in a
  // later check.
  const open = (x: number, y: number, options: { title: string; icon: string }[]) =>
    page.evaluate(
      ([x, y, options]) => {
        const ran: string[] = [];
        (window as unknown as { ran: string[] }).ran = ran;
        QuenlithFrame.useContextMenu().open(
          { x, y },
          options.map((o) => ({ ...o, action: () => void ran.push(o.title) })),
        );
      },
      [x, y, options] as const,
    );
  const menuBox = async () => {
    await page.locator('.context-menu').waitFor();
    // The box is read a little after the menu appears, so a position corrected once its size is
    // known is the one measured.
    await page.waitForTimeout(50);
    return (await page.locator('.context-menu').boundingBox())!;
  };
  // One title is plain text and the other a catalogue key, which the test of the titles needs.
  const few = [
    { title: 'Inspect', icon: 'mdi:flask' },
    { title: 'playback_controls.mute', icon: 'ic:round-volume-up' },
  ];

  // The menu stands 6 pixels from the pointer on both axes: 600 gives 606. Near the right edge its
  // right side lies at 1250 + 6 = 1256 and it extends to the left; near the bottom its lower side
  // lies at 700 + 6 = 706. In the corner only bounds are checked: 1279 + 6 = 1285 and 719 + 6 =
  // 725.
  it.each([
    ['in the middle', 600, 300, (b: Box) => b.x === 606 && b.y === 306],
    ['near the right edge: left of the pointer', 1250, 300, (b: Box) => b.x + b.width === 1256 && b.y === 306],
    ['near the bottom edge: above the pointer', 600, 700, (b: Box) => b.x === 606 && b.y + b.height === 706],
    ['in the bottom-right corner', 1279, 719, (b: Box) => b.x + b.width <= 1285 && b.y + b.height <= 725 && b.x >= 0 && b.y >= 0],
    ['at the top-left corner', 0, 0, (b: Box) => b.x === 6 && b.y === 6],
  ])('opened %s stays inside the window', async (_, x, y, placed) => {
    await open(x, y, few);
    const box = await menuBox();
    expect(placed(box), JSON.stringify(box)).toBe(true);
    // The window is 1280 by 720. The 6 pixels on top are the pointer offset, which a menu turned
    // back at the edge still keeps.
    expect(box.x + box.width).toBeLessThanOrEqual(1280 + 6);
    expect(box.y + box.height).toBeLessThanOrEqual(720 + 6);
  });

  it('taller than the window it starts at the top edge', async () => {
    // Forty entries don't fit above or below the pointer, so neither side can be used.
    await open(600, 500, Array.from({ length: 40 }, (_, i) => ({ title: `Entry ${i}`, icon: 'mdi:flask' })));
    expect((await menuBox()).y).toBe(0);
  });

  it('shows keys in the current language and other titles as they stand; a choice runs and closes; a click outside closes', async () => {
    await open(100, 100, few);
    expect(await page.locator('.context-menu .menu-option').allInnerTexts()).toEqual(['Inspect', 'Mute']);
    await page.locator('.context-menu').getByText('Mute').click();
    // The action was built with the title as given, so it records the key and not the translated
    // 'Mute'.
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual(['playback_controls.mute']);
    expect(await page.locator('.context-menu').count()).toBe(0);
    await open(100, 100, few);
    await page.mouse.click(900, 300);
    await expect.poll(() => page.locator('.context-menu').count()).toBe(0);
  });
});

/**
 * The shape of Playwright's `boundingBox`, for the placement checks in the table above; being a
 * type, it can be used before this line.
 */
type Box = { x: number; y: number; width: number; height: number };
