/**
 * Keyboard shortcuts: key presses anywhere in the window act on the player, the queue, the interface and the
 * settings; the modifier keys' state is kept for the key caps and the queue view; a stored table may replace
 * the keys of any action.
 */
import { computed, markRaw, shallowRef } from 'vue';
import * as s from '../../../shared/schema';
import { Scope } from '../../../shared/scope';
import type { KeyValueStore } from '../storage';
import { followFocusOrigin, isTextEntry, pressesControl } from './text-entry';

export const CUSTOM_SHORTCUTS_KEY = 'customShortcuts';

export type ShortcutAction =
  | 'audio.play.pause'
  | 'audio.next'
  | 'audio.previous'
  | 'audio.seek.forward'
  | 'audio.seek.backward'
  | 'track.toggle_favorite'
  | 'audio.volume.up'
  | 'audio.volume.down'
  | 'queue.add.file'
  | 'queue.add.folder'
  | 'queue.clear'
  | 'queue.clear.errored'
  | 'queue.refresh.meta'
  | 'appearance.toggle.playback_controls'
  | 'appearance.toggle.debug_statistics'
  | 'interface.zoom.in'
  | 'interface.zoom.out'
  | 'interface.zoom.reset'
  | 'interface.reload'
  | 'interface.navigate.settings'
  | 'interface.toggle.command_palette';

export interface ShortcutTrack {
  toggleFavorite(): unknown;
}

/** What the shortcuts use of the player. */
export interface ShortcutPlayer {
  readonly isPlaying: boolean;
  readonly queue: { clear(): unknown; clearErrored(): unknown; fetchAsyncData(force?: boolean): unknown };
  play(): unknown;
  pause(): unknown;
  skip(): unknown;
  previous(): unknown;
  seekForward(): unknown;
  seekBackward(): unknown;
  volumeUp(): unknown;
  volumeDown(): unknown;
  getCurrentTrack(): ShortcutTrack | undefined | null;
}

/** What the shortcuts use of the application object. */
export interface ShortcutApp {
  readonly player: ShortcutPlayer;
  readonly state: {
    showCommandPalette: boolean;
    readonly settings: { readonly appearance: { showPlaybackControls: boolean; showDebugStats: boolean } };
  };
  readonly storage: Pick<KeyValueStore, 'getItem'>;
  zoom(direction: 'in' | 'out' | 'reset'): void;
  reload(): void;
  openSettings(): void;
  openAudioFilesAndAddToQueue(): unknown;
  openAudioFoldersAndAddToQueue(): unknown;
}

type Modifiers = Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

export interface Binding {
  /** Key values of the `key` attribute, matched exactly ("o" and "O" differ). */
  readonly keys: readonly string[];
  readonly handler: () => unknown;
  /** The modifiers the handler needs; without it the handler acts whatever is held. */
  readonly condition?: (held: Modifiers) => boolean;
}

export type Report = (line: string, error?: unknown) => void;
const warn: Report = (line, error) => console.warn(`[shortcuts] ${line}`, ...(error === undefined ? [] : [error]));

const commandOrControl = (m: Modifiers) => m.ctrlKey || m.metaKey;
const commandOrControlAndAlt = (m: Modifiers) => commandOrControl(m) && m.altKey;

/**
 * Chords a text field needs for itself (select all, copy, paste, cut, redo, undo, Shift variants included): a
 * binding on one of these letters must not take it from the field.
 */
const TEXT_EDITING_KEYS = new Set(['a', 'c', 'v', 'x', 'y', 'z']);

