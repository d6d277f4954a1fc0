/**
 * The real program's views at library scale, through real input to the drawn frame: 100,000 tracks restored
 * with 20,000 favourites, each album with a cover of its own. The favourites view is opened three times by a
 * click on its navigation button (first cards shown, longest frame until it settles, private memory after the
 * first and third open and after leaving), and the queue's search is typed into key by key (each key to the
 * frame that shows its rows). Three runs, each a fresh start; min / median / max with the load beside them.
 *
 *   node --import ./bench/ts-register.mjs bench/program-views.ts [tracks] [favourites]
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { cacheFileName, serializeCache } from '../src/renderer/logic/library/cache';
import { startXvfb } from '../tests/support/display';
import { PROJECT } from '../tests/support/host';
import { buildProgram, centreOf, click, line, load, MB, press, privateMemory, recordInput, settled, sleep, spread, startProgram } from './real-input';

const TRACKS = Number(process.argv[2] ?? 100_000);
/**
 * Keep it at or below TRACKS: writeStorage spreads the favourites over the queue by TRACKS /
 * FAVOURITES, and a step below 1 picks the same track twice.
 */
const FAVOURITES = Number(process.argv[3] ?? 20_000);
const RUNS = 3;
/**
 * Tracks per album. prepareHome writes in slices of 1000, a multiple of this, so no album
 * straddles two slices and each cover is encoded once.
 */
const ALBUM = 10;
const LOCAL = 'settings.media_source_type.local';
/**
 * Titles, artists and albums from library() all end in a word and a number, so this text occurs in
 * some of them and narrows the list as it grows.
 */
const QUERY = 'river 7';
const WORDS = ['river', 'glass', 'night', 'Ångström', 'café', 'Ночь', 'лето', 'θάλασσα', '東京', 'さくら', '바다', 'echo', 'stone', 'harbour'];

interface Item { path: string; title: string; artist: string; album: string; albumIndex: number; track: number }

/**
 * Deterministic: the fixed start value gives the same paths and tags at each launch. prepareHome
 * depends on that, since it reuses cache files written for an earlier launch's library.
 */
function library(n: number): Item[] {
  let x = 7;
  // A linear congruential step scaled to 0 ≤ value < 1, so word() stays inside WORDS. From 7 the
  // state becomes 1,282,168,116, the value 0.597, and 0.597 × 14 words gives index 8. Large
  // products are rounded to a double, identically at each launch.
  const next = () => ((x = (x * 1_103_515_245 + 12_345) % 2 ** 31), x / 2 ** 31);
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  const items: Item[] = [];
  let artist = '';
  let album = '';
  for (let i = 0; i < n; i++) {
    // Drawn only at an album's first track, so the following nine share both names. At i = 12,340
    // the artist ends in 376 (i % 997) and the album in 1234; the album number never repeats,
    // which keeps the folders apart.
    if (i % ALBUM === 0) (artist = `${word()} ${word()} ${i % 997}`), (album = `${word()} ${Math.floor(i / ALBUM)}`);
    const title = `${word()} ${word()} ${i}`;
    const track = 1 + (i % ALBUM);
    items.push({ path: `/home/listener/Music/${artist}/${album}/${String(track).padStart(2, '0')} ${title}.flac`, title, artist, album, albumIndex: Math.floor(i / ALBUM), track });
  }
  return items;
}

const basename = (p: string) => p.slice(p.lastIndexOf('/') + 1);
/** The identifier of a loaded local track (its artists, album, title and file name), which favourites are kept by. */
const trackId = (it: Item) => createHash('md5').update([it.artist, it.album, it.title, basename(it.path)].join(', '), 'utf8').digest('hex');

async function cover(album: number): Promise<string> {
  const size = 128;
  const raw = Buffer.alloc(size * size * 3);
  // A gradient shifted by the album number: i % size is the column and i >> 7 the row, which holds
  // only while size is 128. Values past 255 wrap in the buffer: album 100 has blue 2900, stored as
  // 84.
  for (let i = 0; i < size * size; i++) raw.set([(i % size) + album * 3, (i >> 7) + album * 11, album * 29], i * 3);
  return 'data:image/webp;base64,' + (await sharp(raw, { raw: { width: size, height: size, channels: 3 } }).webp({ quality: 80 }).toBuffer()).toString('base64');
}

