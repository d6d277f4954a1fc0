/**
 * A new listener's first folder on the real program: a folder of generated tagged files (FLAC and MP3, each with
 * tags of its own, every tenth with a cover) opened through the File menu with the pointer, the dialog answered
 * by a stand-in program. Figures: from the click on the menu entry to every row in the queue, to the rows on
 * screen described, and to every row described (tags, length and size), with the longest task of the page's main
 * thread meanwhile.
 *
 *   node --import ./bench/ts-register.mjs bench/open-folder.ts [file count]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startXvfb } from '../tests/support/display';
import { FakePrograms } from '../tests/support/fake-programs';
import { PROJECT, startHost } from '../tests/support/host';

const COUNT = Number(process.argv[2] ?? 10_000);

/** A FLAC metadata block: last-block flag and type, 24-bit length, body. */
function flacBlock(type: number, body: Buffer, last: boolean): Buffer {
  const head = Buffer.alloc(4);
  // The length is written as 32 bits and its top byte is then overwritten by flag and type, so the
  // order matters and a body must stay under 16 MiB. A last block of type 4 with 300 bytes gets
  // the head 84 00 01 2c.
  head.writeUInt32BE(body.length);
  head[0] = type | (last ? 0x80 : 0);
  return Buffer.concat([head, body]);
}

/**
 * Lengths here are little-endian, unlike the rest of FLAC, and count bytes: each entry is encoded
 * before it is measured, so a title with "Ü" counts two bytes for that letter.
 */
function vorbisComment(fields: Record<string, string>): Buffer {
  const le = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const vendor = Buffer.from('bench');
  const entries = Object.entries(fields).map(([k, v]) => Buffer.from(`${k}=${v}`, 'utf8'));
  return Buffer.concat([le(vendor.length), vendor, le(entries.length), ...entries.flatMap((e) => [le(e.length), e])]);
}

/** An ID3v2.3 tag of text frames (UTF-16 with BOM), before an MP3's frames. */
function id3(fields: Record<string, string>): Buffer {
  const frames = Object.entries(fields).map(([id, text]) => {
    const body = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    // The keys must be four-letter frame ids. The last two bytes of the head are flags and stay
    // zero, and in v2.3 the frame size is a plain 32-bit number, unlike the tag size below.
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body]);
  });
  const size = frames.reduce((n, f) => n + f.length, 0);
  // The tag size leaves out these ten bytes and holds seven bits per byte, so no size byte can
  // look like an MPEG sync. For 300 bytes of frames the four bytes are 0, 0, 2, 44, as 2 × 128 +
  // 44 = 300.
  const head = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return Buffer.concat([head, ...frames]);
}

