// What a hostile file, a hostile page script or an odd file on disk must never do to the real host.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ORIGIN, fileUrl, remoteUrl } from '../../src/shared/host';
import { HOST_MAIN, hostEnv, startHost, waitFor, type HostHandle } from '../support/host';
import { staleSocket } from '../support/stale-socket';

const display = inject('display');

type Bridge = { invoke(c: unknown, a?: unknown): Promise<unknown> };
/**
 * Calls the bridge in the page and turns a rejection into `{ ok: false, message }`. The tests can
 * then compare a refusal as an ordinary value instead of catching an error wrapped by the browser
 * driver.
 */
const invoke = (h: HostHandle, channel: string, args?: unknown) =>
  h.page.evaluate(
    ([c, a]) =>
      (window as unknown as { DesktopBridge: Bridge }).DesktopBridge.invoke(c, a).then(
        (value) => ({ ok: true as const, value }),
        (e: Error) => ({ ok: false as const, message: e.message }),
      ),
    [channel, args] as const,
  );

describe('the bridge under oversized answers and requests', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-big-'));
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-big-media-'));
  let host: HostHandle;

  beforeAll(async () => {
    host = await startHost({ display, home });
  });
  afterAll(async () => {
    await host?.stop();
    fs.rmSync(media, { recursive: true, force: true });
  });

  it('refuses a 120 MB whole-file read clearly and keeps answering', async () => {
    const big = path.join(media, 'huge.flac');
    // Sparse: the size is what matters, not the bytes on disk.
    fs.closeSync(fs.openSync(big, 'w'));
    // Extending the empty file gives it a size of 125,829,120 bytes without writing them.
    fs.truncateSync(big, 120 * 2 ** 20);
    // Both channels can read a whole file, so the limit has to hold on each of them.
    for (const [channel, args] of [['files:readBytes', [big]], ['fs:readFile', [big]]] as const) {
      const r = await invoke(host, channel, args);
      expect(r).toMatchObject({ ok: false, message: expect.stringContaining('too large to read whole') });
    }
    // A refusal must not cost the connection: a small request afterwards still gets its right
    // answer.
    expect(await invoke(host, 'util:md5', ['still here'])).toEqual({ ok: true, value: createHash('md5').update('still here').digest('hex') });
  });

  it('carries a long answer whole, in parts the pipe takes', async () => {
    const file = path.join(media, 'long.flac');
    const bytes = Buffer.alloc(20 * 2 ** 20);
    // Marks the start of each 4,096-byte block with a number of its own: 0 for the first,
    // 2,006,650,880 for the second. Parts that were lost, doubled or swapped would thus change the
    // digest, which a buffer of zeros could hide in the case of a swap.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    fs.writeFileSync(file, bytes);
    // The page decodes the base64 text and hashes the bytes itself, so just a short digest comes
    // back to the test and not the 20 MB.
    const digest = await host.page.evaluate(async (p) => {
      const r = (await (window as unknown as { DesktopBridge: Bridge }).DesktopBridge.invoke('files:readBytes', [p])) as { $bytes: string };
      const data = Uint8Array.from(atob(r.$bytes), (c) => c.charCodeAt(0));
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) => b.toString(16).padStart(2, '0')).join('');
    }, file);
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('refuses an oversized request at once in the page, and a channel that is not a text', async () => {
    const results = await host.page.evaluate(async () => {
      const b = (window as unknown as { DesktopBridge: Bridge }).DesktopBridge;
      // A promise that stays open becomes the text "never settled" after 3 s, so a hanging request
      // shows up in the comparison instead of running the test into its timeout.
      const settle = (p: Promise<unknown>) =>
        Promise.race([p.then(() => 'answered', (e: Error) => e.message), new Promise((r) => setTimeout(() => r('never settled'), 3000))]);
      // 40 MB of text are built in the page, so the request meets the bridge there without having
      // been carried over by the test first.
      return [
        await settle(b.invoke('fs:writeFile', ['/tmp/x.qlm', 'x'.repeat(40 * 2 ** 20)])),
        await settle(b.invoke(42)),
        await settle(b.invoke(null)),
      ];
    });
    expect(results[0]).toContain('too large to send');
    expect(results.slice(1)).toEqual(['Unknown request: 42', 'Unknown request: null']);
  });

  it('stores and loads back a key of any name, `__proto__` too, and a value of many parts', async () => {
    // 3,145,728 characters of two bytes each in UTF-8, so a limit or a cut that counts bytes gives
    // other numbers than one that counts characters.
    const big = 'é'.repeat(3 * 2 ** 20);
    const loaded = await host.page.evaluate(async (value) => {
      const b = (window as unknown as { DesktopBridge: Bridge }).DesktopBridge;
      // The arguments are the key, the index of the part, the number of parts and the text. This
      // value fits in one part, so it is index 0 of 1.
      await b.invoke('storage:write', ['__proto__', 0, 1, '"kept"']);
      // Parts of 131,072 characters split the big value into 24, with indexes 0 to 23. They are
      // sent one after the other, each awaited before the next.
      const step = 2 ** 17;
      const total = Math.ceil(value.length / step);
      for (let i = 0; i < total; i++) await b.invoke('storage:write', ['bigValue', i, total, value.slice(i * step, (i + 1) * step)]);
      const all = (await b.invoke('storage:loadAll', [])) as Record<string, string>;
      // The own-property check is needed because every ordinary object answers to `__proto__`
      // through its prototype. Without it a lost key would give back an object instead of
      // "missing".
      return { proto: Object.prototype.hasOwnProperty.call(all, '__proto__') ? all['__proto__'] : 'missing', big: all.bigValue === value };
    }, big);
    expect(loaded).toEqual({ proto: '"kept"', big: true });
  });
});

