// The inspector panel in real Chromium with the real start-up, library and player over a fake host.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage();
let page: Page;
// The page is read when the hooks run, not while the module loads. `void` drops the value of the
// assignment, because Vitest gives meaning to what a hook returns.
beforeAll(() => void (page = frame.page));
const SHOTS = process.env.QUENLITH_SHOTS;

const FLAC = '/music/Two Pictures.flac';
const MP3 = '/music/No Pictures.mp3';

// The reload throws away the page's module state, so the maps, the queue and the running program
// are built anew for each test. Tags and pictures are registered before the files join the queue,
// because `fetchAsyncData` is awaited here and the tests expect tracks that are already loaded.
beforeEach(async () => {
  await page.reload();
  // The callback runs in the page, where this module's constants do not exist, so both paths
  // travel as its argument.
  await page.evaluate(
    async ({ flac, mp3 }) => {
      // Draws a real image of the given size, so that the panel's dimensions can be compared with
      // it. A data address is a prefix, a comma and the base64 text, so index 1 after the split is
      // the text alone, which goes into the `$bytes` wrapper.
      const picture = (w: number, h: number, type: string, mime: string) => {
        const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h });
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#c33';
        g.fillRect(0, 0, w, h);
        return { format: mime, type, data: { $bytes: canvas.toDataURL(mime).split(',')[1] } };
      };
      QuenlithFrame.tagsByPath.set(flac, {
        common: { title: 'Two Pictures', artists: ['The Test Tones'], album: 'Generated Sounds', track: { no: 3, of: 12 }, disk: { no: 1, of: null }, genre: ['Ambient'], year: 2024 },
        format: { container: 'FLAC', codec: 'FLAC', duration: 205, numberOfChannels: 2, sampleRate: 48000, bitsPerSample: 24, bitrate: 1411200 },
        size: 4_200_000,
      } as never);
      QuenlithFrame.picturesByPath.set(flac, [picture(64, 48, 'Cover (front)', 'image/png'), picture(32, 32, 'Media (e.g. label side of CD)', 'image/jpeg')]);
      QuenlithFrame.tagsByPath.set(mp3, {
        common: { title: 'No Pictures', artists: ['The Test Tones'] },
        format: { container: 'MPEG', codec: 'MPEG 1 Layer 3', duration: 80, numberOfChannels: 2, sampleRate: 44100 },
        size: 1_000_000,
      } as never);
      await QuenlithFrame.start();
      const { queue } = QuenlithFrame.running!.app.player;
      await queue.add([flac, mp3]);
      for (const t of queue.getList()) await t.fetchAsyncData();
    },
    { flac: FLAC, mp3: MP3 },
  );
});

/**
 * Reads the panel into an object of row name to trimmed value. Two rows with the same name
 * collapse into the last one, and nothing is waited for, so callers poll when the panel is still
 * changing.
 */
const rows = () =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.inspector-bar .inspector-item')].map((e) => [e.querySelector('.item-name')!.textContent, e.querySelector('.item-value')!.textContent!.trim()]),
    ),
  );
/**
 * Shows the queued track at `path` in the panel and returns once the panel is visible. The path
 * must already be in the queue, as the lookup is not checked. Picture rows may come later than the
 * panel, so callers poll for them.
 */
async function inspectTrack(path: string, withPictures = false): Promise<void> {
  await page.evaluate(
    async ({ p, pictures }) => {
      const { app } = QuenlithFrame.running!;
      const track = app.player.queue.getList().find((t) => t.path === p)!;
      // The tags hold the pictures after a re-read of the file, as the cover export makes.
      if (pictures) await track.getCoverAsBlob(0);
      QuenlithFrame.inspectorStore.inspectAndShow(track);
    },
    { p: path, pictures: withPictures },
  );
  await page.locator('.inspector-bar').waitFor();
}

