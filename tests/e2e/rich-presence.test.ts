// The real page and host show what plays to a stand-in chat client on its local socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { startChatClient, type ChatClientStandIn } from '../support/chat-client';
import { startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');

interface PageWindow extends Window {
  quenlith: {
    player: {
      queue: { add(p: string[]): Promise<void>; getList(): unknown[]; fetchAsyncData(force?: boolean): Promise<unknown> };
      play(t?: unknown): void;
      pause(): void;
      stop(): void;
    };
    state: { settings: { integrations: { discord: { enabled: boolean } } } };
  };
}

describe('rich presence on the real host', () => {
  let host: HostHandle;
  let chat: ChatClientStandIn;
  beforeAll(async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-presence-'));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-presence-files-'));
    const file = await makeAudioFile(dir, { format: 'flac', duration: 20, tags: { title: 'Night & Day', artist: 'Ada', album: 'Deltas' } });
    // The host looks for the chat client in its runtime folder, which the harness makes below the home.
    chat = await startChatClient(path.join(home, 'run'), { trickle: true });
    host = await startHost({ display, home, env: { QUENLITH_DISCORD_CLIENT_ID: '424242' } });
    await host.page.evaluate(async (p) => {
      const { player } = (window as unknown as PageWindow).quenlith;
      await player.queue.add([p]);
      await player.queue.fetchAsyncData(true);
    }, file.path);
  });
  afterAll(async () => {
    await host?.stop();
    await chat?.close();
  });

  const activities = () => chat.activities;
  const lastActivity = () => activities().at(-1) as Record<string, any> | null | undefined;

  it('shows the playing track, refreshes it every five seconds, shows the pause and clears on stop', async () => {
    await host.page.evaluate(() => {
      const { player } = (window as unknown as PageWindow).quenlith;
      player.play(player.queue.getList()[0]);
    });
    await waitFor(async () => lastActivity()?.details === 'Night & Day', 10_000, 'the activity');
    const a = lastActivity()!;
    expect(chat.handshakes).toEqual([{ v: 1, client_id: '424242' }]);
    expect(a.type).toBe(2);
    expect(a.state).toBe('Ada -  Deltas');
    expect(a.assets).toMatchObject({ large_text: 'FLAC', small_image: 'logo' });
    expect(a.timestamps.end - a.timestamps.start).toBe(20_000);
    expect(a.buttons[0].url).toMatch(/\/results\?search_query=Night\+%26\+Day$/);
    const count = activities().length;
    await waitFor(async () => activities().length > count, 8000, 'the five-second refresh');

    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.pause());
    await waitFor(async () => lastActivity()?.assets?.large_text === 'Paused - FLAC', 5000, 'the paused activity');
    expect(lastActivity()!.timestamps.start).toBe(lastActivity()!.timestamps.end);

    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.stop());
    await waitFor(async () => lastActivity() === null, 5000, 'the cleared activity');
  });

  it('clears when the integration is switched off and shows the current track when it is switched on', async () => {
    await host.page.evaluate(() => {
      const { player } = (window as unknown as PageWindow).quenlith;
      player.play(player.queue.getList()[0]);
    });
    await waitFor(async () => lastActivity()?.details === 'Night & Day', 10_000, 'the activity');
    await host.page.evaluate(() => ((window as unknown as PageWindow).quenlith.state.settings.integrations.discord.enabled = false));
    await waitFor(async () => lastActivity() === null, 5000, 'the cleared activity');
    await host.page.evaluate(() => ((window as unknown as PageWindow).quenlith.state.settings.integrations.discord.enabled = true));
    await waitFor(async () => lastActivity()?.details === 'Night & Day', 5000, 'the activity again');
  });
});
