// What the page can send the real host, and ask it to send back, stays bounded: a refusal is answered at once and the bridge goes on.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { remoteUrl } from '../../src/shared/host';
import { rawEvaluate, startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');

type Bridge = { invoke(c: unknown, a?: unknown): Promise<unknown> };
/** A bridge request as the page sees it settle, or 'never settled' after a few seconds. */
const invoke = (h: HostHandle, channel: string, args?: unknown) =>
  h.page.evaluate(
    ([c, a]) =>
      Promise.race([
        (window as unknown as { DesktopBridge: Bridge }).DesktopBridge.invoke(c, a).then(
          (value) => ({ ok: true as const, value }),
          (e: Error) => ({ ok: false as const, message: e.message }),
        ),
        new Promise((r) => setTimeout(() => r('never settled'), 8000)),
      ]),
    [channel, args] as const,
  );
/**
 * Worked out on the test's side, so a match proves that the text reached the host and that its
 * answer came back.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

// The test driver is left out here: its own network agent asks the browser for every body too, and a large one ends it.
describe('request bodies from the page, with no test driver attached', () => {
  let host: HostHandle;
  // Evaluates source text in the page through the host's port instead of through a driver.
  // Expressions are therefore strings, and values from the test have to be written into them.
  const raw = (expression: string) => rawEvaluate(host.port, expression);
  // A small request made after each refusal: a bridge blocked or broken by the large body would
  // not return the right digest.
  const md5Bridge = () => raw(`DesktopBridge.invoke('util:md5', ['still here'])`);
  beforeAll(async () => {
    host = await startHost({ display, attach: false });
  });
  afterAll(() => host?.stop());

  // Each entry is page source that yields a promise. 100 << 20 is 104,857,600 bytes, exactly the
  // 100 MiB named in the refusal. The XMLHttpRequest sits in an async function so that an error
  // thrown by send becomes a rejection, which the test reads in the same way as that of a fetch.
  it.each([
    ['a fetch of 100 MB of zeros', `fetch('/x', { method: 'POST', body: new Uint8Array(100 << 20) })`],
    ['a fetch of 150 MB of zeros', `fetch('/x', { method: 'POST', body: new Uint8Array(150 << 20) })`],
    ['a fetch of a 150 MB blob at the forwarding route', `fetch(${JSON.stringify(remoteUrl('http://127.0.0.1:9/rest/x'))}, { method: 'POST', body: new Blob([new Uint8Array(150 << 20)]) })`],
    ['a fetch of a prepared 100 MB request', `fetch(new Request('/__host/pcm', { method: 'POST', body: new Uint8Array(100 << 20) }))`],
    ['an XMLHttpRequest of 100 MB of text', `(async () => { const x = new XMLHttpRequest(); x.open('POST', '/__host/metadata-cache'); x.send('a'.repeat(100 << 20)); })()`],
  ])('refuses %s in the page at once, and the bridge goes on', async (_what, send) => {
    // Either outcome ends as text: "sent" if the request went through, which fails the match, or
    // else the message of the rejection. The pattern admits 100 or 150 MiB, the two sizes in the
    // table.
    expect(await raw(`${send}.then(() => 'sent', (e) => e.message)`)).toMatch(/^The request body is too large \(1[05]0 MiB; at most 4 MiB\)$/);
    // sendBeacon reports a refusal by returning false instead of throwing, so it needs a check of
    // its own.
    expect(await raw(`navigator.sendBeacon('/x', new Uint8Array(100 << 20))`)).toBe(false);
    expect(await md5Bridge()).toBe(md5('still here'));
  });

  // A form posted into a frame is a navigation the page's scripts cannot hold back: the host refuses it.
  it.each([
    // A control character comes as six in the protocol's text: far past what the host gathers of one message.
    ['8 MB of control characters', 'String.fromCharCode(1).repeat(8 << 20)', /^The request body is too large \(at most 4 MiB\)$/],
    // Small enough to be taken from the browser whole, too long for any route.
    ['6 MB of text', "'a'.repeat(6 << 20)", /^The request body is too large \(\d MiB; at most 4 MiB\)$/],
  ])('answers a form of %s posted into a frame with a refusal, and the bridge goes on', async (_what, value, refusal) => {
    // The load handler is set only after the frame is in the document, so a load fired for its
    // blank page during the append resolves nothing. The random name ties the form to this one
    // frame. The answer can be read through contentDocument because the frame stays on the page's
    // own origin.
    const shown = await raw(`new Promise((resolve) => {
      const frame = Object.assign(document.createElement('iframe'), { name: 'sink' + Math.random() });
      document.body.append(frame);
      frame.onload = () => { resolve(frame.contentDocument.body.textContent); frame.remove(); form.remove(); };
      const form = Object.assign(document.createElement('form'), { method: 'post', action: '/x', target: frame.name, enctype: 'text/plain' });
      form.append(Object.assign(document.createElement('textarea'), { name: 'a', value: ${value} }));
      document.body.append(form);
      form.submit();
    })`);
    expect(shown).toMatch(refusal);
    expect(await md5Bridge()).toBe(md5('still here'));
    // The page could show a proper refusal while the host had failed underneath, so the host's own
    // output is checked as well.
    expect(host.output()).not.toMatch(/ERR_STRING_TOO_LONG|Uncaught/);
  });

  it('refuses a streamed body rather than taking it as empty', async () => {
    // A stream has no length known beforehand, and fetch demands duplex: 'half' for one. It
    // carries 4096 bytes, far below the limit, so the 411 is about the form of the body and not
    // its size.
    const streamed = `fetch('/__host/pcm?device=0&channels=2&bufferSize=512&sampleRate=48000', { method: 'POST', duplex: 'half', body: new ReadableStream({ start(c) { c.enqueue(new Uint8Array(4096)); c.close(); } }) })`;
    expect(await raw(`${streamed}.then(async (r) => r.status + ' ' + await r.text(), (e) => e.message)`)).toBe('411 A streamed request body is not taken: send the body whole');
  });
});

describe('the bounds of the page\'s traffic with the host', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-bounds-'));
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-bounds-media-'));
  // Every URL that reaches the test's server, in order of arrival; it shows what the host really
  // passed on.
  const asked: string[] = [];
  let server: http.Server;
  let port = 0;
  let host: HostHandle;

  beforeAll(async () => {
    // The server answers 200 to every path, the private one included, so a 403 seen by the page
    // cannot have come from here.
    server = http.createServer((req, res) => {
      asked.push(req.url!);
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(req.url === '/private-notes.txt' ? 'private' : 'ok');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // number is read after that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
    host = await startHost({ display, home });
  });
  afterAll(async () => {
    await host?.stop();
    await new Promise((r) => server.close(r));
    fs.rmSync(media, { recursive: true, force: true });
  });

  it('answers a request whose envelope it refuses', async () => {
    // The first name is one character over the limit of 128. The second begins like a real channel
    // and is padded to 4096 characters, so a familiar start must not get it past the length check.
    for (const channel of ['x'.repeat(129), 'fs:readFile'.padEnd(4096, '/')]) {
      expect(await invoke(host, channel, [])).toEqual({ ok: false, message: 'The request was refused: message.channel must be a text of at most 128 characters' });
    }
    expect(await invoke(host, 'util:md5', ['after'])).toEqual({ ok: true, value: md5('after') });
  });

  it('keeps its answers waiting for the page bounded when 64 reads of one 60 MB file are asked at once', async () => {
    const file = path.join(media, 'long.flac');
    const bytes = Buffer.alloc(60 << 20);
    // Puts a different number at the start of each 4096-byte block, so the file is not one run of
    // zeros. The shift by zero brings the product into the unsigned 32-bit range that
    // writeUInt32LE requires.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    fs.writeFileSync(file, bytes);
    const encoded = bytes.toString('base64');
    // 60 MiB become 80 MiB of base64, or 83,886,080 characters. Comparing the length and both ends
    // catches a cut or empty answer without carrying the whole text back from the page for every
    // read.
    const digest = `${encoded.length} ${encoded.slice(0, 64)} ${encoded.slice(-64)}`;
    const outcomes = await host.page.evaluate(async (p) => {
      const b = (window as unknown as { DesktopBridge: Bridge }).DesktopBridge;
      // Each answer is looked at and let go, so the page holds one at a time.
      const seen = (r: unknown) => {
        const text = (r as { $bytes: string }).$bytes;
        return `${text.length} ${text.slice(0, 64)} ${text.slice(-64)}`;
      };
      // A rejected read becomes a text of its own, so Promise.all waits for all 64 outcomes
      // instead of stopping at the first refusal.
      return Promise.all(Array.from({ length: 64 }, () => b.invoke('files:readBytes', [p]).then(seen, (e: Error) => `failed: ${e.message}`)));
    }, file);
    const failures = outcomes.filter((o) => o !== digest);
    // How many reads get through depends on how fast the page takes them, so the count is left
    // open. At 80 MiB each, three waiting answers make 240 MiB and a fourth would pass 256, so
    // refusals are allowed, but only with the exact wording below.
    expect(outcomes.length - failures.length).toBeGreaterThan(0);
    for (const f of new Set(failures)) expect(f).toMatch(/^failed: The answer \(\d+ MiB\) was not sent: \d+ MiB of answers already wait for the page, at most 256 MiB; ask again once they have arrived$/);
    // An exit code of null means that the host process is still running after the burst.
    expect(host.child.exitCode).toBeNull();
    // Asked one after another, every read arrives whole.
    const again = await host.page.evaluate(async (p) => {
      const r = (await (window as unknown as { DesktopBridge: Bridge }).DesktopBridge.invoke('files:readBytes', [p])) as { $bytes: string };
      return r.$bytes.length;
    }, file);
    expect(again).toBe(encoded.length);
    expect(await invoke(host, 'util:md5', ['alive'])).toEqual({ ok: true, value: md5('alive') });
  }, 400_000);

  it('never lets an encoded dot segment or separator out of a saved server\'s protocol path', async () => {
    const base = `http://127.0.0.1:${port}`;
    const settings = path.join(home, 'config', 'quenlith', 'Storage', 'settings');
    await host.page.evaluate((t) => (window as unknown as { DesktopBridge: Bridge }).DesktopBridge.invoke('storage:write', ['settings', 0, 1, t]), JSON.stringify({ mediaSources: { saveMediaSources: [{ url: base }] } }));
    // The address has to be in the stored settings before the requests are made, since the paths
    // are tested as those of a saved server.
    await waitFor(() => fs.existsSync(settings) && fs.readFileSync(settings, 'utf8').includes(base), 5000, 'the saved source on disk');
    // Forgets whatever was asked of the server up to now, so that the final comparison covers only
    // the five requests below.
    asked.length = 0;
    // Four ways to climb out of /rest/: an encoded slash, encoded dots, an encoded backslash, and
    // a doubly encoded form that is still %2e%2e%2f after one decoding. The plain ping.view shows
    // that ordinary paths pass. Promise.all keeps the order of the targets, so each status lines
    // up with its path.
    const statuses = await host.page.evaluate(
      (targets) => Promise.all(targets.map((t) => fetch(t).then((r) => r.status))),
      ['/rest/..%2Fprivate-notes.txt', '/rest/%2e%2e/private-notes.txt', '/rest/..%5Cprivate-notes.txt', '/rest/%252e%252e%252fprivate-notes.txt', '/rest/ping.view'].map((p) => remoteUrl(base + p)),
    );
    expect(statuses).toEqual([403, 403, 403, 403, 200]);
    // The refused paths must not appear here at all: a 403 given after forwarding would still have
    // reached the private file.
    expect(asked).toEqual(['/rest/ping.view']);
  });
});
