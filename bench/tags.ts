/**
 * Tag-reading throughput of the host's metadata module against one `ffprobe` process per file, over the same
 * generated library: albums of ten tracks in a mix of formats, a few seconds each, two albums in three with a
 * cover of their own on every track (600 × 600, as a tagger embeds it). Our side is timed for tags alone and for
 * tags with the cover thumbnail as a track's load asks for them, one file after another and all at once; each
 * pass starts from a reader whose workers are up but which has seen none of the covers, and the page cache is
 * warm for both sides. A figure to watch, not a pass/fail check.
 *
 *   node --import ./bench/ts-register.mjs bench/tags.ts [file count] [rounds]
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { Metadata } from '../src/main/media/metadata';
import { FIXTURE_FORMATS, defaultFixtureDir, makeAudioFile, type AudioFixture } from '../tests/fixtures/audio';

const run = promisify(execFile);
const count = Number(process.argv[2] ?? 500);
/** Our passes are short and the machine may be shared: each runs this many times, and the median counts. */
const rounds = Number(process.argv[3] ?? 5);
const ALBUM_TRACKS = 10;
const COVER_EDGE = 600;

/** A cover of its own for each album: a diagonal gradient in the album's hue, as PNG. */
function albumCover(album: number): Promise<Buffer> {
  const rgb = Buffer.alloc(COVER_EDGE * COVER_EDGE * 3);
  const hue = [(album * 97) % 256, (album * 57 + 80) % 256, (album * 31 + 160) % 256];
  for (let y = 0; y < COVER_EDGE; y++) {
    for (let x = 0; x < COVER_EDGE; x++) {
      const shade = (x + y) / (2 * COVER_EDGE);
      for (let c = 0; c < 3; c++) rgb[(y * COVER_EDGE + x) * 3 + c] = Math.round(hue[c] * (1 - shade) + 255 * shade * (c === album % 3 ? 1 : 0.3));
    }
  }
  return sharp(rgb, { raw: { width: COVER_EDGE, height: COVER_EDGE, channels: 3 } }).png().toBuffer();
}

async function library(): Promise<AudioFixture[]> {
  const albums = Math.ceil(count / ALBUM_TRACKS);
  const covers = await Promise.all(Array.from({ length: albums }, (_, a) => (a % 3 === 0 ? undefined : albumCover(a))));
  const specs = Array.from({ length: count }, (_, i) => {
    const album = Math.floor(i / ALBUM_TRACKS);
    return {
      format: FIXTURE_FORMATS[i % FIXTURE_FORMATS.length],
      duration: 2 + (i % 4),
      picture: covers[album] ?? false,
      tags: { title: `Track ${i}`, artist: `Artist ${album % 37}`, album: `Album ${album}`, genre: 'Bench', year: 1990 + (album % 30), track: 1 + (i % ALBUM_TRACKS), disk: 1 },
    };
  });
  const made: AudioFixture[] = [];
  const width = os.availableParallelism();
  for (let i = 0; i < specs.length; i += width) {
    made.push(...(await Promise.all(specs.slice(i, i + width).map((wanted) => makeAudioFile(defaultFixtureDir(), wanted)))));
  }
  return made;
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const row = (label: string, text: string) => console.log(`${label.padEnd(54)} ${text}`);

/** A reader with its worker threads started and nothing of these files seen yet. */
async function freshReader(): Promise<Metadata> {
  const reader = new Metadata();
  const starters = await Promise.all(FIXTURE_FORMATS.map((format) => makeAudioFile(defaultFixtureDir(), { format, picture: false })));
  await Promise.all(starters.map((f) => reader.getMetadata(f.path)));
  return reader;
}

/** The median and the range of some runs' figures. */
function spread(label: string, rates: number[]): number {
  const [low, high] = [Math.min(...rates), Math.max(...rates)];
  row(label, `${median(rates).toFixed(1).padStart(8)} files/s  (${rates.length} runs: ${low.toFixed(0)}–${high.toFixed(0)})`);
  return median(rates);
}

/**
 * Files per second of `pass` over every file, the median of `rounds` runs, each on a fresh reader; `pass` may
 * also hand `tagsDone` the moment its last tags were answered.
 */
async function ours(label: string, pass: (reader: Metadata, list: AudioFixture[], tagsDone: () => void) => Promise<unknown>): Promise<number> {
  const rates: number[] = [];
  const tagRates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const reader = await freshReader();
    const start = process.hrtime.bigint();
    let tagsSeconds = 0;
    await pass(reader, files, () => (tagsSeconds = seconds(start)));
    rates.push(files.length / seconds(start));
    if (tagsSeconds > 0) tagRates.push(files.length / tagsSeconds);
    await reader.dispose();
  }
  const rate = spread(label, rates);
  if (tagRates.length > 0) spread('  of which the tags alone, answered meanwhile', tagRates);
  return rate;
}

