/**
 * The real program at library scale: the built host and its Chromium window (on a private X display), an
 * application-data folder holding a saved queue of varied, non-ASCII tracks (albums of ten, each with a cover of
 * its own), favourites and one metadata cache file per track, restored through the bridge as a returning
 * listener's start would. Figures are read in the page (its performance marks and clock) and from /proc
 * (resident memory of the host and every browser process).
 *
 *   node --import ./bench/ts-register.mjs bench/program.ts [track count]
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { cacheFileName, serializeCache } from '../src/renderer/logic/library/cache';
import { SORT_COMPARATORS } from '../src/renderer/logic/library/sort';
import { startXvfb } from '../tests/support/display';
import { freePort, hostEnv, HOST_MAIN, PROJECT } from '../tests/support/host';
import { PageProbe } from './page-probe';
import { MB, memoryText, treeMemory } from './processes';

const FULL = Number(process.argv[2] ?? 100_000);
/** QUENLITH_BENCH_QUICK=1: the idle and the full start only, without the growth tables' starts. */
const QUICK = process.env.QUENLITH_BENCH_QUICK === '1';
const LOCAL = 'settings.media_source_type.local';

// Words of several scripts, so search and sort meet what a real library holds.
const WORDS = [
  'night', 'river', 'glass', 'summer', 'signal', 'harbour', 'echo', 'stone', 'Ångström', 'café', 'Über', 'niño', 'Straße',
  'Łódź', 'crème', 'Sørensen', 'Žižek', 'Ночь', 'река', 'Стекло', 'лето', 'Звезда', 'Νύχτα', 'θάλασσα', 'Φως', '夜明け',
  '東京', 'さくら', 'ゆめ', '風', '月光', '长城', '春天', '바다', '하늘', '사랑', 'ليل', 'قمر', 'सपना', 'Ça', 'Østen', '🎵', 'İstanbul',
];
const TRACKS_PER_ALBUM = 10;
const GENRES = ['Rock', 'Jazz', 'Ambient', 'Folk', 'Electronic', 'Classical', 'Hip Hop', 'Blues', 'Chanson', 'J-Pop', 'Трип-хоп'];

