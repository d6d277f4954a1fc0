// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_AGENT_MARKER } from '../../../src/shared/host';
import {
  addDroppedFiles,
  PlatformBase,
  type DesktopBridgeApi,
  type PlatformEnvironment,
  type QueueSink,
} from '../../../src/renderer/logic/platform';
import type { MobileDirectoryEntry, MobileShell } from '../../../src/renderer/logic/platform/mobile-shell';
import type { WebRuntime } from '../../../src/renderer/logic/platform/web';

/**
 * Records each call in memory, so a case can tell one add of two paths ([[a, b]]) from two adds of
 * one path ([[a], [b]]).
 */
class FakeQueue implements QueueSink {
  added: string[][] = [];
  fetches: (boolean | undefined)[] = [];
  failAdd = false;
  async add(paths: string[]) {
    // Thrown before the push, so a failed add leaves the record empty and cases can assert that
    // nothing was queued.
    if (this.failAdd) throw new Error('queue is full');
    this.added.push(paths);
  }
  async fetchAsyncData(force?: boolean) {
    this.fetches.push(force);
  }
}

/**
 * Swaps the queue through the base class's queueSink hook, and keeps it in a public field so cases
 * can read what arrived or make it fail.
 */
class TestPlatform extends PlatformBase {
  readonly queue = new FakeQueue();
  protected override queueSink() {
    return this.queue;
  }
}

/** Fixes the flags for one environment and builds the platform over it. */
function platformFor(env: PlatformEnvironment): TestPlatform {
  // The flags are static on PlatformBase and the constructor depends on them, so they must be
  // fixed before the instance is built. A later call replaces them for the whole class, so a case
  // should finish with one platform before it builds another.
  PlatformBase.fixPlatformFlags(env);
  return new TestPlatform();
}

/**
 * Holds the same X11 and Linux words as a browser's string. The marker alone makes it desktop, and
 * from then on the system comes from the bridge and not from these words.
 */
