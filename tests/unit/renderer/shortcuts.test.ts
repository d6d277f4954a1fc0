// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { Shortcuts } from '../../../src/renderer/logic/shortcuts';
import { recordingApp, type AppContext as Context } from '../../support/recording-player';

/** Presses a key on the page's body, as the user would with nothing focused; "ctrl+shift" names the modifiers. */
function press(key: string, modifiers = '', at: EventTarget = document.body): KeyboardEvent {
  // Without modifiers the split gives a single empty text, which matches none of the names below.
  const held = new Set(modifiers.split('+'));
  // The event has to bubble to reach listeners above the body. It has to be cancelable too, or
  // preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', {
    key,
    ctrlKey: held.has('ctrl'),
    metaKey: held.has('meta'),
    shiftKey: held.has('shift'),
    altKey: held.has('alt'),
    bubbles: true,
    cancelable: true,
  });
  at.dispatchEvent(event);
  return event;
}

/**
 * The tests share one page, so a Shortcuts left alive would also answer the key presses of the
 * next test.
 */
const made: Shortcuts[] = [];
// splice(0) empties the list as it returns it, so no instance is disposed again after a later
// test.
afterEach(() => made.splice(0).forEach((s) => s.dispose()));

function withShortcuts(context: Context = {}, reports: string[] = []) {
  const { app, calls } = recordingApp(context);
  const shortcuts = new Shortcuts(app, { report: (line) => void reports.push(line) });
  made.push(shortcuts);
  return { shortcuts, calls, reports };
}

// Arrow keys and f act with or without a modifier, while o, k and p need Control or Command, and r
// needs Alt as well. With Shift held the key arrives as a capital, as in the O and X rows.
describe('shortcuts', () => {
  // key, modifiers, context, what runs, whether the browser's own action is cancelled
  it.each<[string, string, Context, string[], boolean]>([
    [' ', '', { playing: true }, ['pause'], true],
    [' ', '', { playing: false }, ['play'], true],
    [' ', '', { palette: true, playing: true }, [], false],
    ['ArrowDown', '', {}, ['skip'], true],
    ['ArrowDown', 'ctrl', {}, ['skip'], true],
    ['ArrowUp', '', {}, ['previous'], true],
    ['ArrowRight', '', {}, ['seekForward'], true],
    ['ArrowLeft', 'alt', {}, ['seekBackward'], true],
    ['f', '', {}, ['toggleFavorite'], true],
    ['f', 'ctrl', {}, ['toggleFavorite'], true],
    ['f', '', { track: false }, [], true],
    ['PageUp', '', {}, ['volumeUp'], true],
    ['PageDown', '', {}, ['volumeDown'], true],
    ['o', '', {}, [], false],
    ['o', 'ctrl', {}, ['openFiles'], true],
    ['o', 'meta', {}, ['openFiles'], true],
    ['O', 'ctrl+shift', {}, ['openFolders'], true],
    ['X', 'shift', {}, [], false],
    ['X', 'ctrl+shift', {}, ['clear'], true],
    ['Z', 'meta+shift', {}, ['clearErrored'], true],
    ['r', 'ctrl', {}, [], false],
    ['r', 'ctrl+alt', {}, ['fetchAsyncData(true)'], true],
    ['F10', '', {}, ['showPlaybackControls=false'], true],
    ['F9', '', {}, ['showDebugStats=true'], true],
    ['+', '', {}, [], false],
    ['+', 'ctrl+shift', {}, ['zoom(in)'], true],
    ['-', 'ctrl', {}, ['zoom(out)'], true],
    ['0', 'meta', {}, ['zoom(reset)'], true],
    ['F5', '', {}, ['reload'], true],
    [',', 'ctrl', {}, ['openSettings'], true],
    ['k', 'ctrl', {}, ['showCommandPalette=true'], true],
    ['p', 'meta', {}, ['showCommandPalette=true'], true],
    ['p', '', {}, [], false],
    ['n', '', {}, [], false],
    // With the palette open nothing acts, but a Control chord still must not print or open the browser's dialog.
    ['p', 'ctrl', { palette: true }, [], true],
    ['o', 'ctrl', { palette: true }, [], true],
    ['ArrowDown', '', { palette: true }, [], false],
    ['F5', '', { palette: true }, [], false],
  ])('%j with [%s] in %j runs %j (default cancelled: %s)', (key, modifiers, context, expected, cancelled) => {
    // What runs and what is cancelled are checked apart because they can differ. With no track, f
    // runs nothing but is still cancelled; a plain o runs nothing and is left to the browser.
    const { calls } = withShortcuts(context);
    const event = press(key, modifiers);
    expect(calls).toEqual(expected);
    expect(event.defaultPrevented).toBe(cancelled);
  });

  it('every repeated press of a held key acts again', () => {
    const { calls } = withShortcuts();
    // No keyup comes between the presses, so the handler must not wait for a release before it
    // acts again.
    for (let i = 0; i < 3; i++) press('ArrowRight');
    expect(calls).toEqual(['seekForward', 'seekForward', 'seekForward']);
  });

  it('a failing action is reported, and a rejected one too, without breaking the next press', async () => {
    const { app } = recordingApp();
    const reports: string[] = [];
    // The actions are replaced before the Shortcuts is made. One throws at once and the other
    // returns a rejected promise, two ways of failing that both have to end in a report.
    app.player.skip = () => {
      throw new Error('boom');
    };
    app.openAudioFilesAndAddToQueue = () => Promise.reject(new Error('dialog gone'));
    made.push(new Shortcuts(app, { report: (line) => void reports.push(line) }));
    press('ArrowDown');
    press('o', 'ctrl');
    // The handler of a rejected promise runs in a later microtask. Without this wait only the
    // first report would be in the list.
    await Promise.resolve();
    expect(reports).toEqual(['the shortcut audio.next failed', 'the shortcut queue.add.file failed']);
  });
});

