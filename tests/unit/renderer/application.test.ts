// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, provide, type Ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { CONFIG_DEFAULTS } from '../../../src/shared/config';
import type { Application } from '../../../src/renderer/logic/app/application';
import { startInterface } from '../../../src/renderer/logic/app/startup';
import { APP_KEY, useApp, usePanelSize, useSharedValue } from '../../../src/renderer/logic/app/use-app';
import { sharedValue } from '../../../src/renderer/logic/stored-values';
import { trackContextMenuOptions, type MenuTrack } from '../../../src/renderer/logic/stores/track-menu';
import { commandList } from '../../../src/renderer/logic/router/commands';
import { placeholderViews } from '../../../src/renderer/views/placeholder';
import { getDefaultSettings } from '../../../src/renderer/logic/settings/defaults';
import { LASTFM_PASSWORD_ACCOUNT } from '../../../src/shared/credentials';
import { countLive } from '../../support/leak-count';

/** Every maker page with an address, so each has its palette command. */
const WITH_MAKER_PAGES = { ...CONFIG_DEFAULTS, guideSiteUrl: 'https://guide.example', repositoryUrl: 'https://code.example/q', chatInviteUrl: 'https://chat.example/q' };
import { fakeHost, FakePlayer, loadStorage, makeApp, MemoryBackend, recordingFactories, WEB_UA } from '../../support/fake-app';

/**
 * Runs the real application object over fakes of the host, the player and the storage, and checks
 * what it does from start-up to dispose. Some tests go through startInterface, which also mounts a
 * component tree; the others build the object alone with makeApp, mostly through desktopApp. The
 * fakes write what they are asked into one shared list of strings, so a test can compare calls to
 * different parts in a single order. Tests often empty that list once the start is over, so that
 * only the step under test remains in it. Applications listed here are disposed after each test,
 * because they listen on the page and fill module-level lists that the next test sees too.
 */