export function defaultBindings(app: ShortcutApp): Map<ShortcutAction, Binding> {
  const { player, state } = app;
  const bind = (keys: string[], handler: () => unknown, condition?: Binding['condition']): Binding => ({ keys, handler, condition });
  const appearance = () => state.settings.appearance;
  return new Map<ShortcutAction, Binding>([
    ['audio.play.pause', bind([' '], () => (player.isPlaying ? player.pause() : player.play()))],
    ['audio.next', bind(['ArrowDown'], () => player.skip())],
    ['audio.previous', bind(['ArrowUp'], () => player.previous())],
    ['audio.seek.forward', bind(['ArrowRight'], () => player.seekForward())],
    ['audio.seek.backward', bind(['ArrowLeft'], () => player.seekBackward())],
    ['track.toggle_favorite', bind(['f'], () => player.getCurrentTrack()?.toggleFavorite())],
    ['audio.volume.up', bind(['PageUp'], () => player.volumeUp())],
    ['audio.volume.down', bind(['PageDown'], () => player.volumeDown())],
    ['queue.add.file', bind(['o'], () => app.openAudioFilesAndAddToQueue(), commandOrControl)],
    ['queue.add.folder', bind(['O'], () => app.openAudioFoldersAndAddToQueue(), commandOrControl)],
    ['queue.clear', bind(['X'], () => player.queue.clear(), commandOrControl)],
    ['queue.clear.errored', bind(['Z'], () => player.queue.clearErrored(), commandOrControl)],
    ['queue.refresh.meta', bind(['r'], () => player.queue.fetchAsyncData(true), commandOrControlAndAlt)],
    // Shift+F10 is the keyboard's context-menu key: it opens the focused control's menu, not this.
    ['appearance.toggle.playback_controls', bind(['F10'], () => (appearance().showPlaybackControls = !appearance().showPlaybackControls), (m) => !m.shiftKey)],
    ['appearance.toggle.debug_statistics', bind(['F9'], () => (appearance().showDebugStats = !appearance().showDebugStats))],
    ['interface.zoom.in', bind(['+'], () => app.zoom('in'), commandOrControl)],
    ['interface.zoom.out', bind(['-'], () => app.zoom('out'), commandOrControl)],
    ['interface.zoom.reset', bind(['0'], () => app.zoom('reset'), commandOrControl)],
    ['interface.reload', bind(['F5'], () => app.reload())],
    ['interface.navigate.settings', bind([','], () => app.openSettings(), commandOrControl)],
    ['interface.toggle.command_palette', bind(['k', 'p'], () => (state.showCommandPalette = true), commandOrControl)],
  ]);
}

const KEY_LIST = s.array(s.string({ nonEmpty: true, max: 64 }), { max: 32 });

/**
 * The stored table of custom keys, checked at the border: a value that is not JSON or not a table of key
 * lists is ignored whole, with a log line, and the default keys stay; names of no action are reported.
 */
export function readCustomShortcuts(text: string | null, actions: Iterable<string>, report: Report = warn): Map<string, string[]> {
  if (text === null) return new Map();
  const names = [...actions];
  const table = s.object(Object.fromEntries(names.map((name) => [name, s.optional(KEY_LIST)])));
  const ignore = (why: string) => {
    report(`${CUSTOM_SHORTCUTS_KEY} is ignored, the default keys stay: ${why}`);
    return new Map<string, string[]>();
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return ignore('the stored text is not JSON');
  }
  try {
    const checked = table.check(value, CUSTOM_SHORTCUTS_KEY) as Record<string, string[] | undefined>;
    const strays = Object.keys(value as object).filter((name) => !names.includes(name));
    if (strays.length) report(`${CUSTOM_SHORTCUTS_KEY} names no action ${strays.join(', ')}; ignored`);
    return new Map(names.flatMap((name) => (checked[name] ? [[name, checked[name]] as const] : [])));
  } catch (e) {
    if (!(e instanceof s.SchemaError)) throw e;
    return ignore(e.message);
  }
}

export interface ShortcutOptions {
  /** Where key and mouse presses are heard; the window by default. */
  target?: EventTarget;
  report?: Report;
}

