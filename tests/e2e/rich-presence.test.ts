// The real page and host show what plays to a stand-in chat client on its local socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { startChatClient, type ChatClientOptions, type ChatClientStandIn } from '../support/chat-client';
import { freePort, startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');

/**
 * The casts to this type are not checked at run time. A renamed member in the page shows up as a
 * failing evaluate, not as a type error here.
 */
interface PageWindow extends Window {
  quenlith: {
    player: {
      queue: { add(p: string[]): Promise<void>; getList(): unknown[]; fetchAsyncData(force?: boolean): Promise<unknown> };
      play(t?: unknown): void;
      pause(): void;
      stop(): void;
      input: HTMLAudioElement;
    };
    state: { settings: { integrations: { discord: { enabled: boolean } } } };
  };
}

/** A real host beside a stand-in chat client, with one 20 s FLAC in the queue, its data loaded. */
async function startWithChatClient(options: ChatClientOptions): Promise<{ host: HostHandle; chat: ChatClientStandIn }> {
  // The host's home and the music are separate folders, so the audio file does not lie among the
  // host's own data.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-presence-'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-presence-files-'));
  // The ampersand in the title is there for the search link, where it has to arrive encoded. The
  // 20 s length returns as the span of the timestamps.
  const file = await makeAudioFile(dir, { format: 'flac', duration: 20, tags: { title: 'Night & Day', artist: 'Ada', album: 'Deltas' } });
  // The host looks for the chat client in its runtime folder, which the harness makes below the home.
  const chat = await startChatClient(path.join(home, 'run'), options);
  // Started after the chat client, so the socket is already there when the host first looks. The
  // id set here is the one expected back in the handshake.
  const host = await startHost({ display, home, env: { QUENLITH_DISCORD_CLIENT_ID: '424242' } });
  await host.page.evaluate(async (p) => {
    const { player } = (window as unknown as PageWindow).quenlith;
    await player.queue.add([p]);
    // Awaited so that title, artist and album are known before a test plays the track and reads
    // them from the activity.
    await player.queue.fetchAsyncData(true);
  }, file.path);
  return { host, chat };
}

const playFirst = (host: HostHandle) =>
  host.page.evaluate(() => {
    const { player } = (window as unknown as PageWindow).quenlith;
    player.play(player.queue.getList()[0]);
  });

describe('rich presence on the real host', () => {
  let host: HostHandle;
  let chat: ChatClientStandIn;
  // One host and one chat client serve both tests of this group, so the activities of the first
  // are still in the list when the second runs.
  beforeAll(async () => {
    ({ host, chat } = await startWithChatClient({ trickle: true }));
  });
  afterAll(async () => {
    await host?.stop();
    await chat?.close();
  });

  // A function, not a value, because chat is assigned in beforeAll, after this line has run.
  const activities = () => chat.activities;
  // Undefined means that no activity has arrived yet, null that the last message cleared it. The
  // checks for a clear compare with null and so do not pass on an empty list.
  const lastActivity = () => activities().at(-1) as Record<string, any> | null | undefined;

  it('shows the playing track, refreshes it every five seconds, shows the pause and clears on stop', async () => {
    await host.page.evaluate(() => {
      const { player } = (window as unknown as PageWindow).quenlith;
      player.play(player.queue.getList()[0]);
    });
    await waitFor(async () => lastActivity()?.details === 'Night & Day', 10_000, 'the activity');
    const a = lastActivity()!;
    // The whole list is compared, so a second handshake, as after a reconnect, would fail too.
    expect(chat.handshakes).toEqual([{ v: 1, client_id: '424242' }]);
    expect(a.type).toBe(2);
    expect(a.state).toBe('Ada -  Deltas');
    expect(a.assets).toMatchObject({ large_text: 'FLAC', small_image: 'logo' });
    // The span is the full length of the file: 20 s is 20,000 ms.
    expect(a.timestamps.end - a.timestamps.start).toBe(20_000);
    // Form encoding turns the spaces into plus signs and the ampersand into %26. Left bare, the
    // ampersand would end the query value after "Night".
    expect(a.buttons[0].url).toMatch(/\/results\?search_query=Night\+%26\+Day$/);
    const count = activities().length;
    // Nothing is done in the page meanwhile, so a longer list can only come from the refresh. 8 s
    // leaves three to spare over its five.
    await waitFor(async () => activities().length > count, 8000, 'the five-second refresh');

    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.pause());
    await waitFor(async () => lastActivity()?.assets?.large_text === 'Paused - FLAC', 5000, 'the paused activity');
    // Equal timestamps give a span of zero, in contrast to the 20,000 ms checked while playing.
    expect(lastActivity()!.timestamps.start).toBe(lastActivity()!.timestamps.end);

    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.stop());
    await waitFor(async () => lastActivity() === null, 5000, 'the cleared activity');
  });

  it('clears when the integration is switched off and shows the current track when it is switched on', async () => {
    await host.page.evaluate(() => {
      const { player } = (window as unknown as PageWindow).quenlith;
      player.play(player.queue.getList()[0]);
    });
    // The first test ended with a null activity, so this cannot be met by what it left behind.
    await waitFor(async () => lastActivity()?.details === 'Night & Day', 10_000, 'the activity');
    await host.page.evaluate(() => ((window as unknown as PageWindow).quenlith.state.settings.integrations.discord.enabled = false));
    await waitFor(async () => lastActivity() === null, 5000, 'the cleared activity');
    await host.page.evaluate(() => ((window as unknown as PageWindow).quenlith.state.settings.integrations.discord.enabled = true));
    // There is no second play() here: the activity has to return for the track that is already
    // current.
    await waitFor(async () => lastActivity()?.details === 'Night & Day', 5000, 'the activity again');
  });
});

