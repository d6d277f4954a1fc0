// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { contextMenuStore } from '../../../src/renderer/logic/stores/context-menu';
import { LASTFM_PASSWORD_ACCOUNT, LASTFM_SESSION_KEY_ACCOUNT, serverAccount } from '../../../src/shared/credentials';
import type { Application } from '../../../src/renderer/logic/app/application';
import { fontWeightValue, SECRETS_IN_MEMORY_NOTE, storedLanguage } from '../../../src/renderer/logic/app/state';
import { getDefaultSettings } from '../../../src/renderer/logic/settings/defaults';
import { stripCredentials } from '../../../src/renderer/logic/settings/validate';
import { fakeHost, loadStorage, makeApp, MemoryBackend } from '../../support/fake-app';

/**
 * The text a fresh start is expected to store. It is compared as a string, so the order of the
 * keys counts as well as their values.
 */
const defaultsText = () => JSON.stringify(stripCredentials(getDefaultSettings('desktop')));
/**
 * The password is empty, as it is in a stored tree. Tests that need one spread this object and set
 * their own, which leaves the shared constant unchanged.
 */
const SERVER = { type: 'settings.media_source_type.subsonic', url: 'https://music.example', username: 'ann', password: '' };

/**
 * A test may start several applications, for instance to imitate a restart. All are kept here so
 * that the cleanup can dispose of each one.
 */
let running: Application[] = [];

/** Starts an application over the backend (what a previous run left in it), web platform unless told otherwise. */
async function start(backend: MemoryBackend, o: { desktop?: ReturnType<typeof fakeHost> } = {}) {
  // Storage is loaded before the application is built, so the settings of a previous run are
  // already there when the state reads them.
  const storage = await loadStorage(backend);
  const { app } = makeApp({ storage, environment: o.desktop?.environment, host: o.desktop?.host });
  running.push(app);
  return { app, state: app.state, storage };
}

/** Lets the watchers run, then writes everything to the backend, as the page does before it closes. */
async function settle(storage: Awaited<ReturnType<typeof loadStorage>>) {
  // The order matters: the watchers put the changed settings into storage on the next tick, and a
  // flush before that would write the old ones.
  await nextTick();
  await storage.flush();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The root element outlives a single test, so a theme class or style variable left on it would
  // leak into the next.
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
});
afterEach(() => {
  running.forEach((a) => a.dispose());
  running = [];
  vi.restoreAllMocks();
});

describe('restoring the settings tree', () => {
  it('stores the defaults at once on a first start', async () => {
    const backend = new MemoryBackend();
    const { storage } = await start(backend);
    await settle(storage);
    expect(backend.keys.get('settings')).toBe(defaultsText());
  });

  // Stored values win leaf by leaf, and whatever is missing or null comes from the defaults. A
  // list is taken whole: the defaults already hold one source, so joining the two lists would give
  // three entries instead of the expected two. Text that cannot be parsed leaves the plain
  // defaults.
  it.each<[string, unknown, (tree: ReturnType<typeof getDefaultSettings>) => unknown, unknown]>([
    ['an older tree without a leaf', { behavior: { autoPlayOnStartup: true } }, (t) => [t.behavior.autoPlayOnStartup, t.behavior.fetchMetadataOnStartup], [true, true]],
    ['an older tree without a section', { audio: { bufferSize: 512 } }, (t) => [t.audio.bufferSize, t.columns.cover], [512, true]],
    ['a section stored as null', { metering: null, audio: { bufferSize: 1024 } }, (t) => [t.metering.spectrum.type, t.audio.bufferSize], ['line', 1024]],
    ['a leaf the defaults do not know', { appearance: { sparkle: 3 } }, (t) => (t.appearance as Record<string, unknown>).sparkle, 3],
    ['a list of two saved sources', { mediaSources: { saveMediaSources: [{ type: 'a' }, { type: 'b' }] } }, (t) => t.mediaSources.saveMediaSources, [{ type: 'a' }, { type: 'b' }]],
    ['a text that is not JSON', '{"appearance":', (t) => t.appearance.theme, 'quenlith-dark'],
  ])('merges %s over the defaults', async (_what, stored, read, expected) => {
    const backend = new MemoryBackend();
    // A string goes in as it is, so the broken JSON reaches the parser. Encoding it again would
    // turn it into a valid JSON string and test something else.
    backend.keys.set('settings', typeof stored === 'string' ? stored : JSON.stringify(stored));
    const { state, storage } = await start(backend);
    expect(read(state.settings)).toEqual(expected);
    // What is stored afterwards is the merged tree, so the next start reads the same.
    await settle(storage);
    expect(read(JSON.parse(backend.keys.get('settings')!))).toEqual(expected);
  });

  it('never shares the defaults with the live tree', async () => {
    const { state } = await start(new MemoryBackend());
    // Changes a deeply nested leaf on purpose, since a copy of the top levels alone would still
    // share this object with the defaults.
    state.settings.appearance.customColors.colors.accent = '#000000';
    expect(state.defaultSettings.appearance.customColors.colors.accent).toBe('#A58CDB');
  });

  // Works on the raw stored text, with null for nothing stored. An empty language, a null section
  // and unreadable text all end in en-US, without an exception.
  it.each([
    [null, 'en-US'],
    ['{"application":{"language":"de-DE"}}', 'de-DE'],
    ['{"application":{"language":""}}', 'en-US'],
    ['{"application":null}', 'en-US'],
    ['not json', 'en-US'],
  ])('reads the first language from the stored text %j as %j', (text, language) => {
    expect(storedLanguage(text)).toBe(language);
  });
});