/** A loopback server that answers every path with `answer` and remembers what it was asked. */
async function recordingServer(answer: (path: string) => { type: string; body: string }): Promise<{ port: number; asked: string[]; close(): Promise<void> }> {
  // The caller gets this same array, so it sees requests that arrive later. An entry looks like
  // "GET /page.html".
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    const a = answer(req.url ?? '/');
    res.writeHead(200, { 'Content-Type': a.type }).end(a.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, asked, close: () => new Promise((r) => server.close(() => r())) };
}

/** A document that tells its parent, and shows in its title, whether it got the bridge. */
const TELLTALE = `<!doctype html><title>untouched</title><script>
  const got = typeof DesktopBridge + ' ' + typeof fs;
  document.title = got;
  parent.postMessage('ran: ' + got, '*');
</script>`;

describe('files, server answers and page scripts never run as the interface', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-origin-'));
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-origin-media-'));
  let host: HostHandle;
  let configured: Awaited<ReturnType<typeof recordingServer>>;
  let service: Awaited<ReturnType<typeof recordingServer>>;

  beforeAll(async () => {
    fs.writeFileSync(path.join(media, 'booklet.html'), TELLTALE);
    fs.writeFileSync(path.join(media, 'art.svg'), `<svg xmlns="http://www.w3.org/2000/svg"><script>parent.postMessage('ran: svg', '*')</script></svg>`);
    fs.writeFileSync(path.join(media, 'liner.js'), 'window.__ran = true;');
    // The user once chose the folder: the page may read all of it.
    fs.mkdirSync(path.join(home, 'config', 'quenlith'), { recursive: true });
    // Written before the host starts, so that the grant is there from its first moment.
    fs.writeFileSync(path.join(home, 'config', 'quenlith', 'grants.json'), JSON.stringify({ version: 1, grants: [{ path: media, kind: 'folder' }] }));
    // Both servers must listen before the host starts, because the address of this one goes into
    // its environment. The second server is not named there; a later test has the page write it
    // into the settings.
    configured = await recordingServer(() => ({ type: 'text/html', body: TELLTALE }));
    service = await recordingServer(() => ({ type: 'application/json', body: '{"secret":"loopback service"}' }));
    host = await startHost({ display, home, env: { QUENLITH_COVER_ART_BASE_URL: `http://127.0.0.1:${configured.port}/` } });
    // A mark on the window object is lost when the document is replaced, even by the same address,
    // so finding it later proves that the interface was never reloaded.
    await host.page.evaluate(() => ((window as unknown as { __marker: string }).__marker = 'the interface'));
  });
  afterAll(async () => {
    await host?.stop();
    await Promise.all([configured?.close(), service?.close()]);
    fs.rmSync(media, { recursive: true, force: true });
  });

  /** Whether the interface document is still the one the test marked, with its bridge. */
  const stillTheInterface = () =>
    host.page.evaluate(() => ({
      url: location.href.split('#')[0],
      marker: (window as unknown as { __marker?: string }).__marker,
      bridge: typeof (window as unknown as { DesktopBridge?: unknown }).DesktopBridge,
    }));

  // The addresses are functions because this table is built while the tests are being collected.
  // The servers start later, in beforeAll, and have no port until then.
  it.each([
    ['an HTML file in a granted folder', () => fileUrl(path.join(media, 'booklet.html'))],
    ['an SVG file in a granted folder', () => fileUrl(path.join(media, 'art.svg'))],
    ['an HTML answer of an allowed server', () => remoteUrl(`http://127.0.0.1:${configured.port}/page.html`)],
  ])('frames %s without scripts and with the media origin', async (_what, address) => {
    const src = address();
    // The wait for the answer is set up before the frame exists, as the answer could otherwise
    // pass unseen.
    const answered = host.page.waitForResponse((r) => r.url() === src);
    const heard = await host.page.evaluate(async (src) => {
      const got: unknown[] = [];
      const listen = (e: MessageEvent) => got.push(e.data);
      addEventListener('message', listen);
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      // A file that is no document is not loaded as one (it has no load event then).
      await Promise.race([new Promise((r) => (frame.onload = r)), new Promise((r) => setTimeout(r, 1500))]);
      // Gives a script that would run late the time to send its message before the listener goes.
      await new Promise((r) => setTimeout(r, 500));
      frame.remove();
      removeEventListener('message', listen);
      return got;
    }, src);
    // The scripts in all three sources post to their parent as soon as they run, so silence means
    // that none did.
    expect(heard).toEqual([]);
    // A bare `sandbox` policy forbids scripts and gives the document an origin of its own.
    // `nosniff` keeps the browser from treating the answer as another type than the one declared.
    expect(await (await answered).allHeaders()).toMatchObject({
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': ORIGIN,
    });
  });

  it.each([
    ['a file of a granted folder', () => fileUrl(path.join(media, 'booklet.html'))],
    ['a server answer', () => remoteUrl(`http://127.0.0.1:${configured.port}/page.html`)],
    ['a blob: document', () => 'blob'],
    ['about:blank', () => 'about:blank'],
  ])('refuses to navigate the window to %s', async (_what, address) => {
    // The word "blob" stands for an address that can't be given from outside: the page has to
    // create the blob URL itself, from a document that would show in its title whether it got the
    // bridge.
    await host.page.evaluate((to) => {
      location.href = to === 'blob' ? URL.createObjectURL(new Blob(['<script>document.title = typeof DesktopBridge</script>'], { type: 'text/html' })) : to;
    }, address());
    // A refused navigation gives no event to wait for, so the test allows a fixed time in which a
    // successful one would have replaced the page.
    await new Promise((r) => setTimeout(r, 800));
    expect(await stillTheInterface()).toEqual({ url: `${ORIGIN}/`, marker: 'the interface', bridge: 'object' });
  });

  it('runs no script of a file or a server answer in the interface', async () => {
    const loaded = await host.page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(
            (src) =>
              new Promise((resolve) => {
                const script = document.createElement('script');
                script.src = src;
                // `onload` fires for a script that was fetched and run, `onerror` for one that was
                // blocked. The `__ran` flag, set by liner.js, is a second witness that doesn't
                // rest on these events.
                script.onload = () => resolve('ran');
                script.onerror = () => resolve('refused');
                document.head.append(script);
              }),
          ),
        ).then((r) => ({ r, ran: (window as unknown as { __ran?: boolean }).__ran ?? false })),
      [fileUrl(path.join(media, 'liner.js')), remoteUrl(`http://127.0.0.1:${configured.port}/x.js`)],
    );
    expect(loaded).toEqual({ r: ['refused', 'refused'], ran: false });
  });

  it('plays a file into Web Audio through CORS from the media origin', async () => {
    const wav = path.join(media, 'tone.wav');
    const rate = 8000;
    // Two seconds of 16-bit mono at 8,000 samples a second: 16,000 samples in 32,000 bytes.
    const samples = Buffer.alloc(rate * 2 * 2);
    for (let i = 0; i < samples.length / 2; i++) samples.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
    // The 44 bytes of a plain PCM WAV header. The size at offset 4 leaves out the first 8 bytes of
    // the file, so it is 36 + 32,000 = 32,036, and the byte rate is 8,000 x 2 = 16,000.
    const header = Buffer.alloc(44);
    header.write('RIFF', 0);
    header.writeUInt32LE(36 + samples.length, 4);
    header.write('WAVEfmt ', 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(rate, 24);
    header.writeUInt32LE(rate * 2, 28);
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    header.write('data', 36);
    header.writeUInt32LE(samples.length, 40);
    fs.writeFileSync(wav, Buffer.concat([header, samples]));
    const peak = await host.page.evaluate(async (src) => {
      const audio = new Audio();
      // Has to be set before `src`, which starts the load. Without an approved CORS request, Web
      // Audio gets silence from a media element of another origin, and the peak would be 0.
      audio.crossOrigin = 'anonymous';
      audio.src = src;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaElementSource(audio).connect(analyser);
      await audio.play();
      // Lets the tone reach the analyser while staying well within its two seconds.
      await new Promise((r) => setTimeout(r, 600));
      const data = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(data);
      audio.pause();
      await context.close();
      return Math.max(...data.map(Math.abs));
    }, fileUrl(wav));
    // The sine's amplitude of 12,000 out of 32,768 is about 0.37, so 0.1 is clearly above silence
    // and leaves room for a lower level.
    expect(peak).toBeGreaterThan(0.1);
  });

  it('lets a page-written saved server open nothing on loopback but the protocol\'s reads', async () => {
    const settings = path.join(home, 'config', 'quenlith', 'Storage', 'settings');
    const base = `http://127.0.0.1:${service.port}`;
    const tree = JSON.stringify({ mediaSources: { saveMediaSources: [{ url: base }] } });
    await host.page.evaluate((t) => (window as unknown as { DesktopBridge: Bridge }).DesktopBridge.invoke('storage:write', ['settings', 0, 1, t]), tree);
    // The requests must come after the host has stored the new source, or their refusal would say
    // nothing about saved servers.
    await waitFor(() => fs.existsSync(settings) && fs.readFileSync(settings, 'utf8').includes(base), 5000, 'the saved source on disk');
    // Each request settles to a status or to "refused", in the order of the table. A 403 is an
    // answer from the host, while "refused" means that fetch itself failed.
    const statuses = await host.page.evaluate(
      (asks) =>
        Promise.all(
          asks.map(([method, target]) =>
            fetch(target, { method, body: method === 'POST' ? 'x' : undefined }).then(
              (r) => r.status,
              // A method the media origin does not admit fails before it leaves the browser.
              () => 'refused',
            ),
          ),
        ),
      [
        ['GET', remoteUrl(`${base}/secret`)],
        ['POST', remoteUrl(`${base}/admin`)],
        ['DELETE', remoteUrl(`${base}/rest/x`)],
        ['POST', remoteUrl(`${base}/rest/x`)],
      ],
    );
    expect(statuses).toEqual([403, 403, 'refused', 403]);
    // The statuses alone would not show whether a request had been passed on first. The empty list
    // proves that nothing reached the service.
    expect(service.asked).toEqual([]);
    // The entry is still saved, so the requests were refused although the server is in the
    // settings.
    expect(fs.readFileSync(settings, 'utf8')).toContain(base);
  });
});

