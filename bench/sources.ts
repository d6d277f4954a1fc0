/**
 * A Subsonic library sync at size: 20 artists × 25 albums × 20 songs (10,000 songs by default), answered
 * in process as the server's JSON, so the figures are the page's own work per song (track creation, queue
 * adds and the saved queue's writes), not the network's. Also the listing of a large watched folder, and the
 * host's watch of a folder of ten times as many files.
 *
 *   node --import ./bench/ts-register.mjs bench/sources.ts [song count]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FolderWatchers } from '../src/main/media/watchers';
import { targetFromRemoteUrl } from '../src/shared/host';
import { QUEUE_KEY } from '../src/renderer/logic/library/queue';
import { LocalFolderMediaSource, SubsonicMediaSource } from '../src/renderer/logic/sources';
import { FakeSourcesHost } from '../tests/support/sources-host';

const songs = Number(process.argv[2] ?? 10_000);
const ARTISTS = 20;
const ALBUMS = 25;
const perAlbum = Math.max(1, Math.round(songs / (ARTISTS * ALBUMS)));
const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
console.warn = () => {};
console.log = ((log) => (...a: unknown[]) => (typeof a[0] === 'string' && a[0].startsWith('Connected') ? undefined : log(...a)))(console.log);

const answer = (body: Record<string, unknown>) => new Response(JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.16.1', ...body } }));
function serverAnswer(url: string): Response {
  const target = new URL(targetFromRemoteUrl(url)!);
  const method = target.pathname.split('/').pop()!.replace('.view', '');
  const id = target.searchParams.get('id') ?? '';
  if (method === 'ping') return answer({});
  if (method === 'getScanStatus') return answer({ scanStatus: { scanning: false, count: songs } });
  if (method === 'getStarred') return answer({ starred: {} });
  if (method === 'getArtists') return answer({ artists: { index: [{ name: 'A', artist: Array.from({ length: ARTISTS }, (_, a) => ({ id: `ar${a}`, name: `Artist ${a}` })) }] } });
  if (method === 'getArtist') return answer({ artist: { album: Array.from({ length: ALBUMS }, (_, b) => ({ id: `${id}-al${b}`, name: `Album ${b}` })) } });
  if (method === 'getAlbum') {
    return answer({
      album: {
        song: Array.from({ length: perAlbum }, (_, s) => ({
          id: `${id}-s${s}`, title: `Song ${s}`, album: id, artist: 'Artist', coverArt: id, size: 5_000_000, bitRate: 320,
          duration: 200, contentType: 'audio/flac', discNumber: 1, track: s + 1, year: 2001,
        })),
      },
    });
  }
  return new Response('{}', { status: 404 });
}

const host = new FakeSourcesHost();
let writes = 0;
const setItem = host.library.storage.setItem.bind(host.library.storage);
host.library.storage.setItem = (key, value) => {
  if (key === QUEUE_KEY) writes++;
  setItem(key, value);
};
host.fetch = async (url) => serverAnswer(url);
const t0 = performance.now();
const source = new SubsonicMediaSource(host, 'http://music.example.test', 'ann', 'secret');
await source.initialized;
while (source.isSyncing) await new Promise((r) => setTimeout(r, 1));
const total = performance.now() - t0;
source.unregister();
host.dispose();
const count = host.queue.getList().length;
line(`Subsonic sync of ${count.toLocaleString('en')} songs`, `${total.toFixed(0)} ms (${((total / count) * 1000).toFixed(0)} µs per song)`);
line('  writes of the saved queue', `${writes} (${(writes / (ARTISTS * ALBUMS)).toFixed(2)} per album)`);

const folderHost = new FakeSourcesHost();
const files = Array.from({ length: songs }, (_, i) => `/music/big/${i}.flac`);
folderHost.folders.set('/music/big', files);
folderHost.queue.fetchAsyncData = async () => ({ total: 0, failed: 0 });
const t1 = performance.now();
await new LocalFolderMediaSource(folderHost, '/music/big').fetchMedia();
line(`folder listing of ${files.length.toLocaleString('en')} files into the queue`, `${(performance.now() - t1).toFixed(0)} ms`);

// The host's watch of a large source folder: how long it takes to set up, and the longest the host's loop waited
// meanwhile (a timer asking every 5 ms: the loop's longest turn, plus up to 5 ms).
const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-bench-watch-'));
const perFolder = 100;
for (let d = 0; d < Math.ceil(songs * 10 / perFolder); d++) {
  const dir = path.join(tree, `album ${d}`);
  fs.mkdirSync(dir);
  for (let f = 0; f < perFolder; f++) fs.writeFileSync(path.join(dir, `track ${f}.flac`), '');
}
const watchers = new FolderWatchers(() => {});
let longest = 0;
let last = performance.now();
const ticker = setInterval(() => {
  const now = performance.now();
  longest = Math.max(longest, now - last);
  last = now;
}, 5);
const t2 = performance.now();
await watchers.watch(tree, 'bench');
const setUp = performance.now() - t2;
clearInterval(ticker);
await watchers.closeAll();
fs.rmSync(tree, { recursive: true, force: true });
line(`watch set-up of ${(songs * 10).toLocaleString('en')} files in ${Math.ceil(songs * 10 / perFolder)} folders`, `${setUp.toFixed(0)} ms, the host's loop waited ${longest.toFixed(1)} ms at most`);