const DESKTOP_UA = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 ${USER_AGENT_MARKER}/2.1.8`;
const WEB_UA = 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0';

type Call = [channel: string, args: unknown];

/**
 * Answers are looked up by channel name. An Error given as the answer is thrown, which plays a
 * failing host, and a channel without an entry resolves to undefined. The os argument replaces the
 * default as a whole, so passing {} leaves all three system flags false.
 */
function fakeDesktop(answers: Record<string, unknown> = {}, os: Partial<DesktopBridgeApi> = { isLinux: true }) {
  const calls: Call[] = [];
  const written: [path: string, data: unknown][] = [];
  const bridge = {
    isMac: false,
    isWindows: false,
    isLinux: false,
    ...os,
    invoke: (async (channel: string, args: unknown) => {
      // Recorded before the answer is looked up, so requests that fail are listed too and an empty
      // list proves that the host was never asked.
      calls.push([channel, args]);
      const answer = answers[channel];
      if (answer instanceof Error) throw answer;
      return answer;
    }) as DesktopBridgeApi['invoke'],
    showFilePath: async (file: File) => `/drop/${file.name}`,
  };
  // Writing goes through fs and not through invoke, so it shows up in written and leaves calls
  // untouched.
  const fs = { writeFile: async (path: string, data: unknown) => void written.push([path, data]) };
  const env: PlatformEnvironment = { userAgent: DESKTOP_UA, desktop: { bridge, fs } };
  return { env, calls, written };
}

function fakeShell(platform: string, entries: MobileDirectoryEntry[] = [], picked?: { files?: { name: string; path?: string }[]; folder?: string }) {
  const opened: string[] = [];
  const listings: unknown[] = [];
  // Counts how often the plugins are loaded, not how often they are used, which lets a case see
  // whether a loaded picker is kept.
  const loads = { picker: 0, fs: 0 };
  // The androidBridge key exists only when the platform is 'android'. Any other name gives a shell
  // without it, which is how the missing-bridge failure is reached.
  const shell: MobileShell = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    convertFileSrc: (p) => `capacitor://file${p.startsWith('/') ? '' : '/'}${p}`,
    loadFilePicker: async () => {
      loads.picker++;
      return {
        pickFiles: async () => ({ files: picked?.files ?? [] }),
        // Without a chosen folder the picker answers undefined and not an object with an empty
        // path.
        pickDirectory: async () => (picked?.folder === undefined ? undefined : { path: picked.folder }),
      };
    },
    loadFilesystem: async () => {
      loads.fs++;
      return {
        readdir: async (options) => {
          listings.push(options);
          return { files: entries };
        },
      };
    },
    statusBar: { setBackgroundColor: async () => {} },
    navigationBar: { setColor: async () => {} },
    ...(platform === 'android' ? { androidBridge: { openFolderInFiles: (p: string) => void opened.push(p) } } : {}),
  };
  return { env: { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile', mobile: shell } as PlatformEnvironment, opened, listings, loads };
}

/**
 * Turns the outcome into a plain value, so that a rejection whose reason is undefined can be told
 * from the rest. A promise that resolves gives 'completed' and one that rejects with an Error
 * gives { failed: Error }; both fail the comparison.
 */
const refusal = async (p: Promise<unknown>) => expect(await p.then(() => 'completed', (e) => ({ failed: e }))).toEqual({ failed: undefined });

let errors: ReturnType<typeof vi.spyOn>;
// The spies are set anew before each case, so counts of logged errors start at zero. They also
// keep the platform's construction messages and expected failures out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('platform and operating system', () => {
  // The rows fix the order of the checks. The last string names Windows, X11, Linux and Mac
  // together and must give 'windows', so Windows wins over the others. The Firefox string holds
  // both X11 and Linux and gives 'unix', so X11 is tested before Linux; Android, with Linux but no
  // X11, ends as 'linux'.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 'unix'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'linux'],
    ['Mozilla/5.0 (Windows NT 10.0; X11; Linux x86_64; Mac) Gecko', 'windows'],
  ])('the web platform reads %s as %s', (userAgent, os) => {
    const platform = platformFor({ userAgent });
    expect(platform.getCurrentPlatform()).toBe('web');
    expect(platform.getCurrentOperatingSystem()).toBe(os);
  });

  it.each([
    [{ isLinux: true }, 'linux'],
    [{ isWindows: true }, 'windows'],
    [{ isMac: true }, 'mac'],
  ])('the desktop takes its system from the bridge (%o)', (os, name) => {
    // The user agent says Linux in all three rows, so 'windows' and 'mac' can only come from the
    // bridge flags.
    const platform = platformFor(fakeDesktop({}, os).env);
    expect([platform.getCurrentPlatform(), platform.getCurrentOperatingSystem()]).toEqual(['desktop', name]);
  });

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
  ])('the mobile shell names %s', (shellName, os) => {
    // The fake's user agent mentions Android for both rows, so the 'ios' result shows that the
    // shell's own name decides.
    const platform = platformFor(fakeShell(shellName).env);
    expect([platform.getCurrentPlatform(), platform.getCurrentOperatingSystem()]).toEqual(['mobile', os]);
  });

  it('logs both at construction and fails it when either is unknown', () => {
    platformFor({ userAgent: WEB_UA });
    expect(vi.mocked(console.log).mock.calls).toEqual([['Current platform: web'], ['Current operating system: unix']]);
    // Each form meets its own dead end: a browser string with no known system word, a shell name
    // that is neither ios nor android, and a bridge with all its flags false.
    expect(() => platformFor({ userAgent: 'Mozilla/5.0 (PlayStation 5)' })).toThrow('Unknown operating system');
    expect(() => platformFor(fakeShell('harmony').env)).toThrow('Unknown operating system');
    expect(() => platformFor(fakeDesktop({}, {}).env)).toThrow('Unknown operating system');
    // The marker without the bridge names no system either.
    expect(() => platformFor({ userAgent: DESKTOP_UA })).toThrow('Unknown operating system');
    // Clears the static flags by hand and calls the constructor directly, because platformFor
    // would fix them again first.
    PlatformBase.isPlatformDesktop = PlatformBase.isPlatformMobile = PlatformBase.isPlatformWeb = false;
    expect(() => new TestPlatform()).toThrow('Unknown platform');
  });
});

