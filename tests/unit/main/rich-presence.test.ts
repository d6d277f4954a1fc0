import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameReader, encodeFrame, socketCandidates } from '../../../src/main/presence/ipc-client';
import { Discord, MAX_WAITING, activityOf, richPresenceInfo, wholeNumber } from '../../../src/main/presence/rich-presence';
import { startChatClient, type ChatClientStandIn } from '../../support/chat-client';

const VERSION = '2.1.8';
const SITE = 'https://video.example';

/**
 * Replaces values by their position: 0 is the title, 3 the length in seconds, 4 the cover, 5 the
 * container and 6 whether it is paused. An override of undefined is applied as well, because
 * Object.entries lists it.
 */
const info = (over: Partial<Record<number, unknown>> = {}) => {
  const values: unknown[] = ['Song & Dance', 'Artist -  Album', '1700000000000', '215.8', 'https://covers.example/a.jpg', 'flac', 'no'];
  for (const [i, v] of Object.entries(over)) values[Number(i)] = v;
  return richPresenceInfo(values);
};

describe('the seven values', () => {
  // Fractions are cut, not rounded, and text after the leading digits is ignored. Missing, empty
  // and negative values all give 0, so later sums never meet NaN.
  it.each([
    ['215.8', 215],
    ['1700000000000', 1_700_000_000_000],
    ['12abc', 12],
    ['', 0],
    [undefined, 0],
    ['-5', 0],
  ])('reads %j as the whole number %d', (v, n) => expect(wholeNumber(v)).toBe(n));

  it('ends the track its duration after its start', () => {
    // The start is in milliseconds and the length in seconds: "215.8" is cut to 215, which adds
    // 215000 to the start.
    expect(info().timestamps).toEqual({ start: 1_700_000_000_000, end: 1_700_000_215_000 });
  });
});

describe('the activity', () => {
  it('shows a playing track field by field', () => {
    // The title goes into the search address encoded as a query, so "Song & Dance" becomes
    // Song+%26+Dance and its ampersand cannot start a new parameter.
    expect(activityOf(info(), VERSION, SITE)).toEqual({
      type: 2,
      details: 'Song & Dance',
      state: 'Artist -  Album',
      timestamps: { start: 1_700_000_000_000, end: 1_700_000_215_000 },
      assets: { large_image: 'https://covers.example/a.jpg', large_text: 'FLAC', small_image: 'logo', small_text: 'Quenlith 2.1.8\n' },
      buttons: [{ label: 'Find Song', url: 'https://video.example/results?search_query=Song+%26+Dance' }],
    });
  });

  it('holds start and end at the end while paused', () => {
    const a = activityOf(info({ 6: 'yes' }), VERSION, SITE);
    expect(a.timestamps).toEqual({ start: 1_700_000_215_000, end: 1_700_000_215_000 });
    expect((a.assets as Record<string, unknown>).large_text).toBe('Paused - FLAC');
  });

  // A container that was given is put in capitals, even the words "unknown format". Only an empty
  // one gets the mixed-case fallback, so the two stay distinct.
  it.each([
    ['unknown format', 'no', 'UNKNOWN FORMAT'],
    ['', 'no', 'Unknown Format'],
    ['', 'yes', 'Paused - Unknown Format'],
    ['mpeg', 'yes', 'Paused - MPEG'],
  ])('names the container %j (paused %s) as %j', (container, paused, text) => {
    const a = activityOf(info({ 5: container, 6: paused }), VERSION, SITE);
    expect((a.assets as Record<string, unknown>).large_text).toBe(text);
  });

  it.each([[false], [''], [undefined], [null]])('shows the default image for a cover of %j', (cover) => {
    const a = activityOf(info({ 4: cover }), VERSION, SITE);
    expect((a.assets as Record<string, unknown>).large_image).toBe('audio_file');
  });
});

describe('frames', () => {
  it('are gathered across reads, and several in one read are all taken', () => {
    // "é" takes two bytes in UTF-8, so a frame length counted in characters would be one short
    // here.
    const bytes = Buffer.concat([encodeFrame(1, { a: 'é' }), encodeFrame(3, { b: 2 })]);
    const reader = new FrameReader();
    const got = [];
    // Five single bytes do not even complete the 8-byte header, so the reader has to hold them.
    // The next push then brings the rest of the first frame and the whole second one.
    for (const b of bytes.subarray(0, 5)) got.push(...reader.push(Buffer.from([b])));
    got.push(...reader.push(bytes.subarray(5)));
    expect(got).toEqual([
      { op: 1, payload: { a: 'é' } },
      { op: 3, payload: { b: 2 } },
    ]);
  });

  // Sizes 7, 8 and 9 lie around the 8-byte header. With 4096 the large frame spans five pieces,
  // and the last piece also holds both small frames.
  it.each([1, 3, 7, 8, 9, 4096])('are the same whatever the pieces they arrive in (%i bytes each)', (piece) => {
    const frames = [encodeFrame(3, { blob: 'x'.repeat(20_000) }), encodeFrame(1, { a: 'é' }), encodeFrame(4, {})];
    const bytes = Buffer.concat(frames);
    const reader = new FrameReader();
    const got = [];
    for (let at = 0; at < bytes.length; at += piece) got.push(...reader.push(bytes.subarray(at, at + piece)));
    expect(got).toEqual([
      { op: 3, payload: { blob: 'x'.repeat(20_000) } },
      { op: 1, payload: { a: 'é' } },
      { op: 4, payload: {} },
    ]);
  });

  it('refuses a frame larger than a chat client sends', () => {
    const header = Buffer.alloc(8);
    header.writeInt32LE(1, 0);
    // The header is the opcode and then the payload length, both 32-bit little-endian. It
    // announces 64 MiB with no payload behind it, so the refusal must come from the length alone,
    // before anything is gathered.
    header.writeInt32LE(64 << 20, 4);
    expect(() => new FrameReader().push(header)).toThrow(/refused/);
  });

  it('look for the socket in the runtime folder first, then the sandboxed installs', () => {
    const c = socketCandidates({ XDG_RUNTIME_DIR: '/run/user/7' }, 'linux');
    expect(c.slice(0, 2)).toEqual(['/run/user/7/discord-ipc-0', '/run/user/7/discord-ipc-1']);
    expect(c).toContain('/run/user/7/app/com.discordapp.Discord/discord-ipc-0');
    expect(c).toContain('/run/user/7/snap.discord/discord-ipc-0');
    expect(socketCandidates({}, 'win32')[0]).toBe('\\\\?\\pipe\\discord-ipc-0');
  });
});