/** Audio of each kind made once by ffmpeg; each file then gets tags of its own around the same sound. */
function templates(dir: string) {
  const make = (ext: string, args: string[]) => {
    const file = path.join(dir, `template.${ext}`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-ac', '2', ...args, '-map_metadata', '-1', file]);
    return fs.readFileSync(file);
  };
  const flac = make('flac', ['-c:a', 'flac']);
  // With ID3v2 switched off the template starts without a tag, so the one put in front of it later
  // is the only one there.
  const mp3 = make('mp3', ['-c:a', 'libmp3lame', '-b:a', '96k', '-id3v2_version', '0', '-write_xing', '1']);
  // STREAMINFO is the first block; the frames follow the last block.
  let at = 4;
  let streamInfo: Buffer | undefined;
  // Starts after the four-byte "fLaC" marker and hops from block head to block head: a first block
  // of 34 bytes puts the next at 4 + 4 + 34 = 42. When the loop ends, `at` points to the first
  // audio frame.
  for (;;) {
    const last = (flac[at] & 0x80) !== 0;
    const type = flac[at] & 0x7f;
    const length = flac.readUIntBE(at + 1, 3);
    // Kept without its head, because flacBlock writes a new one with the last-block flag cleared.
    if (type === 0) streamInfo = flac.subarray(at + 4, at + 4 + length);
    at += 4 + length;
    if (last) break;
  }
  const cover = path.join(dir, 'cover.png');
  execFileSync('convert', ['-size', '300x300', 'gradient:#2a6-#a26', cover]);
  return { streamInfo: streamInfo!, flacFrames: flac.subarray(at), mp3, cover: fs.readFileSync(cover) };
}

function pictureBlock(png: Buffer): Buffer {
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  const mime = Buffer.from('image/png');
  // Numbers are big-endian here. Type 3 is the front cover, the zero after the MIME type is an
  // empty description, and 300 × 300 must match the size given to convert.
  return Buffer.concat([u32(3), u32(mime.length), mime, u32(0), u32(300), u32(300), u32(24), u32(0), u32(png.length), png]);
}

function makeFolder(count: number): string {
  const folder = path.join(PROJECT, '.cache', `bench-open-folder-${count}`);
  const stamp = path.join(folder, '.complete');
  // The stamp is written last, so a folder left half made is deleted and built again. It depends
  // on the count alone: after a change to the generated content, delete the folder by hand to get
  // new files.
  if (fs.existsSync(stamp)) return path.join(folder, 'Music');
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(path.join(folder, 'Music'), { recursive: true });
  const t = templates(folder);
  for (let i = 0; i < count; i++) {
    // Ten files share an album and artists repeat after 300 albums. File 3017 becomes track 8 of
    // Album 301 by Artist 1, and is an MP3 because its number is odd.
    const album = Math.floor(i / 10);
    const dir = path.join(folder, 'Music', `Artist ${album % 300}`, `Album ${album}`);
    // The first file of an album makes the directory that the other nine rely on.
    if (i % 10 === 0) fs.mkdirSync(dir, { recursive: true });
    const title = `Song ${i} – Ünïcode`;
    const base = path.join(dir, `${String((i % 10) + 1).padStart(2, '0')} ${title}`);
    if (i % 2 === 0) {
      const comment = vorbisComment({ TITLE: title, ARTIST: `Artist ${album % 300}`, ALBUM: `Album ${album}`, TRACKNUMBER: String((i % 10) + 1), DATE: String(1960 + (i % 60)) });
      // The comment is the last block unless a picture follows. Multiples of ten are even, so
      // covers land only in FLAC files.
      const blocks = [flacBlock(0, t.streamInfo, false), flacBlock(4, comment, i % 10 !== 0)];
      if (i % 10 === 0) blocks.push(flacBlock(6, pictureBlock(t.cover), true));
      fs.writeFileSync(`${base}.flac`, Buffer.concat([Buffer.from('fLaC'), ...blocks, t.flacFrames]));
    } else {
      fs.writeFileSync(`${base}.mp3`, Buffer.concat([id3({ TIT2: title, TPE1: `Artist ${album % 300}`, TALB: `Album ${album}`, TRCK: String((i % 10) + 1) }), t.mp3]));
    }
  }
  fs.rmSync(path.join(folder, 'template.flac'));
  fs.rmSync(path.join(folder, 'template.mp3'));
  fs.writeFileSync(stamp, '');
  return path.join(folder, 'Music');
}

/**
 * Typed as a plain string, the path is not resolved by the type checker, and the cast below
 * supplies the type of `build`.
 */
const buildScript: string = path.join(PROJECT, 'scripts', 'build.mjs');
const { build } = (await import(buildScript)) as { build(o: { quiet?: boolean }): Promise<boolean> };
await build({ quiet: true });
console.log(`${COUNT.toLocaleString('en')} tagged files (FLAC and MP3, a cover in every tenth); preparing them…`);
const music = makeFolder(COUNT);
const { display, stop: stopDisplay } = await startXvfb();
const fakes = new FakePrograms(['zenity', 'xdg-open', 'dbus-send']);
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-bench-open-'));
const host = await startHost({ display, home, env: { PATH: `${fakes.dir}:${process.env.PATH}` } });
try {
  const { page } = host;
  await page.locator('.top-bar').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { longest: number; tasks: [number, number][] };
    w.longest = 0; w.tasks = [];
    // Browsers report only tasks of 50 ms or more here, so a longest of 0 means none reached that.
    // Adding timeOrigin turns the page's relative times into epoch times that can be compared with
    // `clicked`.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) { w.longest = Math.max(w.longest, e.duration); w.tasks.push([performance.timeOrigin + e.startTime, e.duration]); }
    }).observe({ type: 'longtask' });
  });
  // Must be set before the click, which opens the dialog at once.
  fakes.answer('zenity', { stdout: `${music}\n` });
  // Anchored and escaped, because a plain string would also match longer labels that contain it.
  const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await page.locator('.menu-container').filter({ has: page.locator('.menu-header').filter({ hasText: exactly('File') }) }).locator('.menu-header').click();
  const entry = page.locator('.menu-panel .menu-option').filter({ has: page.locator('.title-text').filter({ hasText: exactly('Open audio folder...') }) });
  await entry.waitFor();
  const clicked = Date.now();
  await entry.click();
  // Each figure in the page's own clock (the same epoch clock as this process), polled in the page.
  type PageWindow = { quenlith: { player: { queue: { getTotalTracks(): number; getList(): { isLoaded: boolean; hasErrored: boolean }[] } } } };
  // Polling every 20 ms means a figure can be late by about that much.
  const poll = { timeout: 600_000, polling: 20 };
  const time = (h: { jsonValue(): Promise<unknown> }) => h.jsonValue() as Promise<number>;
  // Zero keeps the poll going and the first timestamp ends it. The three waits run one after
  // another, so a condition met early is stamped only once the wait before it has ended.
  const queued = await page.waitForFunction((n) => ((window as never as PageWindow).quenlith.player.queue.getTotalTracks() === n ? Date.now() : 0), COUNT, poll).then(time);
  const onScreen = await page
    .waitForFunction(() => {
      const cells = [...document.querySelectorAll('.queue-row .cell-duration')];
      // `every` is true for an empty list, so more than five cells are required first; the file
      // count must therefore be at least six.
      return cells.length > 5 && cells.every((c) => /^[0-9]+:[0-9][0-9]$/.test(c.textContent!.trim()) && c.textContent!.trim() !== '0:00') ? Date.now() : 0;
    }, undefined, poll)
    .then(time);
  const all = await page.waitForFunction(() => ((window as never as PageWindow).quenlith.player.queue.getList().every((t) => t.isLoaded || t.hasErrored) ? Date.now() : 0), undefined, poll).then(time);
  const figures = await page.evaluate(
    () => {
      const list = (window as unknown as { quenlith: { player: { queue: { getList(): { hasErrored: boolean; getDuration(): number | undefined; getTitle(): string }[] } } } }).quenlith.player.queue.getList();
      // The negated comparison also counts an undefined or NaN length as undescribed.
      return { errored: list.filter((t) => t.hasErrored).length, undescribed: list.filter((t) => !(t.getDuration()! > 0) || !t.getTitle()).length, longest: (window as unknown as { longest: number }).longest };
    },
  );
  const tasks = await page.evaluate(() => (window as unknown as { tasks: [number, number][] }).tasks);
  console.log('queued at', queued - clicked, 'onscreen', onScreen - clicked, 'all', all - clicked);
  for (const [at, d] of tasks) console.log('long task at', Math.round(at - clicked), 'ms, lasting', Math.round(d));
  const line = (label: string, value: string, aim = '') => console.log(`${label.padEnd(58)} ${value.padEnd(34)} ${aim && 'aim ' + aim}`);
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log('');
  line(`click to ${COUNT.toLocaleString('en')} rows in the queue`, s(queued - clicked));
  line('click to the rows on screen described', s(onScreen - clicked), '≤ 2 s');
  line(`click to every row described (${figures.errored} errored, ${figures.undescribed} without length or title)`, s(all - clicked), '≤ 8 s');
  line('longest task of the page meanwhile', `${figures.longest.toFixed(0)} ms`, '≤ 50 ms');
} finally {
  await host.stop();
  fakes.remove();
  fs.rmSync(home, { recursive: true, force: true });
  stopDisplay();
}
console.log(`\n(${os.cpus().length} cores; the machine is shared, so figures move between runs)`);