describe('desktop form', () => {
  // Matches any extension list that holds at least these three, in any order, so adding a format
  // does not break the cases that use it.
  const audioFilter = { name: 'Audio', extensions: expect.arrayContaining(['flac', 'mp3', 'wav']) };

  it('sends each operation to its host request', async () => {
    const { env, calls, written } = fakeDesktop({
      'dialog:openFile': { canceled: false, filePaths: ['/m/a.flac'] },
      'dialog:openFolders': { canceled: true, filePaths: [] },
      'dialog:save': { canceled: false, filePath: '/m/x.qlc' },
    });
    const platform = platformFor(env);
    const filters = [{ name: 'Quenlith Configuration File', extensions: ['qlc'] }];
    await platform.openLink('https://example.org/guides');
    await platform.showItem('/m/a.flac');
    expect(await platform.showOpenFileDialog({ filters, defaultPath: 'Quenlith Settings' })).toEqual({ canceled: false, filePaths: ['/m/a.flac'] });
    expect(await platform.showOpenFolderDialog()).toEqual({ canceled: true, filePaths: [] });
    expect(await platform.showSaveFileDialog({ filters, defaultPath: 'Quenlith Settings' })).toEqual({ canceled: false, filePath: '/m/x.qlc' });
    await platform.writeFile('{}', '/m/x.qlc');
    // Arguments travel as one array per request, so a request without arguments carries [] and not
    // undefined. The list is compared in order, and the write is absent because it does not use
    // invoke.
    expect(calls).toEqual([
      ['system:openLink', ['https://example.org/guides']],
      ['system:revealItem', ['/m/a.flac']],
      ['dialog:openFile', [{ filters, defaultPath: 'Quenlith Settings' }]],
      ['dialog:openFolders', []],
      ['dialog:save', [{ filters, defaultPath: 'Quenlith Settings' }]],
    ]);
    expect(written).toEqual([['/m/x.qlc', '{}']]);
  });

  // Covers other schemes as well as text that cannot be parsed as an address. The empty call list
  // shows that the check runs before the host is asked.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a link'])('refuses to open %s', async (address) => {
    const { env, calls } = fakeDesktop();
    await expect(platformFor(env).openLink(address)).rejects.toThrow('Only http and https links can be opened');
    expect(calls).toEqual([]);
  });

  it('lists and scans folders through the host, keeping only audio files in any letter case', async () => {
    // The host's answer is filtered again on this side. 'notes.bwav' ends in the letters wav but
    // its extension is bwav, '.mp3' has nothing before the dot, and 'E.MP3' must stay although its
    // case differs.
    const answer = ['/m/a.flac', '/m/c/d.mp3', '/m/c/E.MP3', '/m/cover.jpg', '/m/notes.bwav', '/m/.mp3'];
    const { env, calls } = fakeDesktop({ 'files:listAudio': answer });
    const platform = platformFor(env);
    const kept = ['/m/a.flac', '/m/c/d.mp3', '/m/c/E.MP3'];
    expect(await platform.readFilesFromPath('/m')).toEqual(kept);
    expect(await platform.scanFolderForFiles('/m')).toEqual(kept);
    expect(calls).toEqual([
      ['files:listAudio', ['/m', [audioFilter]]],
      ['files:listAudio', ['/m', [audioFilter]]],
    ]);
  });

  it('opens files into the queue with one add, then loads them', async () => {
    const { env, calls } = fakeDesktop({ 'dialog:openFile': { canceled: false, filePaths: ['/m/a.flac', '/m/b.mp3'] } });
    const platform = platformFor(env);
    await platform.openAudioFilesAndAddToQueue();
    // toEqual treats a key set to undefined like an absent one, so this holds whether or not
    // defaultPath is passed on.
    expect(calls).toEqual([['dialog:openFile', [{ filters: [audioFilter], defaultPath: undefined }]]]);
    expect(platform.queue.added).toEqual([['/m/a.flac', '/m/b.mp3']]);
    // One entry means one load for the whole batch, and false means the force argument was given
    // explicitly and not left out.
    expect(platform.queue.fetches).toEqual([false]);
  });

  it('opens only the first of several chosen folders with one add, then loads the tracks', async () => {
    const { env, calls } = fakeDesktop({
      'dialog:openFolders': { canceled: false, filePaths: ['/m/one', '/m/two'] },
      'files:listAudio': ['/m/one/a.flac'],
    });
    const platform = platformFor(env);
    await platform.openAudioFoldersAndAddToQueue();
    // Only the first argument of each request is compared. The folder dialog has none, hence
    // undefined, and the single listing for '/m/one' shows that '/m/two' is not scanned.
    expect(calls.map(([c, a]) => [c, (a as unknown[])[0]])).toEqual([['dialog:openFolders', undefined], ['files:listAudio', '/m/one']]);
    expect(platform.queue.added).toEqual([['/m/one/a.flac']]);
    expect(platform.queue.fetches).toEqual([false]);
  });

  // The last column counts logged errors over both operations together. A failed dialog hits each
  // of them, giving 2. In the failed scan the file dialog is merely cancelled, which logs nothing,
  // so only the folder operation adds 1.
  it.each([
    ['a cancelled dialog', { 'dialog:openFile': { canceled: true, filePaths: [] }, 'dialog:openFolders': { canceled: true, filePaths: [] } }, false, 0],
    ['a failed dialog', { 'dialog:openFile': new Error('no zenity'), 'dialog:openFolders': new Error('no zenity') }, false, 2],
    ['a failed scan', { 'dialog:openFile': { canceled: true, filePaths: [] }, 'dialog:openFolders': { canceled: false, filePaths: ['/gone'] }, 'files:listAudio': new Error('ENOENT') }, false, 1],
    ['a full queue', { 'dialog:openFile': { canceled: false, filePaths: ['/m/a.flac'] }, 'dialog:openFolders': { canceled: false, filePaths: ['/m'] }, 'files:listAudio': ['/m/a.flac'] }, true, 2],
  ])('after %s the queue stays as it was and the failure is logged', async (_case, answers, failAdd, logged) => {
    const platform = platformFor(fakeDesktop(answers).env);
    platform.queue.failAdd = failAdd;
    // Both calls are awaited without a catch, so they must resolve even when the dialog, the scan
    // or the queue fails; a rejection would end the case here.
    await platform.openAudioFilesAndAddToQueue();
    await platform.openAudioFoldersAndAddToQueue();
    expect(platform.queue.added).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(logged);
  });
});