describe('persistence of every change', () => {
  // Each case pairs a change with a reader for its result, and the reader is applied both to the
  // stored text and to the tree of a second start. The list case expects 2 because the defaults
  // already hold one source.
  it.each<[string, (app: Application) => void, (stored: ReturnType<typeof getDefaultSettings>) => unknown, unknown]>([
    ['a leaf', (a) => (a.state.settings.appearance.neonMode = true), (t) => t.appearance.neonMode, true],
    ['a nested leaf', (a) => (a.state.settings.metering.spectrumBars.bars = 32), (t) => t.metering.spectrumBars.bars, 32],
    ['a list', (a) => void a.state.settings.mediaSources.saveMediaSources.push({ type: 'x', path: '/music' }), (t) => t.mediaSources.saveMediaSources.length, 2],
    [
      'a whole section',
      (a) => a.state.replaceSettings({ ...structuredClone(getDefaultSettings('desktop')), columns: { ...getDefaultSettings('desktop').columns, cover: false } }),
      (t) => t.columns.cover,
      false,
    ],
  ])('writes back %s and keeps it across a restart', async (_what, change, read, expected) => {
    const backend = new MemoryBackend();
    const first = await start(backend);
    // Taken before the change, so the later identity check can tell a section that was updated in
    // place from one that was swapped for a new object. The case that replaces the whole tree is
    // the one that puts this to the test.
    const section = first.state.settings.columns;
    change(first.app);
    await settle(first.storage);
    expect(read(JSON.parse(backend.keys.get('settings')!))).toEqual(expected);
    // Sections stay the same objects, so whoever holds one sees the new values.
    expect(first.state.settings.columns).toBe(section);
    const second = await start(backend);
    expect(read(second.state.settings)).toEqual(expected);
  });

  it('joins the changes of one turn into one write', async () => {
    const backend = new MemoryBackend();
    const { state, storage } = await start(backend);
    // Gets the write of the first start out of the way, so the spy below sees only what the three
    // changes cause.
    await settle(storage);
    const setItem = vi.spyOn(storage, 'setItem');
    state.settings.appearance.neonMode = true;
    state.settings.appearance.compactList = false;
    state.settings.behavior.autoPlayOnStartup = true;
    await nextTick();
    // Three leaves changed in one turn give one write, as the watcher runs once on the next tick.
    // Filtering by key keeps writes of other entries out of the count.
    expect(setItem.mock.calls.filter(([key]) => key === 'settings')).toHaveLength(1);
  });
});

