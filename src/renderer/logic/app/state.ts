/**
 * The interface state: window and view flags, the zoom level, the live settings tree with its persistence,
 * the shaders and the realtime devices. It applies the theme and the style variables and keeps them in step.
 */
import { effectScope, reactive, shallowReactive, watch, type EffectScope } from 'vue';
import { FONT_WEIGHTS } from '../../../shared/constants';
import { isRecord } from '../../../shared/schema';
import type { Invoke } from '../../../shared/bridge';
import { EventEmitter } from '../../../shared/events';
import type { RealtimeDevice } from '../../../shared/types';
import { keepUnreadableAside } from '../library/host';
import type { PlatformName } from '../platform';
import { getDefaultSettings, ZOOM_LEVEL, type SettingsTree } from '../settings/defaults';
import { credentialAccounts, credentialSlots, parseStoredSettings, readZoomLevel, stripCredentials, withCredentials } from '../settings/validate';
import type { Storage } from '../storage';
import { setContextMenuZoomSource } from '../stores/context-menu';
import { ShaderRegistry } from './shaders';

export const SETTINGS_KEY = 'settings';
export const ZOOM_KEY = 'zoomValue';

export const SECRETS_IN_MEMORY_NOTE =
  'No credential store is running: passwords and session keys are kept in memory for this run only and must be entered again after a restart.';

export type AppStateEvents = {
  /** The theme id, or "" when the root component has rewritten the colour variables. */
  'theme:change': [themeId: string];
  'view:refresh': [payload: string];
};

/** What the state uses of the application object that owns it. */
export interface StateOwner {
  readonly storage: Storage;
  getCurrentPlatform(): PlatformName;
  /** The host's requests; desktop only. */
  readonly invoke?: Invoke;
  /** The element that carries the theme class and the style variables. */
  readonly rootElement: HTMLElement;
}

/** The accounts whose secrets the stored settings need, read before the state exists (the storage preload). */
export function settingsSecretAccounts(read: (key: string) => string | null): string[] {
  const tree = parseStoredSettings(read(SETTINGS_KEY), getDefaultSettings('desktop'), () => {});
  return tree ? credentialAccounts(tree) : [];
}

/** The first language of the catalogue, read from the stored settings text before the tree exists. */
export function storedLanguage(text: string | null, fallback = 'en-US'): string {
  try {
    const language = (JSON.parse(text ?? 'null') as { application?: { language?: unknown } } | null)?.application?.language;
    return typeof language === 'string' && language !== '' ? language : fallback;
  } catch {
    return fallback;
  }
}

/** `--font-weight`: the weight's position in `FONT_WEIGHTS` plus one, times 100; 0 for a weight not listed. */
export function fontWeightValue(weight: string): string {
  return String(((FONT_WEIGHTS as readonly string[]).indexOf(weight) + 1) * 100);
}

/** Puts the content of `source` into `target`, so whoever holds `target` sees the new values. */
export function replaceContent(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) if (!Object.hasOwn(source, key)) delete target[key];
  Object.assign(target, source);
}

