/*
 * Pins down how files reach the page: a Range header is parsed, the file is read in bounded
 * pieces, and a router decides by origin, path and access rule whether to answer at all. The first
 * tests call the parser, the file server and the address helpers directly, while the later ones
 * send whole requests through a router built over a temporary folder. The last test watches a byte
 * counter that the whole module shares, so it measures against the count it finds at its start
 * instead of against zero.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccessRule } from '../../../src/main/access';
import { WHOLE_READS_IN_FLIGHT_BYTES, wholeReadBytes } from '../../../src/main/media/media-handlers';
import { MAX_CHUNK, createRouter, parseRange, serveFile } from '../../../src/main/net/routes';
import type { RouteAnswer } from '../../../src/main/shell/page';
import { FILE_ROUTE, MEDIA_ORIGIN, fileUrl, pathFromFileUrl } from '../../../src/shared/host';

describe('file route', () => {
  // Both ends are inclusive, so the last byte of a 1000-byte file is 999 and the suffix -100
  // starts at 1000 - 100 = 900. A range that starts past the end gives 'unsatisfiable', kept apart
  // from undefined, which stands for no usable range.
  it.each([
    ['open-ended', 'bytes=100-', 1000, { start: 100, end: 999 }],
    ['bounded', 'bytes=0-9', 1000, { start: 0, end: 9 }],
    ['past the end, clipped', 'bytes=990-5000', 1000, { start: 990, end: 999 }],
    ['a suffix', 'bytes=-100', 1000, { start: 900, end: 999 }],
    ['beyond the file', 'bytes=1000-', 1000, 'unsatisfiable'],
    ['no header', undefined, 1000, undefined],
    ['several ranges (not served)', 'bytes=0-1,5-6', 1000, undefined],
  ])('reads a %s Range', (_what, header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('answers 206 with at most 256 KiB and a correct Content-Range', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-route-')), 'big.flac');
    fs.writeFileSync(file, Buffer.alloc(MAX_CHUNK * 2 + 10, 7));
    const size = MAX_CHUNK * 2 + 10;
    const a = await serveFile(file, 'bytes=5-');
    expect(a.status).toBe(206);
    // From byte 5 there are MAX_CHUNK * 2 + 5 bytes left, more than one answer may carry, so the
    // end is cut to 5 + MAX_CHUNK - 1 while the total after the slash stays the full size.
    expect(a.headers['Content-Range']).toBe(`bytes 5-${5 + MAX_CHUNK - 1}/${size}`);
    expect(a.headers['Content-Type']).toBe('audio/flac');
    expect(a.body!.length).toBe(MAX_CHUNK);
    const tail = await serveFile(file, `bytes=${size - 3}-`);
    expect([tail.status, tail.headers['Content-Range'], tail.body!.length]).toEqual([206, `bytes ${size - 3}-${size - 1}/${size}`, 3]);
    // The offset equal to the size is one past the last byte, the smallest start that must be
    // refused.
    expect((await serveFile(file, `bytes=${size}-`)).status).toBe(416);
  });

  it.each(['/music/a #1?.flac', '/music/100% ünïcödé/b c.mp3', 'C:\\Users\\me\\Music\\x.flac', '/a/%2e%2e/b.ogg'])('round-trips the path %s through one encoded segment', (p) => {
    const url = fileUrl(p);
    // A raw slash, question mark or hash would split the path or cut it short when the address is
    // parsed.
    expect(url.slice((MEDIA_ORIGIN + FILE_ROUTE).length)).not.toMatch(/[/?#]/);
    expect(pathFromFileUrl(url)).toBe(p);
  });

  it('refuses addresses that are not one clean absolute path, and paths the page may not read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-route-'));
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'x');
    fs.writeFileSync(path.join(dir, 'song.wav'), 'x');
    const router = createRouter({ access: new AccessRule({ metadataCacheDir: path.join(dir, 'cache') }), assetsDir: dir });
    // Takes the tail already encoded, so that a test can also send badly encoded ones.
    const status = async (tail: string) => (await router({ url: MEDIA_ORIGIN + FILE_ROUTE + tail, method: 'GET', headers: {}, resourceType: 'Media' })).status;
    expect(await status(encodeURIComponent(path.join(dir, 'song.wav')))).toBe(200);
    // No folder is granted here and both files hold the same single byte, so the name alone makes
    // the difference between 200 and 403.
    expect(await status(encodeURIComponent(path.join(dir, 'secret.txt')))).toBe(403);
    // Built as a string because path.join would fold "x/.." away before the router saw it.
    expect(await status(encodeURIComponent(`${dir}/x/../song.wav`))).toBe(400);
    expect(await status(encodeURIComponent('song.wav'))).toBe(400);
    // Decoding once leaves text that still starts with an escape and not with a root, so it must
    // not be decoded a second time.
    expect(await status(encodeURIComponent(encodeURIComponent(path.join(dir, 'song.wav'))))).toBe(400);
    // The last escape is cut short, which makes decodeURIComponent throw; the router has to turn
    // that into a 400.
    expect(await status('%E0%A4%A')).toBe(400);
  });

  it('answers files only from the media origin, as content that can never run as the interface', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-route-'));
    const access = new AccessRule({ metadataCacheDir: path.join(dir, 'cache') });
    access.grant(dir, 'folder');
    // Every file holds the same script text, so the expected types can only come from the
    // extensions.
    for (const name of ['booklet.html', 'art.svg', 'song.wav', 'cover.png']) fs.writeFileSync(path.join(dir, name), '<script>alert(1)</script>');
    const router = createRouter({ access, assetsDir: dir });
    const get = (url: string, method = 'GET') => router({ url, method, headers: {}, resourceType: 'Other' });
    for (const [name, type] of [['booklet.html', 'application/octet-stream'], ['art.svg', 'application/octet-stream'], ['song.wav', 'audio/wav'], ['cover.png', 'image/png']]) {
      const a = await get(fileUrl(path.join(dir, name)));
      expect([name, a.status, a.headers]).toEqual([
        name,
        200,
        expect.objectContaining({
          'Content-Type': type,
          'Access-Control-Allow-Origin': 'https://quenlith.invalid',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': 'sandbox',
        }),
      ]);
    }
    // The old place of the route, at the interface's own origin, answers nothing.
    expect((await get('https://quenlith.invalid' + FILE_ROUTE + encodeURIComponent(path.join(dir, 'booklet.html')))).status).toBe(404);
    const preflight = await get(fileUrl(path.join(dir, 'song.wav')), 'OPTIONS');
    expect([preflight.status, preflight.headers['Access-Control-Allow-Origin']]).toEqual([204, 'https://quenlith.invalid']);
    expect((await get(MEDIA_ORIGIN + '/index.html')).status).toBe(404);
  });
});

describe('whole-file answers at once', () => {
  it('hold their files in memory only up to the whole-file budget until each has gone, the rest waiting', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-whole-')), 'drag.flac');
    fs.closeSync(fs.openSync(file, 'w'));
    // Extends the empty file to 31 MiB without writing any data.
    fs.truncateSync(file, 31 << 20);
    // Answers of the tests above that were never sent still hold their small shares.
    const before = wholeReadBytes();
    const answered: RouteAnswer[] = [];
    let eight!: () => void;
    const eightAnswered = new Promise<void>((r) => (eight = r));
    // Starts all nine reads at once and resolves with whichever answer comes last, which need not
    // be the ninth one started.
    const ninth = new Promise<RouteAnswer>((resolve) => {
      for (let i = 0; i < 9; i++) {
        void serveFile(file, undefined).then((a) => {
          answered.push(a);
          if (answered.length === 8) eight();
          if (answered.length === 9) resolve(a);
        });
      }
    });
    await eightAnswered;
    // Eight fill the budget: the ninth has not been given its share.
    expect(wholeReadBytes()).toBe(before + 8 * (31 << 20));
    expect(wholeReadBytes() + (31 << 20)).toBeGreaterThan(WHOLE_READS_IN_FLIGHT_BYTES);
    answered[0].release!();
    // The second release of the same answer must change nothing. Eight shares minus one plus the
    // waiting one makes eight again below; counting the release twice would leave seven.
    answered[0].release!();
    const last = await ninth;
    expect([last.status, last.body!.length, wholeReadBytes()]).toEqual([200, 31 << 20, before + 8 * (31 << 20)]);
    // The first answer has already given its share back, so only the other eight are released.
    for (const a of answered.slice(1)) a.release!();
    expect(wholeReadBytes()).toBe(before);
  });
});