describe('rich presence with a chat client that misbehaves', () => {
  let run: { host: HostHandle; chat: ChatClientStandIn } | undefined;
  afterEach(async () => {
    await run?.host.stop();
    await run?.chat.close();
    // Cleared so that, if the next test fails while starting its host, this hook does not stop the
    // previous pair a second time.
    run = undefined;
  });

  it('goes on after an activity the chat client never answers: the refresh and the clear still arrive', async () => {
    // Only index 0 goes unanswered. A host that waited for that answer without limit would not
    // send the activity at index 1.
    run = await startWithChatClient({ unanswered: (i) => i === 0 });
    const { host, chat } = run;
    await playFirst(host);
    await waitFor(async () => chat.activities.length >= 2, 20_000, 'an activity after the unanswered one');
    expect((chat.activities[1] as Record<string, unknown>).details).toBe('Night & Day');
    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.stop());
    await waitFor(async () => chat.activities.at(-1) === null, 10_000, 'the cleared activity');
    // The silence must be overcome on the same connection, not by dropping it and connecting
    // again.
    expect(chat.closed).toBe(0);
  });

  it('drops a chat client that floods it with large pings and never reads, and the player goes on', async () => {
    run = await startWithChatClient({ floodPings: 1_000_000 });
    const { host, chat } = run;
    // Waiting for the drop before playing is what makes the empty activity list at the end a fair
    // expectation.
    await waitFor(async () => chat.closed === 1, 20_000, 'the host dropping the connection');
    expect(host.output()).toContain('the chat client does not read what it is sent');
    await playFirst(host);
    await waitFor(() => host.page.evaluate(() => !(window as unknown as PageWindow).quenlith.player.input.paused), 10_000, 'playback');
    expect(chat.activities).toEqual([]);
  });
});

describe('cover lookups for the rich presence while the services are out of reach', () => {
  let host: HostHandle | undefined;
  let chat: ChatClientStandIn | undefined;
  afterAll(async () => {
    await host?.stop();
    await chat?.close();
  });

  it('asks once for an album without pictures, never for a track with its own, and says it in one quiet host line', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-lookups-'));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-lookups-files-'));
    const album = { artist: 'Ada', album: 'Deltas' };
    // Three tracks share one album and have no picture, so they should need one lookup between
    // them. The fourth belongs to another album and carries its own.
    const files = [
      ...(await Promise.all(['One', 'Two', 'Three'].map((title) => makeAudioFile(dir, { format: 'flac', duration: 20, tags: { ...album, title }, picture: false })))),
      await makeAudioFile(dir, { format: 'flac', duration: 20, tags: { artist: 'Bo', album: 'Pictured', title: 'Own' } }),
    ];
    // Nothing listens there: every lookup that is asked fails to connect.
    const closed = `http://127.0.0.1:${await freePort()}`;
    chat = await startChatClient(path.join(home, 'run'));
    host = await startHost({
      display,
      home,
      env: { QUENLITH_DISCORD_CLIENT_ID: '424242', QUENLITH_MUSIC_BRAINZ_BASE_URL: `${closed}/ws/2/`, QUENLITH_COVER_ART_BASE_URL: `${closed}/caa/` },
    });
    // Shadows the global console in this test. It collects the page messages that should not
    // occur: any error, and lookup messages of a type other than debug.
    const console: string[] = [];
    // No error at all, and nothing about the lookups above the verbose level.
    host.page.on('console', (m) => void ((m.type() === 'error' || (m.type() !== 'debug' && /\bcover|brainz|forwarding|lookup/i.test(m.text()))) && console.push(m.text())));
    await host.page.evaluate(async (paths) => {
      const { player } = (window as unknown as PageWindow).quenlith;
      await player.queue.add(paths);
      await player.queue.fetchAsyncData(true);
    }, files.map((f) => f.path));
    // Every track in turn, twice, and a pause and resume of each: every one a refresh of the presence.
    for (const title of ['One', 'Own', 'Two', 'Three', 'One', 'Own']) {
      // Remembered before playing, because "One" and "Own" come round twice. The wait below skips
      // the first count entries and so cannot be met by the earlier round.
      const count = chat.activities.length;
      await host.page.evaluate(async (title) => {
        const { player } = (window as unknown as PageWindow).quenlith;
        player.play((player.queue.getList() as { getTitle(): string }[]).find((t) => t.getTitle() === title));
        await new Promise((r) => setTimeout(r, 200));
        player.pause();
        // Called without a track, it resumes the paused one.
        player.play();
      }, title);
      await waitFor(() => chat!.activities.slice(count).some((a) => a?.details === title && a.assets), 10_000, `the activity of ${title}`);
    }
    // With no lookup answered, each activity falls back to the same picture name, also for the
    // track with a picture of its own. Null entries are clears and carry no assets.
    expect(chat.activities.every((a) => a === null || (a.assets as { large_image: string }).large_image === 'audio_file')).toBe(true);
    // Six plays with their pauses and resumes may leave exactly one failure line. Two would mean
    // that the failed lookup was asked again.
    expect(host.output().split('\n').filter((l) => /Forwarding failed/.test(l))).toHaveLength(1);
    expect(console).toEqual([]);
  });
});