describe('credential leaves', () => {
  it('keeps them out of the stored tree and in the credential store, and restores them', async () => {
    const backend = new MemoryBackend();
    const first = await start(backend);
    const { lastFm } = first.state.settings.integrations;
    lastFm.password = 'hunter2';
    lastFm.sessionKey = 'sk-1';
    // This lands at index 1, behind the source from the defaults, which is where the second start
    // looks for it.
    first.state.settings.mediaSources.saveMediaSources.push({ ...SERVER, password: 'server-pw' });
    await settle(first.storage);
    const stored = backend.keys.get('settings')!;
    for (const secret of ['hunter2', 'sk-1', 'server-pw']) expect(stored).not.toContain(secret);
    // The whole store is compared, so an extra or leftover account would fail too. A server's
    // secret is filed under its address and user name together, not under its place in the list.
    expect(Object.fromEntries(backend.secrets)).toEqual({
      [LASTFM_PASSWORD_ACCOUNT]: 'hunter2',
      [LASTFM_SESSION_KEY_ACCOUNT]: 'sk-1',
      [serverAccount(SERVER.url, SERVER.username)]: 'server-pw',
    });

    const second = await start(backend);
    expect(second.state.settings.integrations.lastFm.password).toBe('hunter2');
    expect(second.state.settings.mediaSources.saveMediaSources[1].password).toBe('server-pw');
  });

  it('moves a secret an older stored tree holds in the clear into the credential store', async () => {
    const backend = new MemoryBackend();
    backend.keys.set('settings', JSON.stringify({ integrations: { lastFm: { password: 'old-clear' } } }));
    const { state, storage } = await start(backend);
    // The value must be in the live tree right after the start, before anything is saved. Moving
    // it must not cost the user the password.
    expect(state.settings.integrations.lastFm.password).toBe('old-clear');
    await settle(storage);
    expect(backend.keys.get('settings')).not.toContain('old-clear');
    expect(backend.secrets.get(LASTFM_PASSWORD_ACCOUNT)).toBe('old-clear');
  });

  it('forgets the secret of a server that was removed or a password that was cleared, never one it could not read', async () => {
    const backend = new MemoryBackend();
    // The stored list replaces the default one, so this server sits at index 0, the entry that is
    // spliced out further down.
    backend.keys.set('settings', JSON.stringify({ mediaSources: { saveMediaSources: [SERVER] } }));
    backend.secrets.set(serverAccount(SERVER.url, SERVER.username), 'server-pw');
    backend.secrets.set(LASTFM_PASSWORD_ACCOUNT, 'hunter2');

    // A credential store that cannot be read at start: nothing it holds is lost by the writes of this run.
    backend.failSecretReads = true;
    const blind = await start(backend);
    // An unrelated change forces a save while the passwords could not be loaded. If a missing
    // password were taken for a cleared one, this save would delete both secrets.
    blind.state.settings.appearance.neonMode = true;
    await settle(blind.storage);
    expect(backend.secrets.size).toBe(2);

    backend.failSecretReads = false;
    // This start can read the store, so both secrets are known to the tree. Taking the server out
    // and emptying the password are now real removals, and both accounts go.
    const { state, storage } = await start(backend);
    state.settings.mediaSources.saveMediaSources.splice(0, 1);
    state.settings.integrations.lastFm.password = '';
    await settle(storage);
    expect(backend.secrets.size).toBe(0);
  });

  it.each([
    ['a store that keeps them', true, []],
    ['memory only', false, [SECRETS_IN_MEMORY_NOTE]],
  ])('says once when secrets live in %s', async (_what, persistent, notes) => {
    const desktop = fakeHost({ 'secrets:isPersistent': persistent, 'realtime:listDevices': [] });
    const { state } = await start(new MemoryBackend(), { desktop });
    // The password changes in two separate turns, giving two occasions to warn, yet the
    // memory-only case expects a single note.
    state.settings.integrations.lastFm.password = 'a';
    await nextTick();
    state.settings.integrations.lastFm.password = 'b';
    await nextTick();
    // Waits a full turn of the event loop, so that the host's answer has arrived. Without it the
    // case that expects no note could pass simply by looking too early.
    await new Promise((r) => setTimeout(r));
    expect(state.notes).toEqual(notes);
  });
});

describe('theme and style variables', () => {
  it('gives the root element the one class of the theme and tells the listeners once per change', async () => {
    const root = document.documentElement;
    // Both classes must be gone after the start: the theme class replaces the whole class list and
    // is not added to it.
    root.className = 'leftover other';
    const { state } = await start(new MemoryBackend());
    expect(root.className).toBe('theme-quenlith-dark');
    const seen: string[] = [];
    // The listener is attached after the start, so the theme applied at that point is not in the
    // list and one change gives exactly one entry.
    state.on('theme:change', (id) => seen.push(id));
    state.settings.appearance.theme = 'verdane-dark';
    await nextTick();
    expect([root.className, seen]).toEqual(['theme-verdane-dark', ['verdane-dark']]);
  });

  it('sets the style variables at start and follows their leaves', async () => {
    const style = document.documentElement.style;
    // Reads the three variables as text. The durations are stored as plain numbers and get their
    // unit on the way, so 250 becomes "250ms", while the weight goes through the name table and
    // "bold" becomes "700".
    const read = () => ['--transition-duration', '--smoothing-duration', '--font-weight'].map((v) => style.getPropertyValue(v));
    const { state } = await start(new MemoryBackend());
    expect(read()).toEqual(['100ms', '60ms', '400']);
    state.settings.appearance.animationDuration = 250;
    state.settings.metering.decibelMeter.smoothingDuration = 30;
    state.settings.appearance.fontWeight = 'bold';
    await nextTick();
    expect(read()).toEqual(['250ms', '30ms', '700']);
  });

  // A name that is not known gives "0" and does not throw.
  it.each([
    ['thin', '100'],
    ['normal', '400'],
    ['black', '900'],
    ['heavy', '0'],
  ])('font weight %s is %s', (weight, value) => {
    expect(fontWeightValue(weight)).toBe(value);
  });
});

