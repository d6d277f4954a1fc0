// The page bridge against the real host: what the page gets, what it may do, and what it may not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FILE_ROUTE, MEDIA_ORIGIN, fileUrl } from '../../src/shared/host';
import { makeAudioFile } from '../fixtures/audio';
import { findProgram } from '../../src/main/shell/process';
import { FakePrograms } from '../support/fake-programs';
import { handedFiles, rawEvaluate, startHost, waitFor, type HostHandle } from '../support/host';

/**
 * A value provided by the Vitest setup, handed on to the hosts started below.
 */
const display = inject('display');

/**
 * The parts of the page's window that these tests call. The standard Window type knows none of
 * them, hence the casts inside the evaluated functions.
 */
type PageWindow = Window & {
  DesktopBridge: {
    invoke(c: string, a?: unknown): Promise<unknown>;
    on(c: string, f: (v: unknown) => void): () => void;
    isLinux: boolean;
    isMac: boolean;
    isWindows: boolean;
    appDataPath: string;
    config: Record<string, string>;
  };
  fs: { writeFile(p: string, d: string): Promise<void>; unlink(p: string): Promise<void>; readFile(p: string, e: 'utf8'): Promise<string> };
  path: { parse(p: string): { base: string; name: string }; join(...p: string[]): string };
  os: { platform(): string };
};

/**
 * Sends one request from inside the page and turns both outcomes into plain data, so a refusal can
 * be compared like an answer and its message arrives without the driver's wrapping. A request that
 * answers nothing gives a value of undefined, which toEqual ignores: such a reply equals { ok:
 * true }.
 */
const invoke = (h: HostHandle, channel: string, args?: unknown) =>
  h.page.evaluate(
    ([c, a]) =>
      (window as unknown as PageWindow).DesktopBridge.invoke(c as string, a).then(
        (value) => ({ ok: true as const, value }),
        (e: Error) => ({ ok: false as const, message: e.message }),
      ),
    [channel, args] as const,
  );