describe('web form', () => {
  // Every createElement call hands back the same input, so a case can prepare its behaviour before
  // the platform asks for it and inspect it afterwards.
  function webRuntime(input = document.createElement('input')) {
    const opened: unknown[][] = [];
    const win = { opener: {} as unknown };
    const runtime: WebRuntime = {
      document: { createElement: (() => input) as unknown as Document['createElement'] },
      open: (...args) => (opened.push(args), win as unknown as WindowProxy),
      // Puts the size in the address so that a result can be traced to its file: 'abc' has 3 bytes
      // and becomes blob:quenlith/3.
      createObjectURL: (blob) => `blob:quenlith/${blob.size}`,
    };
    return { runtime, opened, win, input };
  }

  // Replaces click so that the platform's own call plays the user's choice. The handler runs at
  // once inside click, so oncancel and onchange must already be set by then; a handler attached
  // later would be missed and the dialog's promise would stay pending.
  const pick = (input: HTMLInputElement, files: File[] | 'cancel') => {
    input.click = () => {
      if (files === 'cancel') return void input.oncancel?.(new Event('cancel'));
      // An input's files property cannot simply be assigned an array, so it is redefined. Being
      // configurable lets a later pick on the same input define it again.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.onchange?.(new Event('change'));
    };
  };

  it('opens links in a new window cut off from the page', async () => {
    const { runtime, opened, win } = webRuntime();
    await platformFor({ userAgent: WEB_UA, web: runtime }).openLink('https://example.org/');
    expect(opened).toEqual([['https://example.org/', '_blank', 'noopener,noreferrer']]);
    // The fake window starts with an object as its opener, so null here shows that it was cleared
    // in addition to the noopener feature.
    expect(win.opener).toBeNull();
  });

  it('reads the chosen files into page-local addresses in the order picked', async () => {
    const { runtime, input } = webRuntime();
    pick(input, [new File(['abc'], 'a.mp3'), new File(['abcde'], 'b.flac')]);
    const platform = platformFor({ userAgent: WEB_UA, web: runtime });
    expect(await platform.showOpenFileDialog({ filters: [] })).toEqual({ canceled: false, filePaths: ['blob:quenlith/3', 'blob:quenlith/5'] });
    expect(input.multiple).toBe(true);
  });

  it('answers a chooser closed without a choice as cancelled, and a choice without files fails', async () => {
    const { runtime, input } = webRuntime();
    const platform = platformFor({ userAgent: WEB_UA, web: runtime });
    pick(input, 'cancel');
    expect(await platform.showOpenFileDialog({ filters: [] })).toEqual({ canceled: true, filePaths: [] });
    // An empty choice arrives through onchange and not oncancel, so it must be an error and must
    // not pass for a cancelled dialog.
    pick(input, []);
    await expect(platform.showOpenFileDialog({ filters: [] })).rejects.toThrow('no files');
  });

  it('fails each unreadable file on its own', async () => {
    const good = new File(['abc'], 'good.mp3');
    const bad = new File(['x'], 'bad.mp3');
    // An own property hides the inherited method on this one file only, so the other file still
    // reads normally.
    bad.arrayBuffer = () => Promise.reject(new Error('gone'));
    // The result is an array of promises, not one promise for all, which is why it is destructured
    // without await. Each file settles separately, so the bad one cannot take the good one down
    // with it.
    const [first, second] = platformFor({ userAgent: WEB_UA }).filesToBlobs([good, bad]);
    expect((await first).size).toBe(3);
    await expect(second).rejects.toThrow('Failed to read file "bad.mp3"');
  });

  it('refuses what needs the host', async () => {
    const platform = platformFor({ userAgent: WEB_UA, web: webRuntime().runtime });
    await refusal(platform.showSaveFileDialog({ filters: [] }));
    await refusal(platform.showOpenFolderDialog());
    await refusal(platform.showItem('/m/a.flac'));
    await refusal(platform.readFilesFromPath('/m'));
    await refusal(platform.writeFile('x', '/m/x'));
    await expect(platform.scanFolderForFiles('/m')).rejects.toThrow();
  });
});