describe('stored custom keys', () => {
  // A stored list replaces the default keys of its action, so ArrowDown stops working once n is
  // set, and an empty list leaves the action with no key. Actions that are not named keep their
  // defaults. A key given to two actions runs both.
  it.each<[string, [key: string, modifiers: string, runs: string[]][]]>([
    ['{"audio.next":["n"]}', [['n', '', ['skip']], ['ArrowDown', '', []], ['ArrowUp', '', ['previous']]]],
    ['{"audio.next":[]}', [['ArrowDown', '', []]]],
    ['{"audio.next":["n","m"],"audio.previous":["n"]}', [['n', '', ['skip', 'previous']], ['m', '', ['skip']]]],
    // The handler keeps its modifier condition.
    ['{"interface.zoom.in":["="]}', [['=', 'ctrl', ['zoom(in)']], ['=', '', []], ['+', 'ctrl', []]]],
    ['{}', [['ArrowDown', '', ['skip']]]],
  ])('%s', (stored, presses) => {
    const { calls, reports } = withShortcuts({ stored });
    for (const [key, modifiers, runs] of presses) {
      // The recorder keeps writing to this same array, so it is emptied in place between presses.
      calls.length = 0;
      press(key, modifiers);
      expect(calls, key).toEqual(runs);
    }
    expect(reports).toEqual([]);
  });

  // One bad entry discards the whole stored record: with ["n",1] even the valid n is not bound.
  it.each([
    ['not JSON', 'n', 'the stored text is not JSON'],
    ['a list', '["n"]', 'customShortcuts must be a record'],
    ['a text for a list', '{"audio.next":"n"}', 'customShortcuts.audio.next must be a list'],
    ['a number for a key', '{"audio.next":["n",1]}', 'customShortcuts.audio.next[1] must be a non-empty text'],
  ])('%s is ignored with a log line and the default keys stay', (_, stored, why) => {
    const { calls, reports } = withShortcuts({ stored });
    press('ArrowDown');
    // The second press shows that nothing of the refused text was taken over, since n must run
    // nothing.
    press('n');
    expect(calls).toEqual(['skip']);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(why);
  });

  it('a name of no action is reported and the rest is taken', () => {
    // Unlike a value of the wrong kind, an unknown action name costs only its own entry, so b
    // still runs previous.
    const { calls, reports } = withShortcuts({ stored: '{"audio.nxt":["n"],"audio.previous":["b"]}' });
    press('b');
    press('n');
    expect(calls).toEqual(['previous']);
    expect(reports).toEqual(['customShortcuts names no action audio.nxt; ignored']);
  });
});

describe('modifier state', () => {
  it('follows what every key and mouse event reports, observably', () => {
    const { shortcuts } = withShortcuts();
    // A computed value is only worked out again when something it read has changed, so the new
    // digits also prove that the state is reactive. The digits stand for Control, Command, either
    // of the two, Shift and Alt.
    const held = computed(() =>
      [shortcuts.isControlPressed, shortcuts.isCommandPressed, shortcuts.isCommandOrControlPressed, shortcuts.isShiftPressed, shortcuts.isAltPressed].map(Number).join(''),
    );
    expect(held.value).toBe('00000');
    press('Control', 'ctrl');
    expect(held.value).toBe('10100');
    // No keyup for Control was sent, yet its digit drops to 0: every event's flags replace the
    // whole state.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, metaKey: true, shiftKey: true }));
    expect(held.value).toBe('01110');
    // A field that keeps its key presses to itself still tells the state.
    const field = document.createElement('input');
    // With bubbling stopped here, only a listener in the capture phase still sees the event on its
    // way down to the field.
    field.addEventListener('keyup', (e) => e.stopPropagation());
    document.body.append(field);
    // The flags count and not the key: this is a release of Shift, but it reports Alt as held,
    // which gives 00001.
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Shift', bubbles: true, altKey: true }));
    expect(held.value).toBe('00001');
    field.remove();
  });

  it('dispose removes every listener it added', () => {
    let live = 0;
    // Each add counts up and each remove down, so a balance of 0 means as many removals as
    // additions.
    class CountingTarget extends EventTarget {
      override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
        live++;
        super.addEventListener(...args);
      }
      override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
        live--;
        super.removeEventListener(...args);
      }
    }
    const target = new CountingTarget();
    const { app, calls } = recordingApp();
    const shortcuts = new Shortcuts(app, { target });
    // In the other tests a new Shortcuts acts without this call, so here it comes on top of the
    // registration already made; one press must still run skip once.
    shortcuts.registerShortcuts();
    press('ArrowDown', '', target);
    expect(calls).toEqual(['skip']);
    shortcuts.dispose();
    expect(live).toBe(0);
    // The count alone would not show that the right listener went, so a press after dispose has to
    // run nothing more.
    press('ArrowDown', '', target);
    expect(calls).toEqual(['skip']);
  });
});
