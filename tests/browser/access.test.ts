// Every control of the running interface, on every route and in every open menu, read from the browser's
// accessibility tree: named, reachable from the keyboard, and ringed while it has the keyboard's focus.
//
// The queue table's rows and sort headers are left out on purpose: the table becomes a keyboard grid of its own
// (one row in the tab order, arrows between rows), and its own test will hold it to these rules.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PALETTES } from '../../src/renderer/shell/theme/palettes';
import { openFramePage, type FramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

/** Left to the queue table's own test (see above). */
const LEFT_TO_THE_GRID = '.lazy-list';

let frame: FramePage;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  frame = await openFramePage();
  page = frame.page;
  // Before the interface starts, so every listener its components add is seen: an element that reacts to a
  // press is one a keyboard user must be able to reach.
  await page.evaluate(() => {
    const pressed = new WeakSet<EventTarget>();
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if (type === 'click' || type === 'mousedown' || type === 'pointerdown') pressed.add(this);
      return (add as (...a: unknown[]) => void).call(this, type, ...rest);
    } as typeof EventTarget.prototype.addEventListener;
    (window as unknown as { pressable: WeakSet<EventTarget> }).pressable = pressed;
  });
  await page.evaluate((tone) => QuenlithFrame.start().then(() => QuenlithFrame.play(tone)), frame.tone);
  cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('Accessibility.enable');
});
afterAll(async () => {
  await frame?.browser.close();
});

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  backendDOMNodeId?: number;
}

/** A short way to say which element failed: its tag, classes and text. */
async function describeNode(backendNodeId: number): Promise<string> {
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId!,
    functionDeclaration: `function () {
      const e = this.nodeType === 1 ? this : this.parentElement;
      return e.tagName.toLowerCase() + (e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\\s+/).join('.') : '') +
        (e.dataset.control ? '[' + e.dataset.control + ']' : '') + ' in ' + (e.parentElement?.className || '?');
    }`,
    returnByValue: true,
  });
  return result.value as string;
}

/** Whether the node counts here: inside `root`, and not in the queue table. */
async function counted(backendNodeId: number, root: string): Promise<boolean> {
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId!,
    functionDeclaration: `function (skip, root) { const e = this.nodeType === 1 ? this : this.parentElement; return !e.closest(skip) && !!e.closest(root); }`,
    arguments: [{ value: LEFT_TO_THE_GRID }, { value: root }],
    returnByValue: true,
  });
  return result.value as boolean;
}

/** Focusable nodes of the accessibility tree that have no name. */
async function unnamedFocusables(root: string): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AXNode[] };
  const unnamed: string[] = [];
  for (const node of nodes) {
    if (node.ignored || node.backendDOMNodeId === undefined) continue;
    const focusable = node.properties?.some((p) => p.name === 'focusable' && p.value.value === true);
    if (!focusable || node.role?.value === 'RootWebArea') continue;
    if ((node.name?.value ?? '').trim() !== '') continue;
    if (!(await counted(node.backendDOMNodeId, root))) continue;
    unnamed.push(`${node.role?.value ?? '?'}: ${await describeNode(node.backendDOMNodeId)}`);
  }
  return unnamed;
}

/** Shown elements that react to a press, show the pointing hand, and cannot take the focus themselves or through a control around them. */
async function unreachablePressables(root: string): Promise<string[]> {
  return page.evaluate(([skip, root]) => {
    const pressable = (window as unknown as { pressable: WeakSet<EventTarget> }).pressable;
    const found: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      if (!pressable.has(e) || e.closest(skip) || !e.closest(root)) continue;
      const box = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.cursor !== 'pointer') continue;
      // Reachable when it or a control around it takes the focus from Tab, or from the arrow keys of the list or
      // menu it is an entry of.
      let reachable = false;
      for (let at: Element | null = e; at && !reachable; at = at.parentElement) {
        const focusable = (at as HTMLElement | SVGElement).tabIndex >= 0 && !at.hasAttribute('disabled');
        reachable = focusable || (at.hasAttribute('tabindex') && !!at.closest('[role="listbox"], [role="menu"]'));
      }
      if (reachable) continue;
      found.push(`${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${e.textContent!.trim().slice(0, 30)}"`);
    }
    return found;
  }, [LEFT_TO_THE_GRID, root] as const);
}