describe('mobile form', () => {
  // On Android the encoded tail decodes to 'primary:Music/Rock', and the folder is what follows
  // the first colon up to the next, so ':extra' is dropped. On iOS it is what follows
  // '/Documents/', kept relative and not turned into a web-view address.
  it.each([
    ['android', 'content://com.android.externalstorage.documents/tree/primary%3AMusic%2FRock', 'capacitor://file/Music/Rock'],
    ['android', 'content://x/tree/primary%3AMusic%2FRock%3Aextra', 'capacitor://file/Music/Rock'],
    ['ios', '/var/mobile/Containers/Data/Application/X/Documents/Music/Rock', 'Music/Rock'],
  ])('derives the %s folder of %s', async (os, picked, folder) => {
    const platform = platformFor(fakeShell(os, [], { folder: picked }).env);
    expect(await platform.showOpenFolderDialog()).toEqual({ canceled: false, filePaths: [folder] });
  });

  // None of these has the separator that the folder is derived from: no encoded colon in the
  // first, no Documents part in the second, and no slash before Documents in the third.
  it.each([
    ['android', 'content://x/tree/primary'],
    ['ios', '/var/mobile/Music'],
    ['ios', 'Documents/Music'],
  ])('refuses the %s folder %s', async (os, picked) => {
    await refusal(platformFor(fakeShell(os, [], { folder: picked }).env).showOpenFolderDialog());
  });

  it('picks audio files as web-view addresses, loading the picker once', async () => {
    // The second file has no path to convert, so it is left out of the result while the dialog
    // still counts as completed.
    const fake = fakeShell('android', [], { files: [{ name: 'a.mp3', path: '/sdcard/a.mp3' }, { name: 'b', path: undefined }] });
    const platform = platformFor(fake.env);
    expect(await platform.showOpenFileDialog({ filters: [] })).toEqual({ canceled: false, filePaths: ['capacitor://file/sdcard/a.mp3'] });
    await platform.showOpenFileDialog({ filters: [] });
    expect(fake.loads.picker).toBe(1);
  });

  it.each([
    ['android', 'external-storage'],
    ['ios', 'data'],
  ])('lists a folder on %s relative to its %s folder, keeping audio files only', async (os, directory) => {
    // The directory named 'sub.mp3' shows that the entry type is checked as well as the extension.
    // The addresses are built from each entry's uri, which is why they hold '/s/Music' although
    // the request says 'Music'.
    const entries: MobileDirectoryEntry[] = [
      { name: 'a.flac', type: 'file', uri: '/s/Music/a.flac' },
      { name: 'B.MP3', type: 'file', uri: '/s/Music/B.MP3' },
      { name: 'cover.jpg', type: 'file', uri: '/s/Music/cover.jpg' },
      { name: 'sub.mp3', type: 'directory', uri: '/s/Music/sub.mp3' },
    ];
    const fake = fakeShell(os, entries);
    expect(await platformFor(fake.env).readFilesFromPath('Music')).toEqual(['capacitor://file/s/Music/a.flac', 'capacitor://file/s/Music/B.MP3']);
    expect(fake.listings).toEqual([{ path: 'Music', directory }]);
  });

  it('shows folders through the Android bridge and refuses links, saving and writing', async () => {
    const android = fakeShell('android');
    const platform = platformFor(android.env);
    await refusal(platform.showItem('/sdcard/Music'));
    expect(android.opened).toEqual(['/sdcard/Music']);
    await refusal(platform.openLink('https://example.org/'));
    await refusal(platform.showSaveFileDialog({ filters: [] }));
    await refusal(platform.writeFile('x', '/sdcard/x'));
    // The iOS shell carries no androidBridge, and this failure is a real Error with a message,
    // unlike the bare refusals above.
    await expect(platformFor(fakeShell('ios').env).showItem('/x')).rejects.toThrow('Android bridge');
  });
});

