// The real program under Xvfb: the frame in the default theme, a track named on the command line plays in
// the playback bar, and the bar's time moves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');

describe('the frame of the real program', () => {
  let host: HostHandle;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-frame-'));
    const tone = await makeAudioFile(dir, { format: 'flac', duration: 12, tags: { title: 'Harbour Lights', artist: 'The Test Tones' } });
    // The path goes in as a command line argument, and nothing in these tests presses play, so the
    // playback seen below comes from the start itself.
    host = await startHost({ display, args: [tone.path] });
  });
  afterAll(async () => {
    await host?.stop();
  });

  const text = (selector: string) => host.page.locator(selector).innerText();

  it('draws the frame in the default theme', async () => {
    // The evaluation below doesn't wait for elements, and reading the style of a missing one would
    // throw, so the playback row has to be there first.
    await host.page.locator('.app-root .playback-row').waitFor();
    const drawn = await host.page.evaluate(() => ({
      theme: document.documentElement.className,
      background: getComputedStyle(document.querySelector('.app-root')!).backgroundColor,
      bar: getComputedStyle(document.querySelector('.playback-bar')!).backgroundColor,
      buttons: [...document.querySelectorAll('.navigation-bar [data-route]')].map((b) => b.getAttribute('data-route')),
      icons: document.querySelectorAll('.navigation-bar svg').length,
    }));
    // Computed colours come back in `rgb()` form whatever the stylesheet uses. The order of the
    // buttons counts, and six icons match the six routes.
    expect(drawn).toEqual({
      theme: 'theme-quenlith-dark',
      background: 'rgb(15, 17, 25)',
      bar: 'rgb(24, 26, 39)',
      buttons: ['queue', 'discovery', 'favorites', 'node-editor', 'audio-monitor', 'settings'],
      icons: 6,
    });
  });

  it('plays the track given on the command line, and the bar’s time moves', async () => {
    await waitFor(async () => (await text('.playback-row .title')) === 'Harbour Lights', 15_000, 'the title in the bar');
    expect(await text('.playback-row .artist')).toBe('The Test Tones');
    const time = () => text('.playback-row .time');
    // Matches 0:01 to 0:09 of 0:12, so a bar still at 0:00 keeps waiting. The 12 s tone leaves
    // some seconds to play after the match.
    await waitFor(async () => /^0:0[1-9] \/ 0:12$/.test(await time()), 15_000, 'the time moving past 0:01');
    const first = await time();
    // One reading past zero could come from a single jump. A second, different reading shows that
    // the time goes on.
    await waitFor(async () => (await time()) !== first, 5_000, 'the next second');
    expect(await host.page.evaluate(() => (window as unknown as { quenlith: { player: { isPlaying: boolean } } }).quenlith.player.isPlaying)).toBe(true);
  });
});