export class Shortcuts {
  readonly #control = shallowRef(false);
  readonly #command = shallowRef(false);
  readonly #commandOrControl = computed(() => this.#command.value || this.#control.value);
  readonly #shift = shallowRef(false);
  readonly #alt = shallowRef(false);
  readonly DEFAULT_BINDINGS: ReadonlyMap<ShortcutAction, Binding>;
  readonly bindings: ReadonlyMap<ShortcutAction, Binding>;
  /** Read once, when the object is made. */
  readonly customBindings: ReadonlyMap<string, readonly string[]>;

  readonly #app: ShortcutApp;
  readonly #target: EventTarget;
  readonly #report: Report;
  readonly #scope = new Scope();
  #registration: Scope | undefined;

  constructor(app: ShortcutApp, options: ShortcutOptions = {}) {
    this.#app = app;
    this.#target = options.target ?? window;
    this.#report = options.report ?? warn;
    this.DEFAULT_BINDINGS = defaultBindings(app);
    this.bindings = this.DEFAULT_BINDINGS;
    this.customBindings = readCustomShortcuts(app.storage.getItem(CUSTOM_SHORTCUTS_KEY), this.bindings.keys(), this.#report);
    markRaw(this);
    // Heard in the capture phase: a field that keeps its key presses to itself still tells us what is held.
    const follow = (e: KeyboardEvent | MouseEvent) => {
      this.#control.value = e.ctrlKey;
      this.#command.value = e.metaKey;
      this.#shift.value = e.shiftKey;
      this.#alt.value = e.altKey;
    };
    for (const type of ['keydown', 'keyup', 'mousedown', 'mouseup', 'mousemove']) this.#scope.listen(this.#target, type, follow, { capture: true });
    followFocusOrigin((on, type, handler, capture) => this.#scope.listen(on, type, handler, { capture }), this.#target);
    this.registerShortcuts();
  }

  get isControlPressed(): boolean {
    return this.#control.value;
  }
  /** Meta: Command on macOS. */
  get isCommandPressed(): boolean {
    return this.#command.value;
  }
  get isCommandOrControlPressed(): boolean {
    return this.#commandOrControl.value;
  }
  get isShiftPressed(): boolean {
    return this.#shift.value;
  }
  get isAltPressed(): boolean {
    return this.#alt.value;
  }

  /** Listens for every key of every binding (the custom keys where the stored table names the action). */
  registerShortcuts(): void {
    this.#registration?.release();
    const registration = (this.#registration = this.#scope.child());
    const byKey = new Map<string, [ShortcutAction, Binding][]>();
    for (const [action, binding] of this.bindings) {
      for (const key of this.customBindings.get(action) ?? binding.keys) {
        const list = byKey.get(key) ?? [];
        list.push([action, binding]);
        byKey.set(key, list);
      }
    }
    registration.listen<KeyboardEvent>(this.#target, 'keydown', (e) => {
      const bound = byKey.get(e.key);
      if (bound) this.#press(e, bound);
    });
  }

  #press(e: KeyboardEvent, bound: [ShortcutAction, Binding][]): void {
    const inTextEntry = isTextEntry(e);
    const acts = !inTextEntry && !pressesControl(e) && !this.#app.state.showCommandPalette;
    for (const [action, binding] of bound) {
      if (binding.condition && !binding.condition(e)) continue;
      if (acts) {
        // Whatever the browser would do with the key (print, open, zoom, find, reload, scroll) is ours now.
        e.preventDefault();
        this.#run(action, binding.handler);
      } else if (binding.condition && !(inTextEntry && TEXT_EDITING_KEYS.has(e.key.toLowerCase()))) {
        // The action stands aside, but a Control or Meta chord is a window command: the browser must not
        // print or open a file because the focus happens to be in a search box or the palette.
        e.preventDefault();
      }
    }
  }

  #run(action: ShortcutAction, handler: () => unknown): void {
    const fail = (e: unknown) => this.#report(`the shortcut ${action} failed`, e);
    try {
      const result = handler();
      if (result instanceof Promise) result.catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  /** Stops listening; the page's own key handling is back. */
  dispose(): void {
    this.#scope.release();
  }
}