/** The application-data folder with one metadata cache file per track, made once for a library size. */
async function prepareHome(items: Item[]): Promise<string> {
  const home = path.join(PROJECT, '.cache', `bench-views-${items.length}`);
  const cacheDir = path.join(home, 'config', 'quenlith', 'Metadata Cache');
  // The marker is written last, so a folder left by an interrupted preparation is wiped and
  // rebuilt. Only the track count is in the folder's name: after a change to library(), cover() or
  // the metadata below, delete the folder or the old files are used.
  if (fs.existsSync(path.join(home, 'complete'))) return home;
  fs.rmSync(home, { recursive: true, force: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  for (let i = 0; i < items.length; i += 1000) {
    const slice = items.slice(i, i + 1000);
    const covers = new Map<number, string>();
    // Covers are made one after another and kept for this slice only, so memory does not grow with
    // the library.
    for (const it of slice) if (!covers.has(it.albumIndex)) covers.set(it.albumIndex, await cover(it.albumIndex));
    await Promise.all(
      slice.map((it) => {
        const metadata = {
          common: { track: { no: it.track, of: ALBUM }, disk: { no: 1, of: 1 }, title: it.title, artist: it.artist, artists: [it.artist], album: it.album, genre: ['Ambient'], movementIndex: {} },
          format: { tagTypes: ['vorbis'], trackInfo: [], lossless: true, container: 'FLAC', codec: 'FLAC', sampleRate: 44100, numberOfChannels: 2, bitsPerSample: 16, duration: 200 },
          size: 20_000_000,
        };
        const text = serializeCache({ sourceType: LOCAL, coverUrl: '', title: '', duration: 0, album: '', size: 0, bitRate: 0, metadata, cover: covers.get(it.albumIndex) });
        // Name and text both come from the renderer's own cache module, so these files follow its
        // format when it changes.
        return fsp.writeFile(path.join(cacheDir, cacheFileName(basename(it.path), it.path)), text);
      }),
    );
  }
  fs.writeFileSync(path.join(home, 'complete'), '');
  return home;
}

function writeStorage(home: string, items: Item[]): void {
  const storage = path.join(home, 'config', 'quenlith', 'Storage');
  // Removes whatever the previous run saved, so each run starts from the same stored state; the
  // metadata cache beside it stays.
  fs.rmSync(storage, { recursive: true, force: true });
  fs.mkdirSync(storage, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(storage, 'queuev2'), JSON.stringify(items.map((it) => ({ path: it.path, type: LOCAL }))));
  // Spreads the favourites evenly: 100,000 / 20,000 gives step 5, so tracks 0, 5, 10 and so on,
  // two from each album, and the view needs every album's cover. Rounding down keeps a fractional
  // step inside the array.
  const step = items.length / FAVOURITES;
  const favourites = Array.from({ length: FAVOURITES }, (_, k) => trackId(items[Math.floor(k * step)]));
  fs.writeFileSync(path.join(storage, 'favoriteTracks'), JSON.stringify(favourites));
  // Every favourite played: each card shows its badge, coloured from its album cover's palette.
  const now = Date.now();
  fs.writeFileSync(path.join(storage, 'trackAnalytics'), JSON.stringify(Object.fromEntries(favourites.map((id, k) => [id, { playCount: 1 + (k % 9), skipCount: 0, dateAdded: now }]))));
}

await buildProgram();
const items = library(TRACKS);
console.log(`${TRACKS.toLocaleString('en')} tracks, ${FAVOURITES.toLocaleString('en')} favourites; preparing cache files…`);
const home = await prepareHome(items);
const { display, stop: stopDisplay } = await startXvfb();
/**
 * One value per run, except `longest`, which gets one per open and so three per run. Times are in
 * milliseconds, memory in bytes.
 */
const figures = { firstCards: [] as number[], longest: [] as number[], settledFav: [] as number[], memBefore: [] as number[], memOne: [] as number[], memThree: [] as number[], memLeft: [] as number[], keySlowest: [] as number[], keyMedian: [] as number[], keyWork: [] as number[], loads: [] as string[] };
const nav = (route: string) => `.navigation-bar [data-route="${route}"]`;

try {
  for (let run = 0; run < RUNS; run++) {
    writeStorage(home, items);
    const program = await startProgram(home, display);
    const { probe } = program;
    try {
      // Metadata first: favourites are stored under the identifiers of loaded tracks, and loading
      // still under way would blur the timings and the memory baseline.
      await probe.waitFor(`performance.getEntriesByName('quenlith:metadata-loaded').length > 0`, 300_000);
      await probe.waitFor(`document.querySelectorAll('.lazy-list .queue-row').length > 0`);
      await sleep(3000);
      const memory = () => privateMemory(program.child.pid!).uss;
      figures.memBefore.push(memory());
      for (let open = 1; open <= 3; open++) {
        // Set up before the click, so that the click falls within what settled() reports.
        await recordInput(probe, 'main.router-outlet', '.favorites-view .track-card');
        await click(probe, await centreOf(probe, nav('favorites')));
        const opened = await settled(probe, 30, 120_000);
        // Later opens may profit from work the first one did, so these two figures come from the
        // first alone.
        if (open === 1) figures.firstCards.push(opened.toAppeared), figures.settledFav.push(opened.toSettled);
        figures.longest.push(opened.longestFrame);
        await sleep(2000);
        if (open === 1) figures.memOne.push(memory());
        if (open === 3) figures.memThree.push(memory());
        // Each open starts from a drawn queue with the favourites view gone. After the third open
        // this is also the leaving that memLeft measures.
        await click(probe, await centreOf(probe, nav('queue')));
        await probe.waitFor(`document.querySelectorAll('.lazy-list .queue-row').length > 0 && !document.querySelector('.favorites-view')`);
      }
      // Long enough for the palette worker to end and the engines to give back what the views left.
      await sleep(15_000);
      figures.memLeft.push(memory());

      await click(probe, await centreOf(probe, '.queue-view .search-input'));
      await sleep(500);
      const keys: number[] = [];
      let work = 0;
      // Seven characters and then seven Backspaces: 14 timed keys per run, leaving the field empty
      // again.
      for (const key of [...QUERY, ...Array<string>(QUERY.length).fill('Backspace')]) {
        await recordInput(probe, '.lazy-list');
        await press(probe, key);
        const typed = await settled(probe, 6);
        keys.push(typed.toSettled);
        work = Math.max(work, typed.frameWork);
      }
      figures.keyWork.push(work);
      // Sorts `keys` itself, so the typing order is lost here. With 14 values the median taken is
      // index 7, the upper of the middle two.
      const sorted = keys.sort((a, b) => a - b);
      figures.keySlowest.push(sorted.at(-1)!);
      figures.keyMedian.push(sorted[sorted.length >> 1]);
      figures.loads.push(load());
    } finally {
      // Runs after a failure too, and is awaited so that the next run does not rewrite the storage
      // of a program still stopping.
      await program.stop();
    }
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const mb = (v: number) => MB(v);
  // Reached only when all runs succeeded; an error in one skips the whole report.
  console.log(`\n${RUNS} runs (min / median / max); load average at the runs' ends: ${figures.loads.join(', ')}`);
  line(`favourites view, ${FAVOURITES.toLocaleString('en')}: click to first cards shown`, spread(figures.firstCards, ms), '≤ 500 ms');
  line('  click to the view settled (covers and badges drawn)', spread(figures.settledFav, ms));
  line('  longest frame from the click to settled, every open', spread(figures.longest, ms), '≤ 50 ms');
  line('  private memory of all processes: before the first open', spread(figures.memBefore, mb));
  line('    after one open', spread(figures.memOne, mb));
  line('    after three opens', spread(figures.memThree, mb));
  line('    15 s after leaving', spread(figures.memLeft, mb), 'back to before');
  // The spread is over each run's slowest key, so its middle value is the median of three worst
  // cases, not of all keystrokes.
  line(`search keystroke at ${TRACKS.toLocaleString('en')}, key to settled frame: slowest`, spread(figures.keySlowest, ms), '≤ 16 ms');
  line('  median keystroke', spread(figures.keyMedian, ms));
  line('  longest work inside the frame that showed a key (from its start)', spread(figures.keyWork, ms));
} finally {
  stopDisplay();
}