/** A start of the real program that is expected to give way: its exit code and what it printed. */
function laterStart(home: string, env: Record<string, string> = {}): { exited: Promise<{ code: number | null; out: string }>; stop(): void } {
  // Runs the same program on a given home, so it meets the lock of whichever instance uses that
  // home. Both output streams are gathered into one text.
  const child = spawn(process.execPath, [HOST_MAIN], { env: hostEnv(home, display, env), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // The code is null when a signal ended the process without an exit of its own.
  return { exited: new Promise((r) => child.on('exit', (code) => r({ code, out }))), stop: () => child.kill('SIGTERM') };
}

describe('the single-instance lock of the real program', () => {
  it('leaves a stalled instance its lock: a later start says so and goes, and hands over once it answers', async () => {
    const host = await startHost({ display });
    const sock = path.join(host.home, 'run', 'quenlith', 'instance.sock');
    // The stopped process stays alive and keeps its socket, but can't answer on it. To a later
    // start this looks like a hung instance and not like a dead one.
    host.child.kill('SIGSTOP');
    try {
      const late = await laterStart(host.home).exited;
      expect(late.code).toBe(1);
      expect(late.out).toContain('Quenlith is already running but did not answer within 3 s');
      // The start that gave up must leave the socket in place, since the stalled instance still
      // owns it.
      expect(fs.statSync(sock).isSocket()).toBe(true);
    } finally {
      // Resumed even when an expectation failed, so that no frozen process is left behind.
      host.child.kill('SIGCONT');
    }
    try {
      // Exit code 0 means that the start was handed over, in contrast to the 1 above. The line in
      // the first instance's output confirms that it arrived there.
      expect((await laterStart(host.home).exited).code).toBe(0);
      await waitFor(() => host.output().includes('Second start:'), 5000, 'the handed-over start');
    } finally {
      await host.stop();
    }
  });

  it('gives two simultaneous real starts over a stale socket exactly one instance', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-double-'));
    const sock = path.join(home, 'run', 'quenlith', 'instance.sock');
    // Which start wins depends on timing, so the race is run three times. Each round begins with a
    // fresh stale socket.
    for (let round = 0; round < 3; round++) {
      await staleSocket(sock);
      const starts = [laterStart(home), laterStart(home)];
      // The one that gave way ends by itself; the other is the running instance.
      const first = await Promise.race(starts.map((s, i) => s.exited.then((r) => ({ ...r, i }))));
      expect([first.code, first.out]).toEqual([0, expect.any(String)]);
      // With two starts the other index is 1 minus the first: if number 0 ended, number 1 must be
      // running.
      const running = starts[1 - first.i];
      // If both had given way, the second would end soon after the first. Staying up for 1.5 s
      // counts as running.
      const still = await Promise.race([running.exited.then(() => 'ended'), new Promise((r) => setTimeout(() => r('running'), 1500))]);
      expect(still).toBe('running');
      running.stop();
      // Waiting for the end matters for the next round, which uses the same home and socket path.
      expect((await running.exited).code).toBe(0);
    }
  });
});

describe('the end of the browser', () => {
  it.each([
    ['the user closes the window', 'close', 0],
    ['the browser is killed', 'kill', 1],
  ] as const)('ends the host when %s', async (_what, how, status) => {
    const host = await startHost({ display });
    try {
      if (how === 'close') {
        const { targetInfos } = (await host.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
        const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('https://quenlith.invalid/'))!;
        // Closing the page can end the browser, and the connection with it, before the command is
        // answered. That failure is expected here and ignored.
        await host.cdp.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
      } else {
        const { processInfo } = (await host.cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
        // SIGKILL can't be handled, so the browser ends without any shutdown of its own, as in a
        // crash.
        process.kill(processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
      }
      // A host that stays up gives the text "still running", which matches neither status and so
      // fails the comparison below.
      const code = await Promise.race([host.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
      expect(code).toBe(status);
      // The message is expected only after the kill, where the status is 1. Closing the window is
      // a normal end with status 0.
      if (status) expect(host.output()).toContain('The browser ended on its own');
    } finally {
      await host.stop();
    }
  });
});

