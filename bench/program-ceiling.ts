/**
 * The ceiling, once: the real program restoring a saved queue of 1,000,000 tracks with long paths (some 250
 * bytes each, some of them outside ASCII), the first of them a real file. Start to the table's rows painted, a
 * click on the first row to its audio advancing, and the private memory (USS) of every process 20 s after the
 * start. The library's metadata is not read at start (`behavior.fetchMetadataOnStartup` off): a million cache
 * files would be some 5 GB of disk, and this measures the saved queue's own ceiling. Three runs.
 *
 *   node --import ./bench/ts-register.mjs bench/program-ceiling.ts [tracks]
 */
import fs from 'node:fs';
import path from 'node:path';
import { defaultFixtureDir, makeAudioFile } from '../tests/fixtures/audio';
import { startXvfb } from '../tests/support/display';
import { PROJECT } from '../tests/support/host';
import { buildProgram, centreOf, click, line, load, MB, privateMemory, sleep, spread, startProgram } from './real-input';

const TRACKS = Number(process.argv[2] ?? 1_000_000);
const RUNS = 3;
const LOCAL = 'settings.media_source_type.local';

await buildProgram();
const first = await makeAudioFile(defaultFixtureDir(), { format: 'wav', duration: 30 });
const home = path.join(PROJECT, '.cache', `bench-ceiling-${TRACKS}`);
const storage = path.join(home, 'config', 'quenlith', 'Storage');
const entries: string[] = [JSON.stringify({ path: first.path, type: LOCAL })];
for (let i = 1; i < TRACKS; i++) {
  const artist = `Artist of a rather long name, the ${i % 3 ? 'Orchestra' : 'Orkester för Ström'} ${i % 5000}`;
  const album = `The complete recordings, volume ${i % 40}, remastered edition with bonus tracks (${1950 + (i % 70)})`;
  entries.push(JSON.stringify({ path: `/home/listener/Music/Library/${artist}/${album}/${String(i % 20).padStart(2, '0')} A title long enough to be real, part ${i}.flac`, type: LOCAL }));
}
const queue = `[${entries.join(',')}]`;
entries.length = 0;
console.log(`${TRACKS.toLocaleString('en')} tracks, saved queue ${MB(Buffer.byteLength(queue))} (${(Buffer.byteLength(queue) / TRACKS).toFixed(0)} bytes a track)`);

const { display, stop: stopDisplay } = await startXvfb();
const figures = { storage: [] as number[], built: [] as number[], rows: [] as number[], playing: [] as number[], startToPlaying: [] as number[], uss: [] as number[], pss: [] as number[], rss: [] as number[], loads: [] as string[] };
try {
  for (let run = 0; run < RUNS; run++) {
    fs.rmSync(storage, { recursive: true, force: true });
    fs.mkdirSync(storage, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(storage, 'queuev2'), queue);
    fs.writeFileSync(path.join(storage, 'settings'), JSON.stringify({ behavior: { fetchMetadataOnStartup: false } }));
    const program = await startProgram(home, display);
    const { probe } = program;
    try {
      const painted = await probe.waitFor<number>(`document.querySelector('.lazy-list .queue-row') ? Date.now() : 0`, 300_000);
      figures.rows.push(painted - program.startedAt);
      // Where the start goes: the stored keys in the page (from its navigation), the library restored (from the start).
      const mark = (name: string) => probe.evaluate<number>(`performance.timeOrigin + (performance.getEntriesByName(${JSON.stringify(name)})[0]?.startTime ?? NaN)`);
      const navigation = await probe.evaluate<number>('performance.timeOrigin');
      figures.storage.push((await mark('quenlith:storage-loaded')) - navigation);
      figures.built.push((await mark('quenlith:application-built')) - program.startedAt);
      const count = await probe.evaluate<number>('window.quenlith.player.queue.getTotalTracks()');
      if (count !== TRACKS) throw new Error(`the program restored ${count} tracks, not ${TRACKS}`);
      const clicked = Date.now();
      await click(probe, await centreOf(probe, '.lazy-list .queue-row'));
      const advancing = await probe.waitFor<number>('window.quenlith.player.input.currentTime > 0.05 ? Date.now() : 0', 120_000);
      figures.playing.push(advancing - clicked);
      figures.startToPlaying.push(advancing - program.startedAt);
      await sleep(Math.max(0, program.startedAt + 20_000 - Date.now()));
      const m = privateMemory(program.child.pid!);
      figures.uss.push(m.uss);
      figures.pss.push(m.pss);
      figures.rss.push(m.rss);
      figures.loads.push(load());
    } catch (e) {
      console.log(program.output().slice(-4000));
      throw e;
    } finally {
      await program.stop();
    }
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`\n${RUNS} runs (min / median / max); load average at the runs' ends: ${figures.loads.join(', ')}`);
  line(`start to rows painted, ${TRACKS.toLocaleString('en')} restored`, spread(figures.rows, s), '≤ 5 s');
  line('  the stored keys loaded (from the page\'s navigation)', spread(figures.storage, s));
  line('  the library restored (from the start)', spread(figures.built, s));
  line('click on the first row to its audio advancing', spread(figures.playing, s));
  line('start to the first track playing (clicked once rows showed)', spread(figures.startToPlaying, s), '≤ 5 s');
  line('private memory (USS) of all processes, 20 s after the start', spread(figures.uss, MB), '≤ 1.5 GB');
  line('  PSS; RSS', `${spread(figures.pss, MB)}; ${spread(figures.rss, MB)}`);
} finally {
  stopDisplay();
}