let running: Application[] = [];
let logs: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The palette list belongs to its module and outlives a test. It is emptied in place, since
  // importers hold the same array. The start-up test relies on this: it expects 15 route commands
  // and takes everything from index 15 on as the rest.
  commandList.length = 0;
  // The spies for log and error are kept because tests read or redirect them; warnings are only
  // silenced.
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The page root is shared by the tests as well, and zooming writes a style property on it, so a
  // leftover value would be taken for the next test's own.
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
});
afterEach(() => {
  // Disposing comes first, while the fake clock and the silenced console are still in place: a
  // timer set on the fake clock can only be cleared through it. Some tests have already disposed
  // their application themselves, so dispose has to bear a second call.
  running.forEach((a) => a.dispose());
  running = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Fails unless every step is in the log, each after the one before it. */
function expectInOrder(log: readonly string[], steps: readonly string[]): void {
  // Only the first occurrence of a step counts, and a step that is absent gets -1. Presence is
  // checked before order, so a missing step is reported as missing rather than as misplaced.
  const at = steps.map((step) => log.indexOf(step));
  steps.forEach((step, i) => expect(at[i], `"${step}" is in the log`).toBeGreaterThanOrEqual(0));
  // The slice shifts the index by one: at i = 0 the step is steps[1], its position is at[1] and
  // its predecessor is steps[0]. Other entries may stand between two steps.
  steps.slice(1).forEach((step, i) => expect(at[i + 1], `"${steps[i]}" comes before "${step}"`).toBeGreaterThan(at[i]));
}

/** A desktop application over fakes; `stored` is what a previous run left. */
async function desktopApp(
  o: { stored?: Record<string, unknown>; answers?: Record<string, unknown>; mac?: boolean; backend?: MemoryBackend; readTextFile?: (path: string) => Promise<string>; queued?: string[] } = {},
) {
  const backend = o.backend ?? new MemoryBackend();
  // A string is stored as it stands and anything else as JSON. So '1.5' stays 1.5 and '[]' is not
  // quoted a second time, while a settings object becomes its JSON text. The keys must be in the
  // backend before loadStorage reads it below.
  for (const [key, value] of Object.entries(o.stored ?? {})) backend.keys.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  const log: string[] = [];
  // The caller's answers are spread last and so replace the defaults of the same name. The host
  // gets the same log as makeApp below, which puts host calls and service calls into one sequence.
  const desktop = fakeHost({ 'realtime:listDevices': [], 'app:getAppDataPath': '/home/ann/.config', 'window:getState': { isMinimized: false, isMaximized: true, isFullscreen: false }, ...o.answers }, log);
  if (o.mac) Object.assign(desktop.host, { isLinux: false, isMac: true });
  const storage = await loadStorage(backend);
  const made = makeApp({ storage, environment: desktop.environment, host: desktop.host, log, readTextFile: o.readTextFile, queued: o.queued });
  running.push(made.app);
  // The backend is handed back so that a test can pass it to a second desktopApp call, which then
  // starts from what the first one stored.
  return { ...made, ...desktop, storage, backend };
}

describe('start-up', () => {
  it('builds everything in its order, from the stored keys to the mounted root', async () => {
    const log: string[] = [];
    const backend = new MemoryBackend();
    backend.keys.set('settings', JSON.stringify({ behavior: { autoPlayOnStartup: true } }));
    // The original is bound before the property is replaced; looked up later, the replacement
    // would find and call itself without end.
    const loadAll = backend.loadAll.bind(backend);
    backend.loadAll = async () => (log.push('load keys'), loadAll());
    const desktop = fakeHost({ 'realtime:listDevices': [], 'app:getAppDataPath': '/data' }, log);
    const player = new FakePlayer(log);
    await player.queue.add('/music/first.flac');
    // Adding the track above has already written to the log. It is cleared by length because the
    // player and the host hold this very array; a new one would leave them writing to the old.
    log.length = 0;
    // Console lines join the same log with "log " in front, which lets the order of printed
    // messages be checked against host calls and services.
    logs.mockImplementation((line: unknown) => void log.push(`log ${line}`));
    const factories = recordingFactories(log, player);
    const playerFactory = factories.player;
    // The wrapper notes how many commands exist at the moment the player is about to be built. The
    // entry "route commands 15" therefore proves that the route commands were registered before
    // the first service.
    factories.player = (a) => (log.push(`route commands ${commandList.length}`), playerFactory(a));
    const Root = defineComponent({ setup: () => (log.push('mount'), () => h('main')) });

    const { app, i18n } = await startInterface({
      backend,
      environment: desktop.environment,
      host: desktop.host,
      // The entry marks the moment the start hands its closing step over, not a close: the
      // callback drops what it is given, and nothing is flushed through it here.
      onBeforeClose: () => void log.push('flush before close'),
      factories,
      config: WITH_MAKER_PAGES,
      views: placeholderViews,
      root: Root,
      mountPoint: document.createElement('div'),
      history: createMemoryHistory(),
      mediaDevices: { enumerateDevices: async () => (log.push('enumerate devices'), []), addEventListener: () => {}, removeEventListener: () => {} },
    });
    running.push(app);

    // The orderings the rest of the interface relies on; steps between them may come and go.
    const order = (...steps: string[]) => expectInOrder(log, steps);
    // Every stored key is read before anything reads one, and the host waits for their last writes.
    order('load keys', 'flush before close', 'log Current platform: desktop');
    // The platform is named before the state asks the host for its devices, and the state exists before the services.
    order('log Current platform: desktop', 'log Current operating system: linux', 'invoke realtime:listDevices', 'player');
    // The route commands stand first in the palette.
    order('route commands 15', 'player');
    // The services in their order: it is the order in which their track-change handlers run.
    order('player', 'shortcuts', 'mediaSession', 'mediaSourceManager', 'analytics', 'lastfm', 'log Quenlith initialized');
    // The host's notices are heard from the moment the services exist.
    order('log Quenlith initialized', 'invoke app:getAppDataPath', 'on window:maximized', 'on app:updateDownloaded', 'on file:play', 'on app:note', 'handleDiscordRichPresence');
    // The integrations listen before the first track plays, and the device name is asked for on the way.
    order('handleDiscordRichPresence', 'handleLastfm', 'enumerate devices', 'player.play /music/first.flac', 'mount');
    // The device name is not waited for.
    order('mount', 'log Current audio device: default');
    // Only the presence of these subscriptions is required, as arrayContaining ignores order and
    // further entries.
    expect(log).toEqual(expect.arrayContaining(['window:maximized', 'window:unmaximized', 'window:minimized', 'window:focused', 'window:blurred'].map((n) => `on ${n}`)));
    // The first 15 entries are the route commands, so the slice starts after them. The list is
    // exact: a page command missing, added or moved fails here. The four about entries depend on
    // the configuration giving every maker page an address.
    expect(commandList.slice(15).map((c) => c.title)).toEqual([
      'menu.utility.reload_window',
      'menu.view.show_developer_tools',
      'menu.about.guides',
      'menu.about.user_manual',
      'menu.about.github_repository',
      'menu.about.discord_server',
    ]);
    // The stored settings name no language, so this is the default.
    expect(i18n.global.locale.value).toBe('en-US');
    // The path is the host's answer to an asynchronous call that the start does not wait for,
    // hence the polling.
    await vi.waitFor(() => expect(app.APPDATA_PATH).toBe('/data'));
  });

  it('starts in English when the stored language is one the catalogue lacks', async () => {
    const backend = new MemoryBackend();
    backend.keys.set('settings', JSON.stringify({ application: { language: 'xx-YY' } }));
    const { app, i18n } = await startInterface({
      backend,
      environment: { userAgent: WEB_UA },
      factories: recordingFactories([]),
      config: CONFIG_DEFAULTS,
      views: placeholderViews,
      root: defineComponent({ render: () => null }),
      mountPoint: document.createElement('div'),
      history: createMemoryHistory(),
    });
    running.push(app);
    // The locale keeps the stored value while the texts fall back to English, so the user's choice
    // is not overwritten. The two keys are chosen because one is the beginning of the other:
    // "menu.file" has a text of its own and also starts "menu.file.open_audio".
    expect([i18n.global.locale.value, i18n.global.t('menu.file'), i18n.global.t('menu.file.open_audio')]).toEqual(['xx-YY', 'File', 'Open audio...']);
  });

  it('hands the application object to every component through useApp, which a subtree may provide another one for', async () => {
    const seen: unknown[] = [];
    const stand = { stand: 'in' } as unknown as Application;
    const Leaf = defineComponent({ setup: () => (seen.push(useApp()), () => null) });
    // A value provided in a component's set-up hides the application-wide one for its descendants
    // only. The Leaf mounted beside Other still gets the real object, which is why the two entries
    // below differ.
    const Other = defineComponent({ setup: () => (provide(APP_KEY, stand), () => h(Leaf)) });
    const { app } = await startInterface({
      backend: new MemoryBackend(),
      environment: { userAgent: WEB_UA },
      factories: recordingFactories([]),
      config: CONFIG_DEFAULTS,
      views: placeholderViews,
      root: defineComponent({ setup: () => () => [h(Leaf), h(Other)] }),
      mountPoint: document.createElement('div'),
      history: createMemoryHistory(),
    });
    running.push(app);
    expect(seen).toEqual([app, stand]);
    // Outside a component there is no tree to take it from.
    expect(() => useApp()).toThrow('only for the set-up of components');
  });

  it('refuses a component tree that nothing provided the application object to', () => {
    const Leaf = defineComponent({ setup: () => (useApp(), () => null) });
    const tree = createApp(Leaf);
    // Vue's warnings about the failed set-up end here, and the thrown error is all that reaches
    // the test.
    tree.config.warnHandler = () => {};
    expect(() => tree.mount(document.createElement('div'))).toThrow('No application object was provided');
  });

  it('takes a component\'s stored values through their one binding', async () => {
    const seen: Ref<unknown>[] = [];
    const Leaf = defineComponent({ setup: () => (seen.push(useSharedValue('filterText'), usePanelSize('playback-controls')), () => null) });
    const { app } = await startInterface({
      backend: new MemoryBackend(),
      environment: { userAgent: WEB_UA },
      factories: recordingFactories([]),
      config: CONFIG_DEFAULTS,
      views: placeholderViews,
      root: Leaf,
      mountPoint: document.createElement('div'),
      history: createMemoryHistory(),
    });
    running.push(app);
    // Identity matters, not just an equal value: a component and any other reader of the key must
    // share one ref, or a change made through one would not show in the other.
    expect(seen[0]).toBe(sharedValue(app.storage, 'filterText'));
    // The write is expected in storage without waiting a tick. The panel's name gets "-size"
    // appended as its key, and the number 120 is kept as the text "120".
    seen[1].value = 120;
    expect(app.storage.getItem('playback-controls-size')).toBe('120');
  });

  it('loads the first track at once and the rest of the queue data one second after the start, then rebuilds the discovery lists', async () => {
    // Only these two functions are faked, so promises and everything else run as usual and the
    // test controls just the one-second delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { log } = await desktopApp({ queued: ['/music/first.flac', '/music/second.flac'] });
    // Advancing by zero lets pending promises and due timers run without nearing the one-second
    // mark. Of the two queued tracks only the first may have been loaded by then.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l.includes('fetchAsyncData'))).toEqual(['track.fetchAsyncData /music/first.flac']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.slice(-2)).toEqual(['queue.fetchAsyncData false', 'analytics.getDiscoveryTracks']);
  });

  it('plays nothing when auto-play is on and the queue is empty', async () => {
    const { player } = await desktopApp({ stored: { settings: { behavior: { autoPlayOnStartup: true } } } });
    expect(player.played).toEqual([]);
  });
});

describe('host notices', () => {
  // The expected "player.play 0" is a place in the queue, which was empty before the file was
  // added. An argument such as "--require" can arrive on the same channel as a path and must not
  // end up as a queue entry.
  it.each([
    ['a path', '/music/song.flac', ['queue.add "/music/song.flac"', 'player.play 0']],
    ['the host argument --require', '--require', []],
    ['no path', undefined, []],
    ['an empty path', '', []],
  ])('the play-a-file notice with %s', async (_what, value, expected) => {
    const { notify, log } = await desktopApp();
    log.length = 0;
    notify('file:play', value);
    await vi.waitFor(() => expect(log).toEqual(expected));
  });

  it('plays the entry of the handed file by its place, also when the queue already held it', async () => {
    const { notify, player } = await desktopApp();
    await player.queue.add(['/a.flac', '/b.flac']);
    notify('file:play', '/b.flac');
    // "/b.flac" is the second of two entries, so its place is 1. Playing the last place after a
    // blind second add would give 2, and playing the first would give 0.
    await vi.waitFor(() => expect(player.played).toEqual([1]));
  });

  it('turns window notices into window events and flags', async () => {
    const { app, notify } = await desktopApp();
    const events: string[] = [];
    // The events have other names than the notices: "window:maximized" from the host becomes
    // "window:maximize", and "window:blurred" becomes "window:unfocus".
    for (const e of ['window:maximize', 'window:unmaximize', 'window:minimize', 'window:focus', 'window:unfocus'] as const) app.on(e, () => events.push(e));
    const w = app.state.window;
    notify('window:maximized');
    notify('window:minimized');
    notify('window:blurred');
    expect([w.isMaximized, w.isMinimized, w.isFocused]).toEqual([true, true, false]);
    notify('window:unmaximized');
    notify('window:focused');
    notify('app:updateDownloaded');
    // The minimized flag stays true because neither the unmaximize nor the focus notice touches
    // it. The update notice sets its own flag and adds none of the five events collected here.
    expect([w.isMaximized, w.isMinimized, w.isFocused, w.updateReady]).toEqual([false, true, true, true]);
    expect(events).toEqual(['window:maximize', 'window:minimize', 'window:unfocus', 'window:unmaximize', 'window:focus']);
  });

  it('shows what the host has to say as a note, once however often the host repeats it', async () => {
    const { app, notify } = await desktopApp();
    // The count is taken first so that notes left by the start itself do not matter; only what was
    // added after it is compared.
    const before = app.state.notes.length;
    notify('app:note', 'The realtime output failed to start.');
    notify('app:note', 'The realtime output failed to start.');
    expect(app.state.notes.slice(before)).toEqual(['The realtime output failed to start.']);
  });

  it('answers the macOS menu notices, and only on macOS', async () => {
    const linux = await desktopApp();
    expect([...linux.listeners.keys()].filter((k) => k.startsWith('menu:'))).toEqual([]);
    const { notify, log } = await desktopApp({ mac: true });
    log.length = 0;
    notify('menu:openSettings');
    notify('menu:clearQueue');
    notify('menu:reloadQueue');
    // The menu's reload passes true to fetchAsyncData, whereas the delayed load at start-up passes
    // false.
    expect(log).toEqual(['navigate "/settings"', 'queue.clear', 'queue.fetchAsyncData true']);
  });
});

describe('window actions and update checks', () => {
  it('asks the host, then copies its window state', async () => {
    const { app, log } = await desktopApp();
    log.length = 0;
    await app.performWindowAction('fullscreen');
    expect(log).toEqual(['invoke window:toggleFullscreen', 'invoke window:getState']);
    // The faked host answers every state request with isMaximized true. The flag thus shows that
    // the state was copied from the host's answer and not worked out from the action, which was
    // fullscreen.
    expect(app.state.window.isMaximized).toBe(true);
  });

  it('refuses window actions outside the desktop', async () => {
    // Without a host or a desktop environment the object runs as the web client.
    const { app } = makeApp({ storage: await loadStorage(new MemoryBackend()) });
    running.push(app);
    await expect(app.performWindowAction('minimize')).rejects.toThrow("performWindowAction can only be executed when running in the 'desktop' client");
  });

  it.each([
    ['answers', undefined],
    ['fails', new Error('feed unreachable')],
  ])('marks the update check while it runs, and clears the mark when the host %s', async (_what, answer) => {
    let finish!: () => void;
    // The answer is a promise the test settles by hand, which holds the check open long enough to
    // see the mark. The function finish is set only when the host is asked, and it is called
    // without any await in between, so checkForUpdates has to reach the host before its first
    // pause.
    const { app } = await desktopApp({
      answers: { 'app:checkForUpdates': () => new Promise<void>((resolve, reject) => (finish = () => (answer ? reject(answer) : resolve()))) },
    });
    const check = app.checkForUpdates();
    expect(app.state.window.isCheckingForUpdates).toBe(true);
    finish();
    await check;
    expect(app.state.window.isCheckingForUpdates).toBe(false);
    // Errors must be printed in the failing case and only there. That the await above does not
    // throw shows that checkForUpdates deals with the failure itself.
    expect(errors.mock.calls.length > 0).toBe(answer !== undefined);
  });
});

describe('zoom', () => {
  it('steps by 0.125, resets to 1, is applied to the page and survives a restart', async () => {
    const backend = new MemoryBackend();
    const { app, storage } = await desktopApp({ backend });
    app.zoom('in');
    app.zoom('in');
    expect([app.state.zoomLevel, document.documentElement.style.getPropertyValue('zoom')]).toEqual([1.25, '1.25']);
    // The zoom level reaches storage through a watcher that runs on the next tick, and the flush
    // then sends it to the backend. Both are needed before the second application, which shares
    // only the backend, can find 1.25.
    await nextTick();
    await storage.flush();
    const again = await desktopApp({ backend });
    expect(again.app.state.zoomLevel).toBe(1.25);
    again.app.zoom('reset');
    expect(again.app.state.zoomLevel).toBe(1);
  });

  it('stays within the range at which the page still zooms', async () => {
    const { app } = await desktopApp();
    // From 1 it takes 6 steps of 0.125 down to 0.25, so the other 14 must do nothing. The way up
    // to 5 takes 38 of the 60 steps. The step is a power of two, so the sums are exact and toBe
    // can compare them.
    for (let i = 0; i < 20; i++) app.zoom('out');
    expect(app.state.zoomLevel).toBe(0.25);
    for (let i = 0; i < 60; i++) app.zoom('in');
    expect(app.state.zoomLevel).toBe(5);
  });
});

describe('settings file', () => {
  /** The chosen file's text comes from `read`, which each test sets. */
  let read: (path: string) => Promise<string>;
  // The reader is wrapped in a function so that the variable is looked up at each call; passed
  // directly, it would still be unset when the application is built. Both dialogs answer with the
  // same path, and written files land in a map instead of on disk.
  async function withDialogs(o: Parameters<typeof desktopApp>[0] = {}) {
    const made = await desktopApp({ ...o, readTextFile: (path) => read(path) });
    const files = new Map<string, string>();
    made.app.showSaveFileDialog = async () => ({ canceled: false, filePath: '/home/ann/Quenlith Settings.qlc' });
    made.app.showOpenFileDialog = async () => ({ canceled: false, filePaths: ['/home/ann/Quenlith Settings.qlc'] });
    made.app.writeFile = async (data, path) => void files.set(path, String(data));
    return { ...made, files };
  }

  const importFrom = (app: Application, reader: typeof read) => {
    read = reader;
    return app.importSettings();
  };

  it('exports the whole tree with 2-space indents and empty credentials, and imports it back', async () => {
    const first = await withDialogs();
    const s = first.app.state.settings;
    s.appearance.theme = 'cardell-dark';
    s.audio.bufferSize = 1024;
    s.integrations.lastFm.password = 'hunter2';
    await first.app.exportSettings();
    const text = first.files.get('/home/ann/Quenlith Settings.qlc')!;
    // Comparing the key list as an array fixes the order of the sections as well as their names.
    expect(Object.keys(JSON.parse(text))).toEqual(['appearance', 'performance', 'behavior', 'metering', 'audio', 'integrations', 'mediaSources', 'keybinds', 'application', 'columns']);
    expect(text).toContain('\n  "appearance": {\n    "animationDuration": 100,');
    expect(JSON.parse(text).integrations.lastFm.password).toBe('');

    // The second application has a backend of its own, so the theme and the buffer size can only
    // have come from the exported text.
    const second = await withDialogs();
    await importFrom(second.app, async () => text);
    expect([second.app.state.settings.appearance.theme, second.app.state.settings.audio.bufferSize]).toEqual(['cardell-dark', 1024]);
    await nextTick();
    expect(second.storage.getItem('settings')).toContain('cardell-dark');
  });

  it.each([
    ['a text that is not JSON', 'appearance = dark', /not JSON/],
    ['a list', '[1, 2]', /not a record/],
    ['a record of something else', '{"name": "Holiday photos"}', /none of the settings sections/],
  ])('refuses %s with a clear message and changes nothing', async (_what, text, message) => {
    const { app, storage } = await withDialogs();
    // A value that differs from the default is stored first. Otherwise a refused import that
    // wrongly put the defaults back would leave the same text and go unnoticed.
    app.state.settings.appearance.theme = 'nocturo-dark';
    await nextTick();
    const before = storage.getItem('settings');
    await importFrom(app, async () => text);
    await nextTick();
    expect(storage.getItem('settings')).toBe(before);
    expect(app.state.notes).toEqual([expect.stringMatching(message)]);
    expect(app.state.notes[0]).toMatch(/Nothing was changed/);
  });

  it('takes what a file holds, defaults what it lacks, and ignores credentials in it', async () => {
    const { app, backend, storage } = await withDialogs();
    app.state.settings.integrations.lastFm.password = 'mine';
    // The file below says nothing about auto-play, so the import must turn it back to the default
    // false instead of keeping the current true. The password is the exception: the one already
    // set stays, whatever the file holds.
    app.state.settings.behavior.autoPlayOnStartup = true;
    const file = { appearance: { theme: 'ceruvel-dark' }, integrations: { lastFm: { username: 'them', password: 'theirs' } } };
    await importFrom(app, async () => JSON.stringify(file));
    const s = app.state.settings;
    expect([s.appearance.theme, s.integrations.lastFm.username, s.integrations.lastFm.password, s.behavior.autoPlayOnStartup]).toEqual(['ceruvel-dark', 'them', 'mine', false]);
    await nextTick();
    await storage.flush();
    // The password is kept among the backend's secrets under its own account name, apart from the
    // ordinary keys.
    expect(backend.secrets.get(LASTFM_PASSWORD_ACCOUNT)).toBe('mine');
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const { app, storage } = await withDialogs();
    app.showOpenFileDialog = async () => ({ canceled: true, filePaths: [] });
    const reader = vi.fn(async () => '{}');
    await importFrom(app, reader);
    expect(reader).not.toHaveBeenCalled();
    expect(storage.pending).toBe(true); // only the first write of the defaults
  });

  it('reset puts the defaults back and stores them, leaving the other keys', async () => {
    const { app, storage } = await withDialogs({ stored: { zoomValue: '1.5', queuev2: '[]' } });
    // The section object is held on to because the reset has to fill the existing objects.
    // Replacing them would leave whoever holds a section with the old values.
    const section = app.state.settings.appearance;
    app.state.settings.appearance.theme = 'blushra-dark';
    app.resetSettings();
    expect(app.state.settings.appearance).toBe(section);
    expect(app.state.settings).toEqual(getDefaultSettings('desktop'));
    // No tick is awaited before this read, so the reset itself must write the defaults to storage.
    expect(JSON.parse(storage.getItem('settings')!)).toEqual(getDefaultSettings('desktop'));
    expect([storage.getItem('zoomValue'), storage.getItem('queuev2')]).toEqual(['1.5', '[]']);
  });
});


describe('output device name', () => {
  const label = 'Default - Speakers (Brand(R) Audio)';
  // Builds a media device source on a real EventTarget and counts subscriptions. The count goes up
  // and down per call, so it does not return to zero unless adds and removals match. The target's
  // methods are bound because they work only on the target itself.
  function devices(list: { deviceId: string; kind: string; label: string }[]) {
    const target = new EventTarget();
    let subscriptions = 0;
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    return {
      current: list,
      // A getter is needed here: a plain property would keep the 0 from the moment the object was
      // made.
      get subscriptions() {
        return subscriptions;
      },
      // The list is read through this at each call, so a test can put a new list in current. It
      // works only when called as a method of the object.
      enumerateDevices: async function (this: { current: typeof list }) {
        return this.current as MediaDeviceInfo[];
      },
      addEventListener: (...a: Parameters<EventTarget['addEventListener']>) => (subscriptions++, add(...a)),
      removeEventListener: (...a: Parameters<EventTarget['removeEventListener']>) => (subscriptions--, remove(...a)),
      change: () => target.dispatchEvent(new Event('devicechange')),
    };
  }

  // On Windows the name is what stands between the first opening and the last closing bracket.
  // "Default - Speakers (Brand(R) Audio)" gives "Brand(R) Audio"; ending at the first closing
  // bracket would give "Brand(R". A label without brackets is used whole, as is every label on
  // Linux.
  it.each([
    ['linux', label, label],
    ['windows', label, 'Brand(R) Audio'],
    ['windows', 'Speakers', 'Speakers'],
  ])('on %s the default output %j is named %j', async (os, deviceLabel, name) => {
    const media = devices([{ deviceId: 'default', kind: 'audiooutput', label: deviceLabel }]);
    const desktop = fakeHost({ 'realtime:listDevices': [] });
    Object.assign(desktop.host, { isLinux: os === 'linux', isWindows: os === 'windows' });
    const { app } = makeApp({ storage: await loadStorage(new MemoryBackend()), environment: desktop.environment, host: desktop.host, mediaDevices: media });
    running.push(app);
    await vi.waitFor(() => expect(app.state.settings.audio.outputDeviceName).toBe(name));
  });

  it('follows device changes with one subscription, and leaves the name when there is no labelled default', async () => {
    // The default entry here is an input, so it must not supply the output name, which stays
    // "default".
    const media = devices([{ deviceId: 'default', kind: 'audioinput', label: 'Microphone' }]);
    const { app } = makeApp({ storage: await loadStorage(new MemoryBackend()), mediaDevices: media });
    running.push(app);
    await app.updateCurrentOutputDevice();
    expect(app.state.settings.audio.outputDeviceName).toBe('default');
    media.current = [{ deviceId: 'default', kind: 'audiooutput', label: 'USB Headset' }];
    media.change();
    await vi.waitFor(() => expect(app.state.settings.audio.outputDeviceName).toBe('USB Headset'));
    await app.updateCurrentOutputDevice();
    // By now the name has been worked out several times, by direct calls and by the device change,
    // and none of them may have subscribed again.
    expect(media.subscriptions).toBe(1);
    app.dispose();
    expect(media.subscriptions).toBe(0);
  });

  it('takes the chosen realtime device for the realtime drivers', async () => {
    const { app } = makeApp({ storage: await loadStorage(new MemoryBackend()) });
    running.push(app);
    // The driver decides the source of the name: with "alsa" it is the chosen realtime device, and
    // no media device list is supplied at all.
    Object.assign(app.state.settings.audio, { driver: 'alsa', outputRealtimeDeviceName: 'hw:USB' });
    await app.updateCurrentOutputDevice();
    expect(app.state.settings.audio.outputDeviceName).toBe('hw:USB');
  });
});

describe('leaks', () => {
  it('leaves no listener, timer, command, host subscription or service behind after dispose', async () => {
    const desktop = fakeHost({ 'realtime:listDevices': [], 'app:getAppDataPath': '/data' });
    Object.assign(desktop.host, { isLinux: false, isMac: true });
    const backend = new MemoryBackend();
    backend.keys.set('settings', JSON.stringify({ behavior: { fetchMetadataOnStartup: true } }));
    const storage = await loadStorage(backend);
    const devices = Object.assign(new EventTarget(), { enumerateDevices: async () => [] });
    // Counting begins before the application is built, so that what it sets up falls within the
    // count. Host subscriptions are summed over the sizes of the listener sets, so a channel whose
    // set has been emptied counts as zero.
    const live = countLive({ hostNotices: () => [...desktop.listeners.values()].reduce((n, set) => n + set.size, 0) });
    try {
      const { app, log } = makeApp({ storage, environment: desktop.environment, host: desktop.host, mediaDevices: devices, isDev: true, config: WITH_MAKER_PAGES });
      await app.updateCurrentOutputDevice();
      const started = live.now();
      // Six commands and not 21, because makeApp builds the object without the route commands that
      // startInterface registers.
      expect(started).toMatchObject({ commands: 6 });
      expect(started.timers).toBeGreaterThanOrEqual(1);
      expect(started.listeners).toBeGreaterThanOrEqual(3);
      expect(started.hostNotices).toBeGreaterThan(0);
      app.dispose();
      // The services it built go with it, the last built first.
      expect(log.filter((line) => line.endsWith('.dispose'))).toEqual(['analytics.dispose', 'mediaSourceManager.dispose', 'mediaSession.dispose', 'shortcuts.dispose', 'player.dispose']);
      // The settings the state wrote are the storage module's to send; once sent, it holds no timer either.
      await storage.flush();
      expect(live.leftOver()).toEqual({});
    } finally {
      // Stopping in the finally block ends the counting even when an expectation above throws, so
      // it does not reach into the next test.
      live.stop();
    }
  });
});

describe('track menu', () => {
  // The options are built from the track alone, so their actions reach the player through wiring
  // that the application object sets up. A title that does not exist yields undefined and fails at
  // the call of action.
  const option = (track: object, title: string) => trackContextMenuOptions(track as MenuTrack).find((o) => o.title === title)!;

  it('plays, shows and removes any track of the queue', async () => {
    const { player, log } = await desktopApp({ answers: { 'system:revealItem': undefined } });
    await player.queue.add(['/music/a.flac', '/music/b.flac']);
    // The second track is taken on purpose: actions that worked on the first entry or on the
    // playing track would show the wrong path below.
    const [, b] = player.queue.getList();
    log.length = 0;
    option(b, 'track.context_menu.play').action();
    option(b, 'track.context_menu.show_in_explorer').action();
    option(b, 'track.context_menu.remove_from_queue').action();
    await vi.waitFor(() => expect(log).toEqual(['player.play /music/b.flac', 'invoke system:revealItem', 'queue.remove /music/b.flac']));
    expect(player.queue.getList().map((t) => t.path)).toEqual(['/music/a.flac']);
  });

  it('exports to DFPWM, and tells the user in a note when the file cannot be read', async () => {
    const { app, log } = await desktopApp();
    log.length = 0;
    const unreadable = new Error('ENOENT: /music/Song.flac');
    // The track has just the members the export needs, and reading its bytes fails. The user's
    // note carries only the file name without extension, while the original error goes to the
    // console.
    const track = { path: '/music/Song.flac', safePath: '/music/Song.flac', getFilenameWithoutExtension: () => 'Song', getArrayBuffer: () => Promise.reject(unreadable) };
    option(track, 'track.context_menu.encode_to_.dfpwm').action();
    await vi.waitFor(() => expect(app.state.notes).toEqual(['"Song" could not be exported to DFPWM: the file could not be read.']));
    expect(errors).toHaveBeenCalledWith('The DFPWM export failed:', unreadable);
    // Nothing was offered: no save dialog was asked for.
    expect(log).not.toContain('invoke dialog:save');
  });

  it('is unwired with the application object, and says so when chosen then', async () => {
    const { app, player } = await desktopApp();
    app.dispose();
    // The menu options can still be built after dispose, so a late click has to end in a printed
    // error instead of an exception or a playing track.
    option({ path: '/music/a.flac' }, 'track.context_menu.play').action();
    expect(player.played).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Playing the track failed:', new Error('The track menu is not wired to the player yet'));
  });
});

describe('drops and drags', () => {
  it('adds dropped audio files in one step, loads them, and marks the work as loading', async () => {
    const { app, log } = await desktopApp();
    log.length = 0;
    const loading: boolean[] = [];
    // The upper-case extension must be accepted and the text file left out.
    const files = ['a.mp3', 'B.FLAC', 'notes.txt'].map((n) => new File(['x'], n));
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event carries no dataTransfer, so it is added by hand. The event bubbles, which lets
    // a listener above the body receive it.
    Object.defineProperty(drop, 'dataTransfer', { value: { files } });
    // The setter is replaced and only records, which keeps the whole sequence; reading the flag
    // afterwards would show just its last value. The false at the end also tells the test that the
    // work is over and the log complete.
    const spy = vi.spyOn(app, 'isLoading', 'set').mockImplementation((v) => void loading.push(v));
    document.body.dispatchEvent(drop);
    await vi.waitFor(() => expect(loading).toEqual([true, false]));
    spy.mockRestore();
    expect(drop.defaultPrevented).toBe(true);
    // Both files go into a single queue.add call, followed by one load for the whole drop.
    expect(log).toEqual(['queue.add ["/drop/a.mp3","/drop/B.FLAC"]', 'queue.fetchAsyncData false']);
  });

  it('accepts drags over the page', async () => {
    await desktopApp();
    // The event must be cancelable, or preventDefault would have no effect on it. Browsers allow a
    // drop only where the dragover was prevented.
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
  });

  it.each([
    ['without a cover', undefined, [['/music/a.flac']]],
    ['with a remote cover', 'https://covers.example/a.jpg', [['/music/a.flac']]],
    ['with a cover held as bytes', 'data:image/webp;base64,AQID', [['/music/a.flac', Uint8Array.from([1, 2, 3])]]],
  ])('starts the drag of a track %s at once, inside the drag event', async (_what, cover, expected) => {
    const { app, drags } = await desktopApp();
    // The result is compared right after the call with no await, since a drag can only be started
    // while its event is being handled. A cover held as a data URL can be decoded on the spot,
    // "AQID" giving the bytes 1, 2, 3; a remote one would have to be fetched, so the drag goes
    // without it.
    app.handleTrackDragStart(new Event('dragstart') as DragEvent, { path: '/music/a.flac', absolutePath: '/music/a.flac', getCover: () => cover });
    expect(drags).toEqual(expected);
  });
});

describe('pause rules', () => {
  // With the player running, animations pause only when the window is unfocused and the setting is
  // on, which is the last row alone. The first row shows that the setting does nothing while the
  // window has focus.
  it.each([
    [true, true, false, false],
    [true, false, false, false],
    [false, false, false, false],
    [false, true, false, true],
  ])('focused %s, pausing when unfocused %s, player paused %s: animations pause %s', async (focused, pauseWhenUnfocused, paused, expected) => {
    const { app, player } = await desktopApp();
    app.state.window.isFocused = focused;
    app.state.settings.performance.pauseVisualsWhenUnfocused = pauseWhenUnfocused;
    player.isPaused = paused;
    expect(app.shouldPauseAnimations()).toBe(expected);
    // A paused player is reason enough for the visualizers to pause, in each of the four
    // combinations of focus and setting.
    player.isPaused = true;
    expect(app.shouldPauseVisualizers()).toBe(true);
  });
});