describe('page bridge', () => {
  // Two separate directories: home holds the host's own configuration, while media stands for the
  // user's files, which the page may not touch unless something grants them.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-bridge-'));
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-media-'));
  const fakes = new FakePrograms(['xdg-open', 'zenity']);
  // Lies under home/config, which the page sees as its appDataPath. The page may write here, as
  // the write test shows.
  const cache = path.join(home, 'config', 'quenlith', 'Metadata Cache');
  // One host serves nearly all tests of this block, so its window, its grants and the recorded
  // calls last from one test to the next.
  let host: HostHandle;
  let song: string;

  beforeAll(async () => {
    // The name holds characters that mean something in an address or need encoding there, so a
    // missed or doubled encoding shows up in the drag, playback and range tests. The four seconds
    // leave room for the later seek to 3.
    song = (await makeAudioFile(media, { format: 'wav', name: 'Sång #1 ?100% & more.wav', duration: 4 })).path;
    // The fakes' directory comes first in PATH, so a lookup finds them before the installed
    // programs of the same name.
    host = await startHost({ display, home, args: [song], env: { PATH: `${fakes.dir}:${process.env.PATH}` } });
  });
  afterAll(async () => {
    // host is still undefined when beforeAll failed before the assignment, and the optional call
    // keeps that first error from being joined by a second one.
    await host?.stop();
  });

  it('gives the page the bridge and its direct facilities from its first line', async () => {
    // The interface started as the desktop form: it found the bridge.
    await host.page.waitForFunction(() => (window as unknown as { quenlith?: { getCurrentPlatform(): string } }).quenlith?.getCurrentPlatform() === 'desktop');
    const got = await host.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const b = w.DesktopBridge;
      return {
        flags: [b.isLinux, b.isMac, b.isWindows],
        appData: b.appDataPath,
        feed: b.config.releaseFeedUrl,
        parsed: w.path.parse('/music/a.song.flac'),
        joined: w.path.join('', 'a', '..', 'b'),
        platform: w.os.platform(),
        ua: navigator.userAgent,
        globals: Object.getOwnPropertyNames(window).filter((k) => /^__[qr][0-9a-f]{24}$/.test(k)).length,
      };
    });
    // parse takes off the last extension only, so a.song.flac has the name a.song. join skips the
    // empty part and resolves a/.. away, which leaves b.
    expect(got).toMatchObject({
      flags: [true, false, false],
      appData: path.join(home, 'config'),
      feed: '',
      parsed: { base: 'a.song.flac', name: 'a.song' },
      joined: 'b',
      platform: 'linux',
      // The receiver is there, under a name the page cannot guess; the binding is not.
      globals: 1,
    });
    expect(got.ua).toContain('QuenlithDesktop/');
  });

  it('hands the command-line file over at every document load, a reload too', async () => {
    // The file reaches the page some time after the document has loaded, so the test waits until
    // something plays before it compares.
    await waitFor(async () => (await handedFiles(host)).playing, 5000, 'the command-line file');
    expect(await handedFiles(host)).toEqual({ queued: [song], playing: song });
    // A reload empties the page's state. The same result afterwards shows that the host handed the
    // file over again, and the single queue entry shows that it did so once.
    await host.page.reload();
    await waitFor(async () => (await handedFiles(host)).playing, 5000, 'the file after a reload');
    expect(await handedFiles(host)).toEqual({ queued: [song], playing: song });
  });

  it('answers requests, fails failed ones, and ends exactly the subscription whose unsubscribe was called', async () => {
    expect(await invoke(host, 'window:getState')).toEqual({ ok: true, value: { isMinimized: false, isMaximized: false, isFullscreen: false } });
    // The missing file lies in the cache directory, so the failure is the file system's ENOENT and
    // not a refusal of access.
    expect(await invoke(host, 'fs:readFile', [path.join(cache, 'missing.qlm'), 'utf8'])).toMatchObject({ ok: false, message: expect.stringContaining('ENOENT') });
    const counts = await host.page.evaluate(async () => {
      const b = (window as unknown as PageWindow).DesktopBridge;
      const seen = { a: 0, b: 0 };
      const offA = b.on('window:maximized', () => seen.a++);
      b.on('window:maximized', () => seen.b++);
      // Both listeners sit on the same channel and the first is ended before the event, so the
      // counts expected are 0 and 1. Ending both, or neither, would give a different pair.
      offA();
      await b.invoke('window:maximize');
      // The event comes from the window system after the request, so it gets time to arrive. The
      // window is then put back for the tests that follow.
      await new Promise((r) => setTimeout(r, 1500));
      await b.invoke('window:unmaximize');
      return seen;
    });
    expect(counts).toEqual({ a: 0, b: 1 });
  });

  it("carries the host's messages as data: none becomes script source in the page", async () => {
    const cdp = await host.page.context().newCDPSession(host.page);
    let parsed = 0;
    cdp.on('Debugger.scriptParsed', () => parsed++);
    await cdp.send('Debugger.enable');
    // Enabling the debugger reports the scripts the page already has, so the count is taken after
    // that and the difference covers new ones alone.
    const before = parsed;
    const answers = await host.page.evaluate(async () => {
      const b = (window as unknown as PageWindow).DesktopBridge;
      // Texts of growing length, the last with 39 non-ASCII letters. If every answer arrived as a
      // script, at least 40 would be counted, far above the limit of 5.
      const texts = Array.from({ length: 40 }, (_, i) => `message ${i} ${'ü'.repeat(i)}`);
      return (await Promise.all(texts.map((t) => b.invoke('util:md5', [t])))).length;
    });
    expect(answers).toBe(40);
    // The one script is this test's own function; forty answers added none.
    expect(parsed - before).toBeLessThan(5);
    await cdp.detach();
  });

  it("answers the inbox of the host's messages only with the key the bridge was given", async () => {
    const statuses = await host.page.evaluate(async () => {
      // A relative address, so the requests come from the page's own origin and being there is not
      // enough to get in.
      const ask = (init: RequestInit) => fetch('/__host/inbox', init).then((r) => r.status);
      return [await ask({ method: 'POST' }), await ask({ method: 'POST', headers: { 'X-Quenlith-Inbox': 'f'.repeat(48) } }), await ask({ method: 'GET' })];
    });
    // No key, a wrong key of 48 characters and a plain GET all get the same 403. The request after
    // this shows that the bridge's own inbox still works.
    expect(statuses).toEqual([403, 403, 403]);
    expect(await invoke(host, 'window:getState')).toMatchObject({ ok: true });
  });

  // Each row holds a description, the channel, its arguments and a part of the expected message.
  // The names constructor and toString exist on every plain object through its prototype, so a
  // lookup that does not check for own properties would find them.
  it.each([
    ['a text where a number belongs', 'window:tintIcon', ['255', 0, 0], 'Invalid request window:tintIcon: arguments[0] must be a whole number from 0 to 255'],
    ['a value out of range', 'window:tintIcon', [256, 0, 0], 'must be a whole number from 0 to 255'],
    ['a missing value', 'fs:writeFile', ['/x'], 'Invalid request fs:writeFile: arguments must be a list of 2 values'],
    ['a number for a path', 'fs:unlink', [42], 'arguments[0] must be a non-empty text'],
    ['a text "false" for a boolean', 'app:setVsync', ['false'], 'arguments[0] must be true or false'],
    ['a channel of nobody', 'fs:chmod', ['/x'], 'Unknown request: fs:chmod'],
    ['an inherited name', 'constructor', [], 'Unknown request: constructor'],
    ['an inherited notification name', 'system:showNotification', ['toString'], 'No notification named "toString"'],
  ])('refuses %s with a clear message', async (_what, channel, args, message) => {
    const r = await invoke(host, channel, args);
    // Checked before the message, because an accepted request has no message and would fail less
    // clearly below.
    expect(r).toMatchObject({ ok: false });
    expect((r as { message: string }).message).toContain(message);
  });

  it.each([
    ['a rich-presence update', 'presence:update', [['Song', 'Artist', 'Album', 0, 215, '', '']]],
    ['a rich-presence clear', 'presence:clear', []],
    ['a close of a realtime stream that is not open', 'realtime:close', []],
  ])('answers nothing, and no failure, to %s', async (_what, channel, args) => {
    // toEqual treats a missing value and an undefined one alike, so this passes only when the
    // request succeeded and answered nothing.
    expect(await invoke(host, channel, args)).toEqual({ ok: true });
  });

  // Where the system has a notification program the host runs it instead, which the dialog tests cover.
  it.skipIf(!!findProgram('notify-send', process.env))('shows a named notification through the page where the system has no program for it', async () => {
    await host.page.evaluate(() => {
      const w = window as unknown as { __shown: unknown[]; Notification: typeof Notification };
      w.__shown = [];
      const Real = w.Notification;
      // Wraps the real class rather than replacing it, so the notification is still shown and its
      // own show or error event decides what is recorded.
      w.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          // The first 22 characters are exactly the prefix data:image/png;base64, so the icon's
          // kind is checked without comparing its bytes.
          this.addEventListener('show', () => w.__shown.push({ title, body: options?.body, icon: options?.icon?.slice(0, 22) }));
          this.addEventListener('error', () => w.__shown.push({ error: title }));
        }
      };
    });
    expect(await invoke(host, 'system:showNotification', ['showUpdateInstallingNotification'])).toEqual({ ok: true });
    // The request is answered before the show event fires, so the record is polled.
    await waitFor(async () => (await host.page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown.length)) > 0, 8000, 'the notification');
    expect(await host.page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown)).toEqual([
      { title: 'Update Installing', body: 'The application will restart once the update is complete.', icon: 'data:image/png;base64,' },
    ]);
  });

  it('writes and deletes only where the page may, and nothing happens on a refusal', async () => {
    const outside = path.join(media, 'notes.txt');
    fs.writeFileSync(outside, 'keep me');
    // Both helpers give the text ok or the error's message, so a refusal can be read as a value.
    const w = (p: string, d: string) => host.page.evaluate(([a, b]) => (window as unknown as PageWindow).fs.writeFile(a, b).then(() => 'ok', (e: Error) => e.message), [p, d] as const);
    const u = (p: string) => host.page.evaluate((a) => (window as unknown as PageWindow).fs.unlink(a).then(() => 'ok', (e: Error) => e.message), p);
    expect(await w(path.join(media, 'evil.txt'), 'x')).toContain('Access denied');
    expect(fs.existsSync(path.join(media, 'evil.txt'))).toBe(false);
    // path.join resolves the two .. here, so the host is asked for home/config/evil.txt, two
    // levels above the cache. The configuration directory as a whole is therefore not writable.
    expect(await w(path.join(cache, '..', '..', 'evil.txt'), 'x')).toContain('Access denied');
    expect(await u(outside)).toContain('Access denied');
    // The message alone would not show that the delete was stopped; the unchanged content does.
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(await w(path.join(cache, 'track.qlm'), '{}')).toBe('ok');
    expect(fs.readFileSync(path.join(cache, 'track.qlm'), 'utf8')).toBe('{}');
    expect(await u(path.join(cache, 'track.qlm'))).toBe('ok');
  });

  it('drags a track out as a download of the host copy and a file address', async () => {
    const data = await host.page.evaluate(async (file) => {
      const b = (window as unknown as { DesktopBridge: { startDrag(f: string): void } }).DesktopBridge;
      const el = document.createElement('div');
      el.draggable = true;
      document.body.append(el);
      const dt = new DataTransfer();
      // startDrag is called while the dragstart event is being handled. dispatchEvent returns
      // after its listeners have run, so the data can be read from dt right away.
      el.addEventListener('dragstart', () => b.startDrag(file));
      el.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      return { download: dt.getData('DownloadURL'), uri: dt.getData('text/uri-list') };
    }, song);
    // Chromium's DownloadURL format is the type, the file name and the address, joined by colons.
    expect(data.download).toBe(`application/octet-stream:${path.basename(song)}:${fileUrl(song)}`);
    // The # and ? of the name must be encoded in the address. Left raw they would end the path
    // early, and pathname would hold only part of the name.
    expect(decodeURIComponent(new URL(data.uri).pathname)).toBe(song);
    expect(host.output()).toContain('Drag out of');
  });

  it('resolves the path of a chosen file, which the page may then read', async () => {
    const chosen = path.join(media, 'liner notes.txt');
    fs.writeFileSync(chosen, 'notes');
    // Keeps a handle to the element, so the later call works on the same input whose file the
    // protocol sets in between.
    const input = await host.page.evaluateHandle(() => {
      const i = document.createElement('input');
      i.type = 'file';
      document.body.append(i);
      return i;
    });
    // Set by path through the protocol, as a real file chooser does (the driver would upload a copy).
    const session = await host.page.context().newCDPSession(host.page);
    // Object ids are valid only in the session that made them, so the input is looked up again
    // here instead of through the handle above.
    const { result } = (await session.send('Runtime.evaluate', { expression: 'document.querySelector("input[type=file]")' })) as { result: { objectId: string } };
    await session.send('DOM.setFileInputFiles', { files: [chosen], objectId: result.objectId });
    await session.detach();
    const got = await host.page.evaluate(async (i) => {
      const w = window as unknown as PageWindow & { DesktopBridge: { showFilePath(f: File): Promise<string> } };
      // The file was put into media by the test, where the page has no general access. Resolving
      // its path first is what lets the read after it succeed.
      const p = await w.DesktopBridge.showFilePath((i as HTMLInputElement).files![0]);
      return { p, text: await w.fs.readFile(p, 'utf8') };
    }, input);
    expect(got).toEqual({ p: chosen, text: 'notes' });
  });

  it('grants what the user chose in a dialog: a save path becomes writable', async () => {
    const target = path.join(media, 'my settings.qlc');
    // The dialog program prints the chosen path with a line break, and the expected filePath has
    // none, so the host has to strip it.
    fakes.answer('zenity', { stdout: target + '\n' });
    const r = await invoke(host, 'dialog:save', [{ filters: [{ name: 'Settings', extensions: ['qlc'] }], defaultPath: 'settings.qlc' }]);
    expect(r).toEqual({ ok: true, value: { canceled: false, filePath: target } });
    // The target lies in media, where the write test above was refused. The write succeeds here
    // because the user picked this path in the dialog.
    const written = await host.page.evaluate((p) => (window as unknown as PageWindow).fs.writeFile(p, '{}').then(() => 'ok', (e: Error) => e.message), target);
    expect(written).toBe('ok');
    expect(fs.readFileSync(target, 'utf8')).toBe('{}');
    // Exit code 1 is how zenity reports a cancelled dialog. It comes back as a successful answer
    // with canceled set and an empty list, not as a failure.
    fakes.answer('zenity', { code: 1 });
    expect(await invoke(host, 'dialog:openFile', [{ filters: [] }])).toEqual({ ok: true, value: { canceled: true, filePaths: [] } });
  });

  it('tints the window icon, which the page shows as its favicon', async () => {
    expect(await invoke(host, 'window:tintIcon', [255, 0, 0])).toEqual({ ok: true });
    const pixel = await host.page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel~="icon"]')!.href;
      const img = new Image();
      img.src = href;
      // Before decoding ends the image has no size, so the canvas would be empty.
      await img.decode();
      const c = document.createElement('canvas');
      [c.width, c.height] = [img.width, img.height];
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      let green = 0;
      let red = 0;
      // The data holds four bytes a pixel: red, green, blue and alpha.
      for (let i = 0; i < d.length; i += 4) {
        red += d[i];
        // Despite its name this sums green and blue. A tint of 255, 0, 0 has to leave both at zero
        // across the whole icon, while red must appear somewhere.
        green += d[i + 1] + d[i + 2];
      }
      return { red, green, size: [c.width, c.height] };
    });
    expect(pixel.red).toBeGreaterThan(0);
    expect(pixel.green).toBe(0);
  });

  it('keeps the bridge out of frames: a same-origin frame and an opaque-origin frame see nothing', async () => {
    const frames = await host.page.evaluate(async () => {
      const make = (attrs: Record<string, string>) =>
        new Promise<HTMLIFrameElement>((resolve) => {
          const f = document.createElement('iframe');
          Object.entries(attrs).forEach(([k, v]) => f.setAttribute(k, v));
          // Set before the frame is appended, so its load event cannot be missed.
          f.onload = () => resolve(f);
          document.body.append(f);
        });
      const same = await make({ srcdoc: '<p>same origin</p>' });
      // A srcdoc frame without a sandbox shares the page's origin, so its window can be inspected
      // directly from here.
      const w = same.contentWindow as unknown as Record<string, unknown>;
      const sameSees = [typeof w.DesktopBridge, typeof w.fs, Object.getOwnPropertyNames(w).filter((k) => /^__[qr][0-9a-f]{24}$/.test(k)).length];
      // A sandbox without allow-same-origin gives the frame an opaque origin, so the parent's
      // script cannot look into its window.
      await make({ sandbox: 'allow-scripts', srcdoc: '<p>other</p>' });
      return { sameSees };
    });
    expect(frames.sameSees).toEqual(['undefined', 'undefined', 0]);
    const opaque = host.page.frames().find((f) => f.url() === 'about:srcdoc')!;
    expect(await opaque.evaluate(() => [typeof (window as unknown as Record<string, unknown>).DesktopBridge, Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__q')).length])).toEqual([
      'undefined',
      0,
    ]);
  });

  it('refuses navigation away and new windows, sending http(s) links to the system handler', async () => {
    // Earlier tests may have left calls in the record, so only those after this count belong here.
    const before = fakes.calls().length;
    await host.page.evaluate(() => {
      location.href = 'https://example.org/away';
    });
    await host.page.evaluate(() => window.open('https://example.org/popup'));
    const calls = await fakes.waitForCalls(before + 2);
    // The two links reach the handler by different ways, so their order is left open.
    expect(calls.slice(before).map((c) => c.args)).toEqual(expect.arrayContaining([['https://example.org/away'], ['https://example.org/popup']]));
    // Still our own page; the router keeps its place in the address fragment.
    expect(host.page.url().split('#')[0]).toBe('https://quenlith.invalid/');
    // A new window would take a moment to appear, so the pages are counted after a pause.
    await new Promise((r) => setTimeout(r, 300));
    const pages = host.browser.contexts().flatMap((c) => c.pages());
    expect(pages.filter((p) => !p.isClosed()).length).toBe(1);
    // Links other than http(s) are not passed on: a file address is refused with an error.
    expect(await invoke(host, 'system:openLink', ['file:///etc/passwd'])).toMatchObject({ ok: false });
  });

  it('runs scripts of its own origin only', async () => {
    // The test driver bypasses the page's CSP, so this host runs without it.
    const bare = await startHost({ display, attach: false });
    // The second host has to be stopped even when the expectation throws, or it would outlive the
    // test.
    try {
      const ran = await rawEvaluate(
        bare.port,
        `new Promise((resolve) => {
          const s = document.createElement('script');
          s.src = 'data:text/javascript,window.__dataRan=1';
          document.head.append(s);
          const inline = document.createElement('script');
          inline.textContent = 'window.__inlineRan = 1';
          document.head.append(inline);
          setTimeout(() => resolve([window.__dataRan ?? 0, window.__inlineRan ?? 0, window.quenlith?.getCurrentPlatform()]), 300);
        })`,
      );
      // The zeros mean that neither the data: script nor the inline one ran. The platform name is
      // the counter-check: the app's own scripts did run, so the zeros do not come from a page
      // where nothing works.
      expect(ran).toEqual([0, 0, 'desktop']);
    } finally {
      await bare.stop();
    }
  });

  it('plays and seeks a local file whose name holds #, ?, %, spaces and non-ASCII letters', async () => {
    const r = await host.page.evaluate(async (address) => {
      const a = new Audio(address);
      await a.play();
      await new Promise((res) => setTimeout(res, 400));
      const playedTo = a.currentTime;
      a.currentTime = 3;
      // The event is dispatched later as a task of its own, so a listener added right after
      // setting currentTime still catches it.
      await new Promise((res) => a.addEventListener('seeked', res, { once: true }));
      await new Promise((res) => setTimeout(res, 200));
      const after = a.currentTime;
      a.pause();
      return { playedTo, after, duration: a.duration };
    }, fileUrl(song));
    // Well below the 0.4 seconds waited, which leaves room for a slow start of the sound.
    expect(r.playedTo).toBeGreaterThan(0.1);
    expect(r.after).toBeGreaterThanOrEqual(3);
    expect(r.duration).toBeCloseTo(4, 1);
  });

  it('answers the media element with partial answers of at most 256 KiB', async () => {
    const r = await host.page.evaluate(async (address) => {
      const res = await fetch(address, { headers: { Range: 'bytes=1000-' } });
      return { status: res.status, range: res.headers.get('content-range'), length: (await res.arrayBuffer()).byteLength };
    }, fileUrl(song));
    // The open-ended range starts at byte 1000, so the answer ends at 1000 + 262144 - 1 = 263143.
    // The song must be longer than that for the limit, and not the end of the file, to cut the
    // answer.
    const size = fs.statSync(song).size;
    expect(r).toEqual({ status: 206, range: `bytes 1000-${1000 + 256 * 1024 - 1}/${size}`, length: 256 * 1024 });
  });

  describe('lets neither `..`, a second encoding nor a raw separator reach another file', () => {
    // Lies in the same directory as the song, so a grant for one file must not extend to its
    // neighbours.
    const secret = path.join(media, 'secret.txt');
    beforeAll(() => fs.writeFileSync(secret, 'secret'));
    // A well-formed path without a grant gets 403, a malformed one 400 and an absent file 404.
    // Encoding twice turns / into %252F; one decoding leaves %2F, which is no absolute path and so
    // counts as malformed.
    it.each([
      { what: 'a file nobody granted', tail: encodeURIComponent(secret), status: 403 },
      { what: 'a path through ..', tail: encodeURIComponent(`${media}/x/../secret.txt`), status: 400 },
      { what: 'a path encoded twice', tail: encodeURIComponent(encodeURIComponent(secret)), status: 400 },
      { what: 'a raw separator', tail: encodeURIComponent(media) + '/secret.txt', status: 400 },
      { what: 'an encoded climb to /etc', tail: '%2e%2e%2f%2e%2e%2fetc%2fpasswd', status: 400 },
      { what: 'a missing file', tail: encodeURIComponent(path.join(media, 'nothing.flac')), status: 404 },
    ])('$what answers $status', async ({ tail, status }) => {
      // The address is joined by hand because fileUrl does its own encoding, and the tail has to
      // go out exactly as the table gives it.
      expect(await host.page.evaluate((t) => fetch(t).then((r) => r.status), MEDIA_ORIGIN + FILE_ROUTE + tail)).toBe(status);
    });
  });
});