describe('realtime devices', () => {
  const devices = [
    { id: 3, name: 'USB DAC', preferredSampleRate: 48000 },
    { id: 5, name: 'Speakers', preferredSampleRate: 44100 },
  ];

  // An empty name takes the first device of the list. A name that is set is kept, even when no
  // listed device carries it.
  it.each([
    ['', 'USB DAC'],
    ['Speakers', 'Speakers'],
    ['Unplugged headphones', 'Unplugged headphones'],
  ])('with the chosen name %j the list leaves %j', async (chosen, expected) => {
    const backend = new MemoryBackend();
    backend.keys.set('settings', JSON.stringify({ audio: { outputRealtimeDeviceName: chosen } }));
    const desktop = fakeHost({ 'realtime:listDevices': devices });
    const { state } = await start(backend, { desktop });
    // The device list arrives after the start has returned. Checking the name before that would
    // prove nothing for the two cases in which it stays the same.
    await vi.waitFor(() => expect(state.realtimeDevices).toHaveLength(2));
    expect(state.settings.audio.outputRealtimeDeviceName).toBe(expected);
  });

  it('asks the host once on the desktop and never on the web', async () => {
    const log: string[] = [];
    // The fake host notes its calls in this array, which is how the single request is counted.
    const desktop = fakeHost({ 'realtime:listDevices': devices }, log);
    await start(new MemoryBackend(), { desktop });
    expect(log.filter((l) => l === 'invoke realtime:listDevices')).toHaveLength(1);
    // This second application has no desktop host, so it has nobody to ask and its list stays
    // empty.
    const { state } = await start(new MemoryBackend());
    expect(state.realtimeDevices).toEqual([]);
  });

  it('keeps the list empty and the name unchanged when the request fails', async () => {
    // The spy keeps the expected error out of the test output and also marks the moment the failed
    // request has been dealt with, which the wait below relies on.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const desktop = fakeHost({ 'realtime:listDevices': new Error('no audio library') });
    const { state } = await start(new MemoryBackend(), { desktop });
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect([state.realtimeDevices, state.settings.audio.outputRealtimeDeviceName]).toEqual([[], '']);
  });
});

describe('view flags', () => {
  it('are observable, and the context menu places itself by the zoom level', async () => {
    const { state } = await start(new MemoryBackend());
    const seen: boolean[] = [];
    watch(() => state.showCommandPalette, (open) => seen.push(open));
    state.showCommandPalette = true;
    // The watcher runs on the next tick, so the flag's change reaches the list only after this.
    await nextTick();
    // No tick passes between setting the zoom level and opening the menu, so the level has to take
    // effect at once. At level 2 the point (100, 40) becomes (56, 26).
    state.zoomLevel = 2;
    contextMenuStore.open({ x: 100, y: 40 }, []);
    expect([seen, contextMenuStore.state.position]).toEqual([[true], { x: 56, y: 26 }]);
  });
});

describe('shaders', () => {
  it('holds the built-in gradient and gives the transparent fallback for an unknown name', async () => {
    const { state } = await start(new MemoryBackend());
    expect(state.shaders.getShaderNames()).toEqual(['builtin/simple-gradient']);
    // With the default settings no registered shader is selected, so the selected one equals the
    // fallback for a name nobody registered.
    expect(state.shaders.getSelectedShader()).toBe(state.shaders.getShader('not registered'));
    expect(state.shaders.getShader('none')).toContain('vec4(0.0)');
    // The selection is read again on each call, so the new shader is returned straight away,
    // without waiting for a tick.
    state.settings.appearance.shader.selected = 'builtin/simple-gradient';
    expect(state.shaders.getSelectedShader()).toContain('u_time');
  });
});