/**
 * Walks the focus with real presses of `key` (Tab through a page, the arrows through an open menu or list)
 * and reads each focused element's ring: an outline of some width in a colour that shows, or a box shadow it
 * does not have without the focus. From the top of the page unless `from` says where the walk starts.
 */
async function ringlessInTabOrder(key = 'Tab', o: { fromTop?: boolean; limit?: number } = {}): Promise<{ ringless: string[]; visited: number }> {
  const { fromTop = true, limit = 600 } = o;
  if (fromTop) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen = new Set<string>();
  const ringless: string[] = [];
  let first: string | undefined;
  let previous: string | undefined;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const focused = await page.evaluate((skip) => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return undefined;
      e.dataset.walkId ??= String(Math.random());
      const name = `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30)}"`;
      const focusedStyle = getComputedStyle(e);
      const outline = focusedStyle.outlineStyle !== 'none' && parseFloat(focusedStyle.outlineWidth) >= 1 && !/rgba\([^)]*,\s*0\)|transparent/.test(focusedStyle.outlineColor);
      const shadow = focusedStyle.boxShadow;
      const visible = e.matches(':focus-visible');
      // The same element's look without the focus: a shadow it always has is no ring.
      // Read on a twin: blurring the element itself would close the menu it belongs to.
      const twin = e.cloneNode(false) as HTMLElement;
      twin.removeAttribute('id');
      e.after(twin);
      const restShadow = getComputedStyle(twin).boxShadow;
      twin.remove();
      return { id: e.dataset.walkId, name, ringed: visible && (outline || (shadow !== 'none' && shadow !== restShadow)), skipped: !!e.closest(skip) };
    }, LEFT_TO_THE_GRID);
    if (!focused) continue;
    // Back at the start, or stuck at the end of a list that does not wrap.
    if (focused.id === first || focused.id === previous) break;
    previous = focused.id;
    first ??= focused.id;
    if (seen.has(focused.id)) continue;
    seen.add(focused.id);
    if (!focused.ringed && !focused.skipped) ringless.push(focused.name);
  }
  return { ringless, visited: seen.size };
}

async function settle(): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForTimeout(150);
}

async function goTo(route: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.evaluate(async (name) => {
    QuenlithFrame.running!.app.state.showCommandPalette = false;
    QuenlithFrame.useContextMenu().state.isVisible = false;
    await QuenlithFrame.running!.router.push({ name });
  }, route);
  await settle();
}

/**
 * Everything that can fail on what is shown inside `root`, as one list, so a failure names every culprit at
 * once. `walk` is the key that moves the focus there: Tab from the top of a page, an arrow inside a menu.
 */
async function faults(where: string, root = 'body', walk: { key: string; fromTop: boolean } = { key: 'Tab', fromTop: true }): Promise<string[]> {
  const found = [
    ...(await unnamedFocusables(root)).map((f) => `${where}: no name: ${f}`),
    ...(await unreachablePressables(root)).map((f) => `${where}: pressable without focus: ${f}`),
  ];
  const { ringless, visited } = await ringlessInTabOrder(walk.key, { fromTop: walk.fromTop });
  found.push(...ringless.map((f) => `${where}: no focus ring: ${f}`));
  if (visited === 0) found.push(`${where}: nothing takes the focus from ${walk.key}`);
  return found;
}

const focusedInside = (selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);
const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const focusedClass = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
const ARROWS = { key: 'ArrowDown', fromTop: false };