describe('the track inspector', () => {
  it('shows every section of a FLAC with tags and two pictures', async () => {
    await inspectTrack(FLAC, true);
    await expect.poll(() => page.locator('.inspector-bar [data-picture]').count()).toBe(2);
    const pictures = () => page.locator('.inspector-bar [data-picture]').allInnerTexts();
    // The blocks are joined with a bar so that one pattern checks both their content and their
    // order. The `s` flag lets the dot cross line breaks, which leaves the size text of the first
    // picture open. The second picture's long type must read as "Disc".
    await expect.poll(() => pictures().then((p) => p.join('|'))).toMatch(/Face\s+Cover \(front\)\s+Dimensions\s+64x48\s+Format\s+image\/png\s+Size.*\|Face\s+Disc\s+Dimensions\s+32x32\s+Format\s+image\/jpeg/s);
    const shown = await rows();
    // Only the listed rows are compared, so further rows do not fail the test. The bitrate shows
    // the conversion: 1411200 bits per second divided by 1000 reads as 1411.20 Kbps.
    expect(shown).toMatchObject({
      title: 'Two Pictures',
      artists: 'The Test Tones',
      'track no': '3',
      'track of': '12',
      'disk no': '1',
      genre: 'Ambient',
      Plays: '0',
      Skips: '0',
      Channels: '2',
      Container: 'FLAC',
      Bitrate: '1411.20 Kbps',
      Bitdepth: '24 bit',
      'Sample-rate': '48000 Hz',
      Filename: 'Two Pictures.flac',
      Errored: 'No',
      Loaded: 'Yes',
    });
    // The tags give the disk total as null, and such a value must drop the whole row instead of
    // showing an empty one.
    expect(shown).not.toHaveProperty('disk of');
    expect(await page.locator('.inspector-bar').innerText()).not.toContain('undefined');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/inspector-flac.png` });
  });

  it('leaves out what an MP3 without pictures and a server track do not have, and never reads "undefined"', async () => {
    await inspectTrack(MP3);
    expect(await page.locator('.inspector-bar [data-picture]').count()).toBe(0);
    const mp3 = await rows();
    // The two missing numbers are treated differently: without a bitrate the row stays and reads
    // 0.00 Kbps, while without a bit depth the row is absent.
    expect(mp3).toMatchObject({ title: 'No Pictures', Bitrate: '0.00 Kbps', 'Sample-rate': '44100 Hz' });
    expect(mp3).not.toHaveProperty('Bitdepth');
    await page.evaluate(async () => {
      const { app } = QuenlithFrame.running!;
      await app.player.queue.add(['https://music.example.org/rest/stream.view?id=42&u=me&p=']);
      const server = app.player.queue.getList().at(-1)!;
      // The source type is set by hand after the address has been queued, and before the track is
      // inspected, so the panel sees a server track from its first rendering.
      server.sourceType = 'settings.media_source_type.subsonic' as never;
      QuenlithFrame.inspectorStore.inspect(server);
    });
    // Waits until the panel has left the MP3 behind. Without this the absence checks below could
    // read the rows of the previous track.
    await expect.poll(() => rows().then((r) => r.Filename)).toContain('stream.view');
    const server = await rows();
    expect(server).not.toHaveProperty('Container');
    expect(await page.locator('.inspector-bar [data-tag]').count()).toBe(0);
    expect(await page.locator('.inspector-bar').innerText()).not.toContain('undefined');
  });

  it('follows the current track, keeps an inspected node, closes at navigation and releases every picture address', async () => {
    const live = () => page.evaluate(() => QuenlithFrame.objectUrls.size);
    // The page may already hold object addresses after start-up, so the counts below are compared
    // with this figure instead of with zero. Two pictures must add exactly two.
    const start = await live();
    await inspectTrack(FLAC, true);
    await expect.poll(live).toBe(start + 2);
    await page.evaluate((p) => QuenlithFrame.play(p), frame.tone);
    await expect.poll(() => rows().then((r) => r.Filename)).toBe(frame.tone.split('/').pop());
    // Read once without polling: when the new file name is on screen, both addresses of the
    // earlier track must already be released.
    expect(await live()).toBe(start);

    await inspectTrack(FLAC, true);
    await expect.poll(live).toBe(start + 2);
    await page.locator('.inspector-bar .close').click();
    expect(await page.locator('.inspector-bar').count()).toBe(0);
    expect(await live()).toBe(start);

    await page.evaluate(() => {
      const { app } = QuenlithFrame.running!;
      QuenlithFrame.inspectorStore.inspectAndShow(app.player.nodeManager.master);
    });
    await page.locator('.node-inspector').waitFor();
    // Starting another track replaces an inspected track, as seen above, but must leave an
    // inspected node in place. Only the navigation below closes it.
    await page.evaluate((p) => QuenlithFrame.play(p), MP3);
    expect(await page.locator('.inspector-bar .node-inspector').count()).toBe(1);
    await page.evaluate(() => QuenlithFrame.running!.router.push('/favorites'));
    await expect.poll(() => page.locator('.inspector-bar').count()).toBe(0);
  });

  it('reads the pictures of a loaded track from the file, keeps none on the track, and follows a refresh of its tags', async () => {
    await inspectTrack(FLAC);
    await expect.poll(() => page.locator('.inspector-bar [data-picture]').count()).toBe(2);
    // Counts the pictures kept in the track's own metadata. Missing metadata and a missing picture
    // list both count as 0, so the result stays a number.
    const held = () => page.evaluate((p) => QuenlithFrame.running!.app.player.queue.getList().find((t) => t.path === p)!.getMetadata()?.common.picture?.length ?? 0, FLAC);
    expect(await held()).toBe(0);
    expect(await rows()).toMatchObject({ title: 'Two Pictures', Channels: '2', Bitdepth: '24 bit' });
    // The file changes: a new title, five channels, 16 bits and one picture left.
    await page.evaluate((p) => {
      // This is the object stored in the map, not a copy made here, so changing its fields changes
      // what the map holds for this path. The panel is expected to show it only after Refresh.
      const tags = QuenlithFrame.tagsByPath.get(p) as { common: { title: string }; format: { numberOfChannels: number; bitsPerSample: number } };
      tags.common.title = 'Renamed';
      tags.format.numberOfChannels = 5;
      tags.format.bitsPerSample = 16;
      QuenlithFrame.picturesByPath.set(p, QuenlithFrame.picturesByPath.get(p)!.slice(0, 1));
    }, FLAC);
    await page.locator('.inspector-bar .inspector-button', { hasText: 'Refresh' }).click();
    await expect.poll(() => rows().then((r) => [r.title, r.Channels, r.Bitdepth])).toEqual(['Renamed', '5', '16 bit']);
    await expect.poll(() => page.locator('.inspector-bar [data-picture]').count()).toBe(1);
    expect(await held()).toBe(0);
  });

  it('reveals the file and its cache file, and offers the export of each picture', async () => {
    await inspectTrack(FLAC, true);
    await page.locator('.inspector-bar .inspector-button', { hasText: 'Show in explorer' }).click();
    await page.locator('.inspector-bar .inspector-button', { hasText: 'Show .qlm in explorer' }).click();
    // Requests are listed in the order they were recorded, so index 0 belongs to the first button
    // and index 1 to the cache file's button.
    const revealed = await page.evaluate(() => QuenlithFrame.requests.filter((r) => r.channel === 'system:revealItem').map((r) => String(r.args[0])));
    expect(revealed[0]).toBe(FLAC);
    expect(revealed[1]).toBe(await page.evaluate((p) => QuenlithFrame.running!.app.player.queue.getList().find((t) => t.path === p)!.getCachePath(true), FLAC));
    expect(revealed[1]).toContain('Metadata Cache');
    // Index 1 is the second picture, so this also shows that the export is not tied to the front
    // cover. The menu must hold that single entry.
    await page.locator('.inspector-bar [data-picture] .cover-art').nth(1).click({ button: 'right' });
    expect(await page.locator('.context-menu .menu-option').allInnerTexts()).toEqual(['Export cover...']);
  });
});