async function theirs(label: string, one: (f: AudioFixture) => Promise<unknown>): Promise<number> {
  // The tools' own files are read once before the clock starts, as our side's modules are.
  for (const f of files.slice(0, 5)) await one(f);
  const start = process.hrtime.bigint();
  for (const f of files) await one(f);
  const took = seconds(start);
  row(label, `${(files.length / took).toFixed(1).padStart(8)} files/s  (${took.toFixed(2)} s)`);
  return files.length / took;
}

const files = await library();
// Both sides then read files that are in the page cache.
const warm = new Metadata();
await Promise.all(files.map((f) => warm.getMetadata(f.path)));
await warm.dispose();

const pictured = files.filter((f) => f.hasPicture).length;
console.log(`${files.length} files in albums of ${ALBUM_TRACKS} (${FIXTURE_FORMATS.join(', ')}; 2–5 s each), ${pictured} with an album cover\n`);
const tags = await ours('tags, one file after another', async (reader, list) => {
  for (const f of list) await reader.getMetadata(f.path);
});
// What a track's load asks for: its tags and its cover thumbnail together.
const withCover = await ours('tags and cover, one file after another', async (reader, list) => {
  for (const f of list) await Promise.all([reader.getMetadata(f.path), reader.getCover(f.path)]);
});
const tagsAtOnce = await ours('tags, all requested at once', (reader, list) => Promise.all(list.map((f) => reader.getMetadata(f.path))));
// As a burst of track loads asks: each track's tags and cover at the same moment. The covers are made off the
// tags' path, so the tags of the whole burst are answered before its covers are done.
const withCoverAtOnce = await ours('tags and cover, all requested at once', (reader, list, tagsDone) => {
  let tagsLeft = list.length;
  const tagged = () => --tagsLeft === 0 && tagsDone();
  return Promise.all(list.flatMap((f) => [reader.getMetadata(f.path).then(tagged), reader.getCover(f.path)]));
});
const probeArgs = (f: AudioFixture) => ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', f.path];
const probe = await theirs('ffprobe, one process per file', (f) => run('ffprobe', probeArgs(f)));
// The same work as ours: the tags, and a 128 × 128 WebP of the centre of the cover where there is one.
const thumbnail = ['-map', '0:v:0', '-vf', 'scale=128:128:force_original_aspect_ratio=increase,crop=128:128', '-frames:v', '1', '-c:v', 'libwebp', '-quality', '82', '-f', 'webp', '-'];
const probeAndThumbnail = await theirs('ffprobe, and ffmpeg for the thumbnail', async (f) => {
  await run('ffprobe', probeArgs(f));
  if (f.hasPicture) await run('ffmpeg', ['-v', 'error', '-i', f.path, ...thumbnail], { encoding: 'buffer', maxBuffer: 1 << 20 });
});

const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`.padStart(7);
console.log();
row('tags and cover, one after another / ffprobe', `${ratio(withCover, probe)}   aim ≥ 20×`);
row('tags and cover, all at once / ffprobe', ratio(withCoverAtOnce, probe));
row('tags, one after another / ffprobe', ratio(tags, probe));
row('tags, all at once / ffprobe', ratio(tagsAtOnce, probe));
row('tags and cover, one after another / ffprobe + ffmpeg', ratio(withCover, probeAndThumbnail));
