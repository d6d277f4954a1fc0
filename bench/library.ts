/**
 * The library at 100,000 tracks: restore from storage, the background metadata load from cache files, search
 * per keystroke, every sort key both ways, loads under a kept order, a 10,000-track add and the write of the
 * saved queue. The host is the in-process stand-in of the tests (no bridge round trip), so the figures are the
 * page's own work.
 *
 *   node --import ./bench/ts-register.mjs bench/library.ts [track count]
 */
import { performance } from 'node:perf_hooks';
import { serializeCache } from '../src/renderer/logic/library/cache';
import { Queue, QUEUE_KEY } from '../src/renderer/logic/library/queue';
import { SORT_COMPARATORS } from '../src/renderer/logic/library/sort';
import { MediaSourceType, Track } from '../src/renderer/logic/library/track';
import { FakeLibraryHost, tagsRecord } from '../tests/support/library-host';

const count = Number(process.argv[2] ?? 100_000);
const GENRES = ['Rock', 'Jazz', 'Ambient', 'Folk', 'Electronic', 'Classical', 'Hip Hop', 'Blues'];
const WORDS = ['night', 'river', 'glass', 'summer', 'lost', 'signal', 'harbour', 'echo', 'stone', 'paper', 'light', 'winter'];
const thumbnail = 'U'.repeat(5000); // a 128 × 128 WebP is a few KiB of base64

function library(n: number, offset = 0) {
  return Array.from({ length: n }, (_, k) => {
    const i = k + offset;
    const artist = `Artist ${i % 997}`;
    const album = `${WORDS[i % 12]} ${WORDS[(i >> 3) % 12]} ${i % 4999}`;
    const title = `${WORDS[(i * 7) % 12]} ${WORDS[(i * 5) % 12]} ${i}`;
    const path = `/home/listener/Music/${artist}/${album}/${String(i % 20).padStart(2, '0')} ${title}.flac`;
    const tags = tagsRecord(
      { title, artist, artists: [artist], album, genre: [GENRES[i % 8]], year: 1960 + (i % 60), track: { no: (i % 20) + 1 }, disk: { no: (i % 3) + 1 } },
      { duration: 120 + (i % 300), bitrate: 900_000 + (i % 1000), bitsPerSample: i % 2 ? 16 : 24 },
    );
    return { path, tags };
  });
}

const ms = (t0: number) => performance.now() - t0;
const fmt = (v: number) => `${v.toFixed(1)} ms`;
const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${fmt(s[s.length >> 1])}, max ${fmt(s[s.length - 1])} over ${xs.length}`;
};

const quiet = console.warn;
console.warn = () => {};

// The stored state of a library that was loaded before: its saved queue and one cache file per track.
const host = new FakeLibraryHost();
const items = library(count);
for (const { path, tags } of items) host.files.set(path, { tags, cover: thumbnail });
host.storage.setItem(QUEUE_KEY, JSON.stringify(items.map(({ path }) => ({ path, type: MediaSourceType.Local }))));
for (const { path, tags } of items) {
  const t = new Track(host, path);
  host.disk.set(
    t.getCachePath(true),
    serializeCache({ sourceType: t.sourceType, coverUrl: '', title: '', duration: 0, album: '', size: 0, bitRate: 0, metadata: tags, cover: 'data:image/webp;base64,' + thumbnail }),
  );
}
console.log(`${count.toLocaleString('en')} tracks, cache files of ~${Math.round(host.disk.values().next().value!.length / 1024)} KiB\n`);

// Restore to usable: the whole queue listed and its first track loaded to play; the rest fills in behind.
let t0 = performance.now();
const queue = new Queue(host);
const shown = queue.getListSorted('default');
await shown[0].fetchAsyncData(false);
line('restore to usable (list + first track loaded)', fmt(ms(t0)));

t0 = performance.now();
const report = await queue.fetchAsyncData(false);
line(`background metadata load from cache (${host.settings.performance.processingConcurrency} at a time)`, `${fmt(ms(t0))}  (${report.failed} failed, ${host.callsOf('fs:readFiles').length} batched reads)`);

// Search per keystroke, as the view asks for it: filter and shown order together.
const query = 'night river artist 12';
const typing: number[] = [];
for (let i = 1; i <= query.length; i++) {
  t0 = performance.now();
  queue.getListSorted('default', query.slice(0, i));
  typing.push(ms(t0));
}
line(`search, typing "${query}"`, stats(typing));
const backspace: number[] = [];
for (let i = query.length - 1; i >= 0; i--) {
  t0 = performance.now();
  queue.getListSorted('default', query.slice(0, i));
  backspace.push(ms(t0));
}
line('search, backspace to empty', stats(backspace));

const sorts: [string, number][] = [];
for (const key of Object.keys(SORT_COMPARATORS)) {
  for (const direction of ['ascending', 'descending'] as const) {
    queue.currentSortingDirection = direction;
    t0 = performance.now();
    queue.getListSorted(key);
    sorts.push([`${key} ${direction}`, ms(t0)]);
  }
}
queue.currentSortingDirection = 'ascending';
sorts.sort((a, b) => b[1] - a[1]);
line('sort, every key both ways', stats(sorts.map((s) => s[1])));
line('  slowest', sorts.slice(0, 3).map(([k, v]) => `${k} ${fmt(v)}`).join(', '));
t0 = performance.now();
queue.getListSorted('title');
line('  title again, after every other key (made anew)', fmt(ms(t0)));
t0 = performance.now();
queue.getListSorted('title');
line('  title once more (the order kept)', fmt(ms(t0)));

// Loads landing under a kept order, as during a start: loads that move no track, then loads that move some.
const some = queue.getList().slice(0, 1000);
queue.getListSorted('title', 'river');
for (const t of some) t.setYear(1999);
t0 = performance.now();
queue.getListSorted('title', 'river');
line('  1,000 loads that move no track, then title + filter', fmt(ms(t0)));
queue.getListSorted('title', 'river');
some.forEach((t, i) => t.setTitle(`river moved ${i}`));
t0 = performance.now();
queue.getListSorted('title', 'river');
line('  1,000 loads that move tracks, then title + filter', fmt(ms(t0)));

const more = library(10_000, count).map((x) => x.path);
const writesBefore = host.storage.writes.get(QUEUE_KEY) ?? 0;
t0 = performance.now();
await queue.add(more);
await new Promise((r) => setTimeout(r, 0));
line('add 10,000 tracks (with the saved-queue write)', `${fmt(ms(t0))}  (${(host.storage.writes.get(QUEUE_KEY) ?? 0) - writesBefore} write)`);

t0 = performance.now();
queue.syncLocalStorage();
line(`persist the saved queue (${(host.storage.getItem(QUEUE_KEY)!.length / 1e6).toFixed(1)} MB)`, fmt(ms(t0)));
console.warn = quiet;