export class AppState extends EventEmitter<AppStateEvents> {
  readonly quenlith: StateOwner;
  readonly window = reactive({
    isMinimized: false,
    isFocused: true,
    isCheckingForUpdates: false,
    isMaximized: false,
    isFullscreen: false,
    isShowingBigCover: false,
    updateReady: false,
  });
  // Observable members: each reads and writes its entry of one reactive record (see the constructor).
  declare showBigSpectrum: boolean;
  declare showOutputDiagram: boolean;
  declare showCommandPalette: boolean;
  declare followQueue: boolean;
  declare isSnappingToGrid: boolean;
  /** The interface zoom factor, stored under `zoomValue`. */
  declare zoomLevel: number;
  readonly #view = reactive({
    showBigSpectrum: false,
    showOutputDiagram: false,
    showCommandPalette: false,
    followQueue: false,
    isSnappingToGrid: false,
    zoomLevel: ZOOM_LEVEL.default as number,
  });
  readonly defaultSettings: Readonly<SettingsTree>;
  readonly settings: SettingsTree;
  readonly shaders: ShaderRegistry;
  readonly realtimeDevices: RealtimeDevice[] = shallowReactive([]);
  /** Messages for the user that the shell shows; each is added once per run. */
  readonly notes: string[] = shallowReactive([]);

  readonly #storage: Storage;
  readonly #watchers: EffectScope = effectScope(true);
  /** The credential accounts the tree named at the last write. */
  #accounts = new Set<string>();
  #secretsChecked = false;

  constructor(quenlith: StateOwner) {
    super();
    this.quenlith = quenlith;
    const view = this.#view;
    for (const key of Object.keys(view) as (keyof typeof view)[]) {
      Object.defineProperty(this, key, { get: () => view[key], set: (v: never) => (view[key] = v), enumerable: true });
    }
    this.#storage = quenlith.storage;
    this.#view.zoomLevel = readZoomLevel(this.#storage.getItem(ZOOM_KEY));
    setContextMenuZoomSource(() => this.zoomLevel);
    const platform = quenlith.getCurrentPlatform();
    this.defaultSettings = Object.freeze(getDefaultSettings(platform));
    this.settings = reactive(this.#restore());
    this.shaders = new ShaderRegistry(() => this.settings.appearance.shader.selected);
    this.#persist();
    this.applyCurrentTheme();
    this.#applyStyleVariables();
    if (platform === 'desktop') this.#listRealtimeDevices();

    this.#watchers.run(() => {
      const { appearance, metering } = this.settings;
      const root = quenlith.rootElement.style;
      watch(() => appearance.animationDuration, (ms) => root.setProperty('--transition-duration', `${ms}ms`));
      watch(() => metering.decibelMeter.smoothingDuration, (ms) => root.setProperty('--smoothing-duration', `${ms}ms`));
      watch(() => appearance.fontWeight, (weight) => root.setProperty('--font-weight', fontWeightValue(weight)));
      watch(() => appearance.theme, () => this.applyCurrentTheme());
      // Deep: a leaf, a list's content and a whole section's content all count; one turn's changes are written together.
      watch(this.settings, () => this.#persist(), { deep: true });
      watch(() => this.#view.zoomLevel, (level) => this.#storage.setItem(ZOOM_KEY, String(level)));
    });
  }

  /** Gives the root element the one class of the theme and tells the listeners. */
  applyCurrentTheme(): void {
    const theme = this.settings.appearance.theme;
    this.quenlith.rootElement.className = `theme-${theme}`;
    this.emit('theme:change', theme);
  }

  /** Puts new content into every section (import, reset); the sections stay the same objects. */
  replaceSettings(tree: SettingsTree): void {
    const live = this.settings as unknown as Record<string, unknown>;
    for (const [section, content] of Object.entries(tree)) {
      const current = live[section];
      if (isRecord(current) && isRecord(content)) replaceContent(current, content);
      else live[section] = content;
    }
  }

  /** Adds a message for the user, once per run. */
  addNote(text: string): void {
    if (!this.notes.includes(text)) this.notes.push(text);
  }

  /** Writes what is pending now (the next turn would); for the settings file and tests. */
  persistNow(): void {
    this.#persist();
  }

  /** Stops the watchers (tests; the page's own state lives as long as the page). */
  dispose(): void {
    this.#watchers.stop();
  }

  #restore(): SettingsTree {
    const defaults = getDefaultSettings(this.quenlith.getCurrentPlatform());
    // Kept aside before the first write of the defaults replaces it: the user's settings stay recoverable.
    const unreadable = (reason: string) => keepUnreadableAside({ storage: this.#storage, note: (text) => this.addNote(text) }, SETTINGS_KEY, 'The settings', reason);
    const stored = parseStoredSettings(this.#storage.getItem(SETTINGS_KEY), defaults, undefined, unreadable) ?? defaults;
    // A value an older stored tree holds in the clear stays in the tree and goes to the credential store at the first write.
    return withCredentials(stored, (account) => this.#storage.getSecret(account));
  }

  /** The stored tree holds empty credential leaves; their values go to the credential store. */
  #persist(): void {
    const accounts = new Set<string>();
    let anySecret = false;
    for (const slot of credentialSlots(this.settings)) {
      // Two entries of one account: an empty one does not undo the other's secret.
      if (slot.value || !accounts.has(slot.account)) this.#storage.setSecret(slot.account, slot.value);
      accounts.add(slot.account);
      anySecret ||= slot.value !== '';
    }
    for (const account of this.#accounts) if (!accounts.has(account)) this.#storage.deleteSecret(account);
    this.#accounts = accounts;
    if (anySecret) this.#checkSecretsPersistent();
    this.#storage.setItem(SETTINGS_KEY, JSON.stringify(stripCredentials(this.settings)));
  }

  #checkSecretsPersistent(): void {
    if (this.#secretsChecked) return;
    this.#secretsChecked = true;
    const { invoke } = this.quenlith;
    // The web form has no credential store at all.
    const persistent = invoke ? invoke('secrets:isPersistent', []) : Promise.resolve(false);
    persistent.then(
      (yes) => yes || this.addNote(SECRETS_IN_MEMORY_NOTE),
      (e) => console.error('Could not ask whether secrets are kept:', e),
    );
  }

  #applyStyleVariables(): void {
    const root = this.quenlith.rootElement.style;
    const { appearance, metering } = this.settings;
    root.setProperty('--transition-duration', `${appearance.animationDuration}ms`);
    root.setProperty('--smoothing-duration', `${metering.decibelMeter.smoothingDuration}ms`);
    root.setProperty('--font-weight', fontWeightValue(appearance.fontWeight));
  }

  #listRealtimeDevices(): void {
    this.quenlith.invoke!('realtime:listDevices', []).then(
      (devices) => {
        this.realtimeDevices.splice(0, this.realtimeDevices.length, ...devices);
        const audio = this.settings.audio;
        if (audio.outputRealtimeDeviceName === '' && devices.length > 0) audio.outputRealtimeDeviceName = devices[0].name;
      },
      (e) => console.error('Could not list the realtime output devices:', e),
    );
  }
}