const ROUTES = [
  'queue',
  'discovery',
  'favorites',
  'now-playing',
  'node-editor',
  'audio-monitor',
  'settings.appearance',
  'settings.performance',
  'settings.behaviour',
  'settings.metering',
  'settings.audio',
  'settings.media_sources',
  'settings.keybinds',
  'settings.integrations',
  'settings.application',
];

describe('every control is named, reachable and ringed', () => {
  it.each(ROUTES)('on the route %s', async (route) => {
    await goTo(route);
    expect(await faults(route)).toEqual([]);
  });

  it('in every menu of the title bar, opened and left from the keyboard', async () => {
    await goTo('queue');
    const headers = page.locator('.top-bar .menu-header');
    const count = await headers.count();
    expect(count).toBeGreaterThan(0);
    const found: string[] = [];
    for (let i = 0; i < count; i++) {
      await headers.nth(i).focus();
      await page.keyboard.press('Enter');
      await settle();
      expect(await focusedInside('.menu-panel[role="menu"]'), `menu ${i + 1} takes the focus`).toBe(true);
      found.push(...(await faults(`title menu ${i + 1}`, '.menu-panel', ARROWS)));
      await page.keyboard.press('Escape');
      await settle();
      expect(await page.locator('.menu-panel').count()).toBe(0);
      expect(await focusedClass(), `menu ${i + 1} gives the focus back`).toContain('menu-header');
    }
    // An entry run with Enter closes its menu and gives the focus back to the header too: "Open audio..." of
    // the File menu, whose file dialog the page's host answers as cancelled.
    await headers.filter({ hasText: 'File' }).focus();
    await page.keyboard.press('ArrowDown');
    await settle();
    expect(await focused()).toContain('Open audio...');
    await page.keyboard.press('Enter');
    await settle();
    expect(await page.locator('.menu-panel').count()).toBe(0);
    expect(await focusedClass()).toContain('menu-header');
    expect(found).toEqual([]);
  });

  it('in the context menus of the cover and the meters: a menu that gives the focus back to its opener', async () => {
    await goTo('queue');
    const found: string[] = [];
    for (const target of ['.playback-bar .cover', '.playback-bar .db-meter']) {
      const opener = page.locator(target).first();
      await opener.focus();
      await opener.click({ button: 'right' });
      await settle();
      expect(await page.locator('.context-menu').count()).toBe(1);
      expect(await focusedInside('.context-menu'), `${target}: the menu takes the focus`).toBe(true);
      found.push(...(await faults(`context menu of ${target}`, '.context-menu', ARROWS)));
      await page.keyboard.press('Escape');
      await settle();
      expect(await page.locator('.context-menu').count()).toBe(0);
      expect(await opener.evaluate((e) => e === document.activeElement), `${target}: the focus is back`).toBe(true);
    }
    expect(found).toEqual([]);
  });

  it('in the command palette, a named modal dialog that holds the focus and gives it back', async () => {
    await goTo('queue');
    const play = page.locator('.playback-bar [data-control="play"]');
    await play.focus();
    await page.evaluate(() => (QuenlithFrame.running!.app.state.showCommandPalette = true));
    await settle();
    const dialog = page.locator('[role="dialog"][aria-modal="true"]');
    expect(await dialog.getAttribute('aria-label')).toBeTruthy();
    const found = await faults('command palette', '.command-palette', { key: 'Tab', fromTop: false });
    expect(found).toEqual([]);
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await focusedInside('.command-palette'), `after ${key}`).toBe(true);
    }
    // A click outside that lands on a control does not take the focus out of the open dialog either.
    await page.evaluate(() => document.querySelector<HTMLElement>('.playback-bar [data-control="next"]')!.focus());
    expect(await focusedInside('.command-palette')).toBe(true);
    await page.keyboard.press('Escape');
    await settle();
    expect(await dialog.count()).toBe(0);
    expect(await play.evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it('in the panels that open over a page: the output diagram, the track inspector, the node inspector', async () => {
    const found: string[] = [];
    await goTo('queue');
    await page.locator('[data-control="output"]').click();
    await page.waitForSelector('.output-panel');
    await settle();
    found.push(...(await faults('output diagram', '.output-panel')));
    await page.locator('[data-control="output"]').click();
    await page.evaluate(() => QuenlithFrame.inspectorStore.inspectAndShow(QuenlithFrame.running!.app.player.currentTrack!));
    await page.waitForSelector('.inspector-bar');
    await settle();
    found.push(...(await faults('track inspector', '.inspector-bar')));
    await goTo('node-editor');
    await page.locator('.card-wrapper').first().click();
    await page.waitForSelector('.inspector-bar');
    await settle();
    found.push(...(await faults('node inspector', '.inspector-bar')));
    await page.evaluate(() => QuenlithFrame.inspectorStore.hide());
    expect(found).toEqual([]);
  });

  it('in every list of the settings pages: a list box that gives the focus back to its button', async () => {
    const found: string[] = [];
    let opened = 0;
    for (const route of ROUTES.filter((r) => r.startsWith('settings.'))) {
      await goTo(route);
      const lists = page.locator('[aria-haspopup="listbox"]');
      for (let i = 0; i < (await lists.count()); i++) {
        const button = lists.nth(i);
        await button.scrollIntoViewIfNeeded();
        await button.focus();
        await page.keyboard.press('ArrowDown');
        await settle();
        expect(await focusedInside('[role="listbox"]'), `${route} list ${i + 1} takes the focus`).toBe(true);
        found.push(...(await faults(`${route} list ${i + 1}`, '[role="listbox"]', ARROWS)));
        await page.keyboard.press('Escape');
        await settle();
        expect(await page.locator('[role="listbox"]').count()).toBe(0);
        expect(await button.evaluate((e) => e === document.activeElement), `${route} list ${i + 1} gives the focus back`).toBe(true);
        opened++;
      }
    }
    // The theme, shader, spectrum, device and language lists at the least: a walk that opened none proves nothing.
    expect(opened).toBeGreaterThanOrEqual(5);
    expect(found).toEqual([]);
  });

  it('shows the ring in every theme, for the keyboard and never for a mouse click', async () => {
    await goTo('queue');
    const themes = Object.keys(PALETTES);
    const play = page.locator('.playback-bar [data-control="play"]');
    // The ring against what lies behind it: the first box around the control with a background of its own,
    // held to the 3:1 contrast that a control's edges need to be seen.
    const ring = () =>
      play.evaluate((e) => {
        const s = getComputedStyle(e);
        const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        let behind = [0, 0, 0];
        for (let at = e.parentElement; at; at = at.parentElement) {
          const [r, g, b, a = 1] = channels(getComputedStyle(at).backgroundColor);
          if (a > 0.5) {
            behind = [r, g, b];
            break;
          }
        }
        const luminance = ([r, g, b]: number[]) =>
          [r, g, b].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
        const [l1, l2] = [luminance(channels(s.outlineColor)), luminance(behind)].sort((x, y) => y - x);
        return { visible: e.matches(':focus-visible'), style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor, contrast: (l1 + 0.05) / (l2 + 0.05) };
      });
    for (const theme of themes) {
      await page.evaluate((t) => (QuenlithFrame.running!.app.state.settings.appearance.theme = t as never), theme);
      await settle();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await play.click();
      expect(await ring(), `${theme}, clicked`).toMatchObject({ visible: false });
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const keyed = await ring();
      expect(keyed, `${theme}, from the keyboard`).toMatchObject({ visible: true, style: 'solid' });
      expect(keyed.width, theme).toBeGreaterThanOrEqual(2);
      expect(keyed.color, theme).not.toMatch(/rgba\([^)]*,\s*0\)|transparent/);
      expect(keyed.contrast, `${theme}: ${keyed.color} against the bar`).toBeGreaterThanOrEqual(3);
    }
  });
});
