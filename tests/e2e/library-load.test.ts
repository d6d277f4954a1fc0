// A returning listener's start: the library's metadata comes from its cache files through the real host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { cacheFileName, serializeCache } from '../../src/renderer/logic/library/cache';
import { startHost, type HostHandle } from '../support/host';

const display = inject('display');
const LOCAL = 'settings.media_source_type.local';
const COUNT = 1200;
const MALFORMED = 7;
const MISSING = 8;

let host: HostHandle | undefined;
afterAll(async () => {
  await host?.stop();
});

describe('library load at start', () => {
  it('fills every track from its cache file; a malformed or missing one is read from its file instead', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-library-load-'));
    const quenlith = path.join(home, 'config', 'quenlith');
    const cache = path.join(quenlith, 'Metadata Cache');
    fs.mkdirSync(cache, { recursive: true });
    fs.mkdirSync(path.join(quenlith, 'Storage'), { recursive: true, mode: 0o700 });
    // Albums of ten tracks in a folder of their own, each album with its own thumbnail.
    const paths = Array.from({ length: COUNT }, (_, i) => path.join(home, 'music', `album ${Math.floor(i / 10)}`, `${i % 10} Straße ${i}.flac`));
    const cover = (i: number) => 'data:image/webp;base64,' + Buffer.from(`album ${Math.floor(i / 10)}`).toString('base64');
    fs.writeFileSync(path.join(quenlith, 'Storage', 'queuev2'), JSON.stringify(paths.map((p) => ({ path: p, type: LOCAL }))));
    paths.forEach((p, i) => {
      const metadata = { common: { title: `Ночь ${i}`, artists: ['Sørensen'], album: `album ${Math.floor(i / 10)}`, track: { no: i % 10, of: 10 } }, format: { duration: 60 + i, codec: 'FLAC' }, size: 1000 + i };
      const text = serializeCache({ sourceType: LOCAL, coverUrl: '', title: '', duration: 0, album: '', size: 0, bitRate: 0, metadata, cover: cover(i) });
      if (i !== MISSING) fs.writeFileSync(path.join(cache, cacheFileName(path.basename(p), p)), i === MALFORMED ? text.slice(0, 50) : text);
    });

    host = await startHost({ display, home });
    const warnings: string[] = [];
    host.page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    await host.page.waitForFunction(() => performance.getEntriesByName('quenlith:metadata-loaded').length > 0, undefined, { timeout: 60_000 });
    const tracks = await host.page.evaluate(() =>
      (window as unknown as { quenlith: { player: { queue: { getList(): { getTitle(): string; getCover(): string; isLoaded: boolean; hasErrored: boolean }[] } } } }).quenlith.player.queue
        .getList()
        .map((t) => ({ title: t.getTitle(), cover: t.getCover(), loaded: t.isLoaded, errored: t.hasErrored })),
    );
    expect(tracks).toHaveLength(COUNT);
    tracks.forEach((t, i) => {
      // The two without a usable cache file were read from their audio files, which do not exist.
      if (i === MALFORMED || i === MISSING) expect(t, `track ${i}`).toMatchObject({ loaded: false, errored: true });
      else expect(t, `track ${i}`).toEqual({ title: `Ночь ${i}`, cover: cover(i), loaded: true, errored: false });
    });
    // Through the host's cache route: no fallback to the bridge was needed.
    expect(warnings.filter((w) => w.includes('through the bridge'))).toEqual([]);
    // The first track loads on its own at once; the library's load takes the rest.
    expect(warnings).toContainEqual(expect.stringMatching(/^2 of \d+ metadata loads failed$/));
  }, 90_000);
});