describe('file drops', () => {
  // Nothing runs until run is called, which leaves room to set failAdd on the returned queue
  // first. Unless a scan is given, a scanned folder holds no files.
  function drop(names: string[], scan: (folder: string) => Promise<string[]> = async () => []) {
    const queue = new FakeQueue();
    const loading: boolean[] = [];
    const scanned: string[] = [];
    const deps = {
      // The name 'unreadable' stands for an item whose path cannot be found; other names resolve
      // under /drop.
      showFilePath: async (f: File) => (f.name === 'unreadable' ? Promise.reject(new Error('no path')) : `/drop/${f.name}`),
      scanFolderForFiles: (folder: string) => (scanned.push(folder), scan(folder)),
      queue,
      setLoading: (v: boolean) => void loading.push(v),
    };
    return { run: () => addDroppedFiles(names.map((n) => new File([], n)), deps), queue, loading, scanned };
  }

  it('adds the dropped audio files in one step, in any letter case, and loads them', async () => {
    // Mixes audio with other items. One audio file is enough for the rest to be ignored, so
    // 'Music' is not scanned as a folder here.
    const d = drop(['Song.MP3', 'notes.bwav', 'b.flac', 'readme.txt', 'Music']);
    await d.run();
    expect(d.queue.added).toEqual([['/drop/Song.MP3', '/drop/b.flac']]);
    expect(d.queue.fetches).toEqual([false]);
    expect(d.scanned).toEqual([]);
    expect(d.loading).toEqual([true, false]);
  });

  it('takes the first dropped path as a folder when no audio file was dropped', async () => {
    // Without an audio file the first path is tried as a folder whatever its name looks like, and
    // the second item is not tried.
    const d = drop(['Music', 'notes.bwav'], async (f) => [`${f}/a.flac`, `${f}/c/d.mp3`]);
    await d.run();
    expect(d.scanned).toEqual(['/drop/Music']);
    expect(d.queue.added).toEqual([['/drop/Music/a.flac', '/drop/Music/c/d.mp3']]);
    expect(d.loading).toEqual([true, false]);
  });

  it.each([
    ['a dropped text file', ['notes.txt'], false, 'Dropped path is not a folder'],
    ['nothing dropped', [], false, 'Dropped path is not a folder'],
    ['an item without a path', ['a.mp3', 'unreadable'], false, 'Adding the dropped files failed:'],
    ['a failing queue', ['a.mp3'], true, 'Adding the dropped files failed:'],
  ])('after %s nothing is added, the failure is logged and loading ends', async (_case, names, failAdd, message) => {
    // The scan rejects in all four rows, but only the first two can depend on it; the others hold
    // 'a.mp3' and so take the audio route. The third row shows that one item without a path stops
    // the whole drop, even though 'a.mp3' had one.
    const d = drop(names, () => Promise.reject(new Error('ENOTDIR')));
    d.queue.failAdd = failAdd;
    await d.run();
    expect(d.queue.added).toEqual([]);
    expect(d.queue.fetches).toEqual([]);
    expect(errors.mock.calls[0][0]).toBe(message);
    // The false entry must follow on failure too, or the loading state would stay on.
    expect(d.loading).toEqual([true, false]);
  });
});