describe('the client against a stand-in chat client', () => {
  let folder: string;
  let chat: ChatClientStandIn | undefined;
  let discord: Discord | undefined;
  afterEach(async () => {
    discord?.dispose();
    await chat?.close();
    chat = discord = undefined;
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const make = (clientId = '1234', requestTimeoutMs?: number) => {
    discord = new Discord({ clientId, version: VERSION, searchSiteUrl: SITE, candidates: [path.join(folder, 'discord-ipc-0'), path.join(folder, 'discord-ipc-1')], requestTimeoutMs });
    return discord;
  };
  const temp = () => (folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-chat-')));

  it.each([[false], [true]])('sends updates and clears in order (answers trickled: %s)', async (trickle) => {
    chat = await startChatClient(temp(), { trickle, name: 'discord-ipc-1' });
    const d = make();
    // The first two calls are not awaited. Their order at the other end therefore rests on the
    // client's own queue.
    void d.updateCurrentSong(info());
    void d.clearRichPresence();
    await d.updateCurrentSong(info({ 6: 'yes' }));
    expect(await d.connected).toBe(true);
    expect(chat.handshakes).toEqual([{ v: 1, client_id: '1234' }]);
    expect(chat.activities.map((a) => (a ? (a.assets as Record<string, unknown>).large_text : null))).toEqual(['FLAC', null, 'Paused - FLAC']);
  });

  it('stays silent for the run when the chat client is absent at start, also after it appears', async () => {
    const d = make();
    temp();
    await d.updateCurrentSong(info());
    expect(await d.connected).toBe(false);
    chat = await startChatClient(folder);
    await d.updateCurrentSong(info());
    await d.clearRichPresence();
    expect(chat.activities).toEqual([]);
    expect(chat.handshakes).toEqual([]);
  });

  it('does nothing after the chat client disconnects', async () => {
    chat = await startChatClient(temp());
    const d = make();
    await d.updateCurrentSong(info());
    chat.disconnectAll();
    // The client learns of the disconnection a little later, through its socket, so the test waits
    // for it before sending again.
    await vi.waitFor(() => expect(d.destroyed).toBe(true));
    await d.updateCurrentSong(info());
    expect(chat.activities).toHaveLength(1);
  });

  it('gives up a request the chat client leaves unanswered, and sends the later ones and the clear', async () => {
    chat = await startChatClient(temp(), { unanswered: (i) => i === 0 });
    const d = make('1234', 200);
    void d.updateCurrentSong(info());
    await d.updateCurrentSong(info({ 6: 'yes' }));
    await d.clearRichPresence();
    expect(chat.activities.map((a) => (a ? (a.assets as Record<string, unknown>).large_text : null))).toEqual(['FLAC', 'Paused - FLAC', null]);
    // A timeout costs only the one request; the connection stays in use.
    expect(d.destroyed).toBe(false);
  });

  it('keeps a bounded number of requests waiting behind an unanswered one; the last asked is sent last', async () => {
    chat = await startChatClient(temp(), { unanswered: () => true });
    const d = make('1234', 100);
    const asked = Array.from({ length: 40 }, (_, i) => d.updateCurrentSong(info({ 0: `Song ${i}` })));
    // Every promise must settle, also those of requests dropped from the queue, or this would wait
    // until the test times out.
    await Promise.all(asked);
    // One request can be under way while at most MAX_WAITING wait. The others are dropped, but
    // never the newest, so the display ends on the latest track.
    expect(chat.activities.length).toBeLessThanOrEqual(1 + MAX_WAITING);
    expect(chat.activities.at(-1)!.details).toBe('Song 39');
  });

  it('drops a chat client that sends large pings and never reads the answers', async () => {
    chat = await startChatClient(temp(), { floodPings: 1_000_000 });
    const d = make();
    expect(await d.connected).toBe(true);
    // Both ends are waited for, as they can notice the break at different moments.
    await vi.waitFor(() => expect([d.destroyed, chat!.closed]).toEqual([true, 1]), { timeout: 10_000 });
    await d.updateCurrentSong(info());
    expect(chat.activities).toEqual([]);
  });

  it('does not connect without an application id', async () => {
    chat = await startChatClient(temp());
    const d = make('');
    await d.updateCurrentSong(info());
    expect(await d.connected).toBe(false);
    expect(chat.handshakes).toEqual([]);
  });
});
