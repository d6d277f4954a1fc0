/**
 * Tag-reading throughput of the host's metadata module (tags alone, and tags with the cover thumbnail as a
 * track's load asks for them) against one `ffprobe` process per file, over the same generated library (a mix of
 * formats, a few seconds each). A figure to watch, not a pass/fail check.
 *
 *   node --import ./bench/ts-register.mjs bench/tags.ts [file count]
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';
import { Metadata } from '../src/main/media/metadata';
import { FIXTURE_FORMATS, defaultFixtureDir, makeAudioFile, type AudioFixture } from '../tests/fixtures/audio';

const run = promisify(execFile);
const count = Number(process.argv[2] ?? 500);

async function library(): Promise<AudioFixture[]> {
  const specs = Array.from({ length: count }, (_, i) => ({
    format: FIXTURE_FORMATS[i % FIXTURE_FORMATS.length],
    duration: 2 + (i % 4),
    picture: i % 3 !== 0,
    tags: { title: `Track ${i}`, artist: `Artist ${i % 37}`, album: `Album ${i % 53}`, genre: 'Bench', year: 1990 + (i % 30), track: 1 + (i % 12), disk: 1 },
  }));
  const made: AudioFixture[] = [];
  const width = os.availableParallelism();
  for (let i = 0; i < specs.length; i += width) {
    made.push(...(await Promise.all(specs.slice(i, i + width).map((wanted) => makeAudioFile(defaultFixtureDir(), wanted)))));
  }
  return made;
}

async function time(label: string, files: AudioFixture[], pass: (files: AudioFixture[]) => Promise<void>) {
  const start = process.hrtime.bigint();
  await pass(files);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const rate = files.length / seconds;
  console.log(`${label.padEnd(44)} ${rate.toFixed(1).padStart(8)} files/s  (${seconds.toFixed(2)} s)`);
  return rate;
}

const files = await library();
const metadata = new Metadata();
const sequential = async (list: AudioFixture[]) => {
  for (const f of list) await metadata.getMetadata(f.path);
};
// Warm the page cache and the parser modules, so both sides read the same warm files.
await sequential(files);

console.log(`${files.length} files: ${FIXTURE_FORMATS.join(', ')}; 2–5 s each\n`);
const ours = await time('metadata module, one file after another', files, sequential);
// What a track's load asks for: its tags and its cover thumbnail together, one file after another.
const withCover = await time('tags and cover, one file after another', files, async (list) => {
  for (const f of list) await Promise.all([metadata.getMetadata(f.path), metadata.getCover(f.path)]);
});
const oursParallel = await time('metadata module, all requested at once', files, async (list) => {
  await Promise.all(list.map((f) => metadata.getMetadata(f.path)));
});
const probe = await time('ffprobe, one process per file', files, async (list) => {
  for (const f of list) await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', f.path]);
});
console.log(`\nratio (one after another): ${(ours / probe).toFixed(1)}× ffprobe`);
console.log(`ratio (tags and cover):      ${(withCover / probe).toFixed(1)}× ffprobe   aim ≥ 20×`);
console.log(`ratio (all at once):       ${(oursParallel / probe).toFixed(1)}× ffprobe`);