/** A small deterministic generator, so every run meets the same library. */
function random(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

interface Item {
  path: string;
  /** The album's number: its tracks come together, as a folder scan adds them, and share its cover. */
  albumIndex: number;
  title: string;
  artist: string;
  album: string;
  genre: string;
  year: number;
  track: number;
  disk: number;
  duration: number;
  bitrate: number;
  bits: number;
}

function makeLibrary(n: number): Item[] {
  const r = random(20_261_228);
  const word = () => WORDS[Math.floor(r() * WORDS.length)];
  const artists = Array.from({ length: 3000 }, (_, i) => `${word()} ${word()}${i % 7 === 0 ? ' & ' + word() : ''}`);
  const items: Item[] = [];
  let artist = '';
  let album = '';
  for (let i = 0; i < n; i++) {
    // Albums of ten tracks.
    if (i % TRACKS_PER_ALBUM === 0) {
      artist = artists[Math.floor(r() * artists.length)];
      album = `${word()} ${word()} ${Math.floor(r() * 500)}`;
    }
    const track = 1 + (i % TRACKS_PER_ALBUM);
    const title = `${word()} ${word()}${r() < 0.3 ? ' ' + word() : ''} ${i}`;
    const ext = ['flac', 'mp3', 'ogg', 'm4a'][i % 4];
    const file = `${String(track).padStart(2, '0')} ${title}.${ext}`;
    items.push({
      albumIndex: Math.floor(i / TRACKS_PER_ALBUM),
      path: `/home/listener/Music/${artist}/${album}/${file}`,
      title,
      artist,
      album,
      genre: GENRES[Math.floor(r() * GENRES.length)],
      year: 1950 + Math.floor(r() * 75),
      track,
      disk: 1 + (i % 3 === 0 ? 1 : 0),
      duration: 90 + Math.floor(r() * 400),
      bitrate: 128_000 + Math.floor(r() * 900_000),
      bits: i % 2 ? 16 : 24,
    });
  }
  return items;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const basename = (p: string) => p.slice(p.lastIndexOf('/') + 1);
/** The identifier the player gives a loaded local track: its artists, album, title and file name. */
const loadedId = (it: Item) => md5([it.artist, it.album, it.title, basename(it.path)].join(', '));

/** A 128 × 128 WebP thumbnail of its own for each album, as the host makes them. */
async function thumbnail(album: number): Promise<string> {
  const size = 128;
  const raw = Buffer.alloc(size * size * 3);
  for (let i = 0; i < size * size; i++) raw.set([((i % size) * 2 + album) % 256, (Math.floor(i / size) * 2 + album * 7) % 256, ((i * 7 + album * 13) % 255) | 0], i * 3);
  const webp = await sharp(raw, { raw: { width: size, height: size, channels: 3 } }).webp({ quality: 82 }).toBuffer();
  return webp.toString('base64');
}

// The application-data folder: cache files for the largest library, written once and shared by every start.
async function prepareHome(items: Item[]): Promise<string> {
  const home = path.join(PROJECT, '.cache', `bench-program-albums-${items.length}`);
  const cacheDir = path.join(home, 'config', 'quenlith', 'Metadata Cache');
  const stamp = path.join(home, 'complete');
  if (fs.existsSync(stamp)) return home;
  fs.rmSync(home, { recursive: true, force: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  const covers: string[] = [];
  for (let a = 0; a * TRACKS_PER_ALBUM < items.length; a += 50) {
    covers.push(...(await Promise.all(Array.from({ length: 50 }, (_, k) => thumbnail(a + k).then((b64) => 'data:image/webp;base64,' + b64)))));
  }
  for (let i = 0; i < items.length; i += 500) {
    await Promise.all(
      items.slice(i, i + 500).map((it) => {
        const metadata = {
          common: {
            track: { no: it.track, of: TRACKS_PER_ALBUM },
            disk: { no: it.disk, of: 2 },
            title: it.title,
            artist: it.artist,
            artists: [it.artist],
            album: it.album,
            genre: [it.genre],
            year: it.year,
            movementIndex: {},
          },
          format: {
            tagTypes: ['vorbis'],
            trackInfo: [],
            lossless: it.path.endsWith('.flac'),
            container: it.path.endsWith('.flac') ? 'FLAC' : 'MPEG',
            codec: it.path.endsWith('.flac') ? 'FLAC' : 'MPEG 1 Layer 3',
            sampleRate: 44100,
            numberOfChannels: 2,
            bitsPerSample: it.bits,
            bitrate: it.bitrate,
            duration: it.duration,
          },
          size: Math.round((it.bitrate / 8) * it.duration),
        };
        const text = serializeCache({ sourceType: LOCAL, coverUrl: '', title: '', duration: 0, album: '', size: 0, bitRate: 0, metadata, cover: covers[it.albumIndex] });
        return fsp.writeFile(path.join(cacheDir, cacheFileName(basename(it.path), it.path)), text);
      }),
    );
  }
  fs.writeFileSync(stamp, '');
  return home;
}

/** A real 30 s FLAC, the first track of every restored queue. */
function firstFile(): string {
  const file = path.join(PROJECT, '.cache', 'bench-program-first.flac');
  if (!fs.existsSync(file)) execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', file, 'synth', '30', 'sine', '440', 'vol', '0.3']);
  return file;
}

/** The stored keys of a start: the first `n` tracks queued and `favourites` of them favourited. */
function writeStorage(home: string, items: Item[], n: number, favourites: number): void {
  const quenlith = path.join(home, 'config', 'quenlith');
  const storage = path.join(quenlith, 'Storage');
  fs.rmSync(storage, { recursive: true, force: true });
  fs.rmSync(path.join(quenlith, 'grants.json'), { force: true });
  fs.mkdirSync(storage, { recursive: true, mode: 0o700 });
  const entries = items.slice(0, n).map((it) => ({ path: it.path, type: LOCAL }));
  // The first entry is a real file, so its click can be timed until its audio advances.
  if (n > 0) entries[0] = { path: firstFile(), type: LOCAL };
  if (n > 0) fs.writeFileSync(path.join(storage, 'queuev2'), JSON.stringify(entries));
  if (favourites > 0) {
    const step = n / favourites;
    const ids = Array.from({ length: favourites }, (_, k) => loadedId(items[Math.floor(k * step)]));
    fs.writeFileSync(path.join(storage, 'favoriteTracks'), JSON.stringify(ids));
  }
}

interface Running {
  child: ChildProcess;
  startedAt: number;
  /** The page read without a driver: every figure up to the memory's is taken through it. */
  probe: PageProbe;
  /** The page with the test driver attached (from the first call on), for the work the bench does in it. */
  page(): Promise<Page>;
  output: () => string;
  stop(): Promise<void>;
}

async function startProgram(home: string, display: string): Promise<Running> {
  const port = await freePort();
  let out = '';
  const startedAt = Date.now();
  const child = spawn(process.execPath, [HOST_MAIN], {
    cwd: PROJECT,
    env: hostEnv(home, display, { QUENLITH_DEBUG_PORT: String(port) }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const probe = await PageProbe.open(port, () => child.exitCode === null).catch((e: Error) => {
    throw new Error(`${e.message}:\n${out}`);
  });
  let attached: Promise<{ browser: Browser; page: Page }> | undefined;
  const attach = async () => {
    let browser: Browser | undefined;
    for (let deadline = Date.now() + 30_000; !browser; ) {
      if (child.exitCode !== null) throw new Error('the host exited:\n' + out);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 }).catch(() => undefined);
      if (!browser) {
        if (Date.now() > deadline) throw new Error('could not attach:\n' + out);
        await sleep(20);
      }
    }
    let page: Page | undefined;
    for (let deadline = Date.now() + 30_000; !page; await sleep(20)) {
      page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('https://quenlith.invalid/'));
      if (Date.now() > deadline) throw new Error('no interface page:\n' + out);
    }
    return { browser, page };
  };
  return {
    child,
    startedAt,
    probe,
    page: async () => (await (attached ??= attach())).page,
    output: () => out,
    async stop() {
      probe.close();
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
      if (attached) await (await attached).browser.close().catch(() => {});
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits in the page until a mark (or the first contentful paint) exists and answers its epoch time. */
function markTime(probe: PageProbe, name: string, timeout = 120_000): Promise<number> {
  return probe.waitFor(`(() => { const e = performance.getEntriesByName(${JSON.stringify(name)})[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`, timeout);
}

/** The page's clock (epoch ms) when the first queued track has loaded. */
function firstTrackTime(probe: PageProbe, timeout = 120_000): Promise<number> {
  return probe.waitFor('window.quenlith?.player.queue.getTrack(0)?.isLoaded ? Date.now() : 0', timeout);
}

/** The page's JavaScript heap in use after a full collection. */
async function pageHeap(probe: PageProbe): Promise<number> {
  await probe.send('HeapProfiler.collectGarbage');
  return (await probe.send<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const msf = (ms: number) => `${ms.toFixed(1)} ms`;
function line(label: string, value: string, aim = '') {
  console.log(`${label.padEnd(58)} ${value.padEnd(34)} ${aim && 'aim ' + aim}`);
}
const memoryParts = (m: { parts: string }) => console.log(`  by process: ${m.parts}`);

/** Polled: the epoch time of the frame after the queue table shows a row, or 0 while it shows none. */
const ROWS_PAINTED = `document.querySelector('.queue-row') ? new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(Date.now())))) : 0`;

/** Sends a real mouse click (move, press, release) at a point of the page. */
async function clickAt(probe: PageProbe, x: number, y: number): Promise<void> {
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    await probe.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: type === 'mouseMoved' ? 0 : 1 });
  }
}

/** The centre of the first element a selector finds. */
async function centreOf(probe: PageProbe, selector: string): Promise<{ x: number; y: number }> {
  const box = await probe.evaluate<{ x: number; y: number } | null>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
  );
  if (!box) throw new Error(`nothing on screen at ${selector}`);
  return box;
}

/**
 * Through real input to the drawn frame, on a restored library: a click on the first row until its audio
 * advances; clicks on a column title (ascending, descending, back to the queue's order) until the frame that
 * shows the new first row; five seconds of wheel scrolling over the table, with its frame rate and longest frame.
 */
async function inputFigures(probe: PageProbe) {
  const firstRow = await centreOf(probe, '.queue-row');
  const t0 = Date.now();
  await clickAt(probe, firstRow.x, firstRow.y);
  const playing = await probe.waitFor<number>('(window.quenlith.player.input.currentTime > 0.05 && !window.quenlith.player.input.paused) ? Date.now() : 0', 60_000);
  const sortClicks: number[] = [];
  const header = await centreOf(probe, '.lazy-list .header [data-column="title"]');
  for (let k = 0; k < 3; k++) {
    await probe.evaluate(`void (window.__benchFirst = document.querySelector('.queue-row')?.dataset.path)`);
    const start = Date.now();
    await clickAt(probe, header.x, header.y);
    // A click whose order keeps the first row shows nothing new to wait for: NaN.
    const shown = await probe
      .waitFor<number>(
        `document.querySelector('.queue-row')?.dataset.path !== window.__benchFirst ? new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(Date.now())))) : 0`,
        5000,
      )
      .catch(() => NaN);
    sortClicks.push(shown - start);
  }
  // The wheel over the table for five seconds, one notch a frame's time; the page's frames timed meanwhile.
  const table = await centreOf(probe, '.lazy-list .scroller');
  await probe.evaluate(`void (window.__benchFrameTimes = [], (function tick(t) { window.__benchFrameTimes.push(t); if (window.__benchFrameTimes.length < 100000 && !window.__benchStop) requestAnimationFrame(tick); })(performance.now()), window.__benchStop = false)`);
  for (const end = Date.now() + 5000; Date.now() < end; await sleep(16)) {
    await probe.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: table.x, y: table.y, deltaX: 0, deltaY: 100 });
  }
  const frames = await probe.evaluate<number[]>('(window.__benchStop = true, window.__benchFrameTimes)');
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const scrolled = await probe.evaluate<number>(`document.querySelector('.lazy-list .scroller').scrollTop`);
  return {
    clickToAudio: playing - t0,
    sortClicks,
    scroll: { fps: (gaps.length * 1000) / (frames.at(-1)! - frames[0]), longest: Math.max(...gaps), scrolled },
  };
}

/** The page's figures of a start: painted, first track ready, whole library loaded. */
async function restoreFigures(run: Running, n: number, waitForAll: boolean) {
  const { probe, startedAt } = run;
  const painted = await markTime(probe, 'first-contentful-paint');
  const storage = await markTime(probe, 'quenlith:storage-loaded');
  const built = await markTime(probe, 'quenlith:application-built');
  const nav = await probe.evaluate<number>('performance.timeOrigin');
  const count = await probe.evaluate<number>('window.quenlith.player.queue.getTotalTracks()');
  if (count !== n) throw new Error(`the page restored ${count} tracks, not ${n}`);
  // The table's rows on screen: the frame after the first row exists.
  const rows = n > 0 ? await probe.waitFor<number>(ROWS_PAINTED, 120_000) : painted;
  const result = { painted: painted - startedAt, rows: rows - startedAt, storage: storage - nav, built: built - startedAt, firstTrack: NaN, all: NaN };
  if (n > 0) {
    result.firstTrack = (await firstTrackTime(probe)) - startedAt;
  }
  if (waitForAll && n > 0) result.all = (await markTime(probe, 'quenlith:metadata-loaded', 300_000)) - startedAt;
  return result;
}

/**
 * One track added to a queue of the current size, and then the saved queue's write (which the storage makes at
 * most once per 250 ms, however many adds come in between).
 */
async function oneAdd(page: Page, k: number) {
  return page.evaluate(async (k) => {
    const app = (window as never as { quenlith: { player: { queue: { add(p: string): Promise<void> } }; storage: { flush(): Promise<void> } } }).quenlith;
    const t0 = performance.now();
    await app.player.queue.add(`/home/listener/Music/New/added ${k}.flac`);
    const added = performance.now() - t0;
    const t1 = performance.now();
    await app.storage.flush();
    return { added, written: performance.now() - t1 };
  }, k);
}

async function keystrokes(page: Page, query: string) {
  return page.evaluate((query) => {
    const queue = (window as never as { quenlith: { player: { queue: { getListSorted(k: string, f?: string): unknown[] } } } }).quenlith.player.queue;
    const times: number[] = [];
    for (let i = 1; i <= query.length; i++) {
      const t0 = performance.now();
      queue.getListSorted('default', query.slice(0, i));
      times.push(performance.now() - t0);
    }
    for (let i = query.length - 1; i >= 0; i--) {
      const t0 = performance.now();
      queue.getListSorted('default', query.slice(0, i));
      times.push(performance.now() - t0);
    }
    return times;
  }, query);
}

async function sorts(page: Page, keys: string[]) {
  return page.evaluate((keys) => {
    const queue = (window as never as { quenlith: { player: { queue: { getListSorted(k: string): unknown[]; currentSortingDirection: string } } } }).quenlith.player.queue;
    const out: [string, number][] = [];
    for (const key of keys) {
      for (const direction of ['ascending', 'descending']) {
        queue.currentSortingDirection = direction;
        const t0 = performance.now();
        queue.getListSorted(key);
        out.push([`${key} ${direction}`, performance.now() - t0]);
      }
    }
    queue.currentSortingDirection = 'ascending';
    return out;
  }, keys);
}

// ------------------------------------------------------------------------------------------------------------

const buildScript: string = path.join(PROJECT, 'scripts', 'build.mjs');
const { build } = (await import(buildScript)) as { build(o: { quiet?: boolean }): Promise<boolean> };
await build({ quiet: true });
const items = makeLibrary(FULL);
console.log(`${FULL.toLocaleString('en')} tracks of ${WORDS.length} words in ${new Set(WORDS.map((w) => w.normalize('NFD')[0])).size} scripts; preparing cache files…`);
const home = await prepareHome(items);
const { display, stop: stopDisplay } = await startXvfb();
const favouritesAtFull = Math.round(FULL / 5);
const growth = { add: [] as string[], restore: [] as string[], memory: [] as string[] };

try {
  // A first start makes the browser profile, so every measured start is a returning listener's.
  writeStorage(home, items, 0, 0);
  await (await startProgram(home, display)).stop();

  // Idle: an empty library.
  writeStorage(home, items, 0, 0);
  let run = await startProgram(home, display);
  const empty = await restoreFigures(run, 0, false);
  await sleep(4000);
  const idle = treeMemory(run.child.pid!);
  const add0 = await oneAdd(await run.page(), 0);
  growth.add.push(`0: ${msf(add0.added)} (+ write ${msf(add0.written)})`);
  await run.stop();

  console.log('');
  line('start to painted, empty library', s(empty.painted));
  line('memory at idle, empty library (host + browser)', memoryText(idle), '≤ 200 MB private');
  memoryParts(idle);

  // The full library with its favourites.
  writeStorage(home, items, FULL, favouritesAtFull);
  run = await startProgram(home, display);
  const full = await restoreFigures(run, FULL, false);
  // Before the background load, which starts a second after the restore.
  const heapRestored = await pageHeap(run.probe);
  full.all = (await markTime(run.probe, 'quenlith:metadata-loaded', 300_000)) - run.startedAt;
  line(`start to painted, ${FULL.toLocaleString('en')} tracks restored`, s(full.painted), '≤ 1.5 s');
  line('start to the table\'s rows painted', s(full.rows), '≤ 1.5 s');
  line('  storage loaded over the bridge (from navigation)', s(full.storage), '≤ 0.3 s');
  line('  library restored (application built, from start)', s(full.built));
  line('start to first track ready to play', s(full.firstTrack), '≤ 2 s');
  line('whole library metadata read from its cache', s(full.all), '≤ 8 s');
  await sleep(3000);
  const memFull = treeMemory(run.child.pid!);
  line(`memory with ${FULL.toLocaleString('en')} tracks, 3 s after the load`, memoryText(memFull));
  memoryParts(memFull);
  // The aim's own moment: 20 s after the start, once the host has had the page collect what the load left.
  await sleep(Math.max(0, run.startedAt + 20_000 - Date.now()));
  const at20 = treeMemory(run.child.pid!);
  line(`memory, ${FULL.toLocaleString('en')} tracks with metadata, 20 s after start`, memoryText(at20), '≤ 400 MB private');
  memoryParts(at20);
  // The engines give back what a load left behind in their own time: the same figure once they could have.
  await sleep(Math.max(0, run.startedAt + 35_000 - Date.now()));
  const settled = treeMemory(run.child.pid!);
  line('  the same, 35 s after start', memoryText(settled));
  memoryParts(settled);
  line('  page JS heap (collected): restored; metadata loaded', `${MB(heapRestored)}; ${MB(await pageHeap(run.probe))}`);
  const typing = await keystrokes(await run.page(), 'glass ночь 7');
  line('slowest keystroke in the search (typing and backspace)', `${msf(Math.max(...typing))} (median ${msf(typing.sort((a, b) => a - b)[typing.length >> 1])})`, '≤ 16 ms');
  const sorted = (await sorts(await run.page(), Object.keys(SORT_COMPARATORS))).sort((a, b) => b[1] - a[1]);
  line('slowest sort, every key both ways, first time included', `${msf(sorted[0][1])} (${sorted[0][0]})`, '≤ 150 ms');
  console.log(`  next: ${sorted.slice(1, 4).map(([k, v]) => `${k} ${msf(v)}`).join(', ')}`);
  const input = await inputFigures(run.probe);
  line('click on the first row to its audio advancing (real input)', msf(input.clickToAudio));
  line('sort clicks on Title to the frame showing the order (asc, desc, off)', input.sortClicks.map(msf).join(', '), '≤ 150 ms');
  line('5 s of wheel scrolling over the table: frame rate, longest frame', `${input.scroll.fps.toFixed(0)} fps, ${msf(input.scroll.longest)} (${Math.round(input.scroll.scrolled).toLocaleString('en')} px)`, '60 fps, ≤ 50 ms');
  const addFull = await oneAdd(await run.page(), 1);
  growth.add.push(`${FULL.toLocaleString('en')}: ${msf(addFull.added)} (+ write ${msf(addFull.written)})`);
  growth.memory.push(`${FULL.toLocaleString('en')}: ${MB(memFull.uss)} (RSS ${MB(memFull.rss)})`);
  growth.restore.push(`${favouritesAtFull.toLocaleString('en')}: painted ${s(full.painted)}, restored ${s(full.built)}`);
  await run.stop();

  // Restore with fewer favourites.
  for (const favourites of QUICK ? [] : [0, Math.round(FULL / 20)]) {
    writeStorage(home, items, FULL, favourites);
    run = await startProgram(home, display);
    const f = await restoreFigures(run, FULL, false);
    growth.restore.unshift(`${favourites.toLocaleString('en')}: painted ${s(f.painted)}, restored ${s(f.built)}`);
    await run.stop();
  }
  growth.restore.sort((a, b) => Number(a.split(':')[0].replace(/,/g, '')) - Number(b.split(':')[0].replace(/,/g, '')));

  // Smaller libraries: memory after the whole load, and one add.
  for (const n of QUICK ? [] : [Math.round(FULL / 10), Math.round(FULL / 2)]) {
    writeStorage(home, items, n, Math.round(n / 5));
    run = await startProgram(home, display);
    await restoreFigures(run, n, true);
    await sleep(3000);
    const m = treeMemory(run.child.pid!);
    growth.memory.unshift(`${n.toLocaleString('en')}: ${MB(m.uss)} (RSS ${MB(m.rss)})`);
    const a = await oneAdd(await run.page(), 2);
    growth.add.splice(1, 0, `${n.toLocaleString('en')}: ${msf(a.added)} (+ write ${msf(a.written)})`);
    await run.stop();
  }
  growth.memory.sort((a, b) => Number(a.split(':')[0].replace(/,/g, '')) - Number(b.split(':')[0].replace(/,/g, '')));
  growth.add.sort((a, b) => Number(a.split(':')[0].replace(/,/g, '')) - Number(b.split(':')[0].replace(/,/g, '')));

  console.log('\ngrowth: one add (queue size: add with the coalesced saved-queue update; + the write to the host)');
  for (const l of growth.add) console.log('  ' + l);
  console.log(`growth: restore of ${FULL.toLocaleString('en')} tracks by favourites (start to painted; start to library restored)`);
  for (const l of growth.restore) console.log('  ' + l);
  console.log('growth: private memory after the whole load, host + browser, by library size');
  for (const l of growth.memory) console.log('  ' + l);
} finally {
  stopDisplay();
}
console.log(`\n(${os.cpus().length} cores; the machine is shared, so figures move between runs)`);
