/*
 * Checks how playback events turn into the seven presence values, and when those are sent or
 * cleared. A real event emitter plays the player, a Vue reactive object holds the on/off switch,
 * and fake timers pinned to NOW make each start time exact. Cases usually set the current track,
 * emit an event and advance the clock, by 0 ms where only pending promises must settle. They then
 * read what the callbacks left in sent and clears.
 */
import { nextTick, reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from '../../../src/shared/events';
import { MediaSourceType } from '../../../src/renderer/logic/library';
import {
  REFRESH_MS,
  RichPresenceWiring,
  presenceValues,
  type PresencePlayerEvents,
  type PresenceTrack,
} from '../../../src/renderer/logic/integrations/rich-presence';

const NOW = 1_700_000_000_000;

function track(over: Partial<PresenceTrack> & { title?: string; artists?: string[]; album?: string } = {}): PresenceTrack {
  // These three are served through getter methods, so they are taken out of the overrides; what
  // remains is spread last and can replace any default.
  const { title = 'Night River', artists = ['Ada', 'Bo'], album = 'Deltas', ...rest } = over;
  return {
    isLoaded: true,
    sourceType: MediaSourceType.Local,
    coverUrl: 'https://covers.example/1.jpg',
    getTitle: () => title,
    getTitleFormatted: () => title,
    getArtists: () => artists,
    getAlbum: () => album,
    getFilename: () => 'night river.flac',
    getDuration: () => 215.3,
    getContainer: () => 'FLAC',
    fetchAlbumCoverUrl: async () => {},
    ...rest,
  };
}

describe('the seven values', () => {
  // The start is in milliseconds but the length in seconds, both as text. Without artists the file
  // name replaces the title and the album stands alone. A server track's cover becomes false, and
  // an unknown length becomes '0'.
  it.each([
    ['a tagged file', track(), ['Night River', 'Ada,Bo -  Deltas', String(NOW), '215.3', 'https://covers.example/1.jpg', 'flac', 'no']],
    ['a file without artists', track({ artists: [] }), ['night river.flac', 'Deltas', String(NOW), '215.3', 'https://covers.example/1.jpg', 'flac', 'no']],
    ['a server track', track({ sourceType: MediaSourceType.Subsonic }), ['Night River', 'Ada,Bo -  Deltas', String(NOW), '215.3', false, 'flac', 'no']],
    ['an unknown container and length', track({ getContainer: () => undefined, getDuration: () => undefined }), ['Night River', 'Ada,Bo -  Deltas', String(NOW), '0', 'https://covers.example/1.jpg', 'unknown format', 'no']],
  ])('for %s', (_, t, values) => expect(presenceValues(t, NOW, false)).toEqual(values));
});

describe('the wiring', () => {
  let player: EventEmitter<PresencePlayerEvents<PresenceTrack>> & { currentTrack: PresenceTrack | undefined };
  let settings: { enabled: boolean };
  let sent: (string | false)[][];
  let clears: number;
  let wiring: RichPresenceWiring<PresenceTrack>;
  let desktop: boolean;

  beforeEach(() => {
    // The fake clock must be in place before the wiring is built, so that its times and its repeat
    // timer both follow it.
    vi.useFakeTimers({ now: NOW });
    player = Object.assign(new EventEmitter<PresencePlayerEvents<PresenceTrack>>(), { currentTrack: undefined as PresenceTrack | undefined });
    // Must be reactive: writing to a plain object would not notify a watcher, and switching off or
    // on would go unnoticed.
    settings = reactive({ enabled: true });
    sent = [];
    clears = 0;
    desktop = true;
    wiring = new RichPresenceWiring({
      player,
      isEnabled: () => settings.enabled,
      isDesktop: () => desktop,
      update: (v) => sent.push(v),
      clear: () => clears++,
    });
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so that no repeat timer outlives the case.
    wiring.dispose();
    vi.useRealTimers();
  });

  const play = async (t: PresenceTrack) => {
    // Set before the event, as cases that switch the wiring on later rely on currentTrack.
    // Advancing by 0 ms then lets the awaited cover lookup finish.
    player.currentTrack = t;
    player.emit('player:trackChange', t);
    await vi.advanceTimersByTimeAsync(0);
  };
  const last = () => sent.at(-1)!;

  it('sends a loaded track at once and again every five seconds', async () => {
    await play(track());
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(sent).toHaveLength(3);
  });

  it('waits for the metadata of a track that is not loaded, and leaves other listeners alone', async () => {
    const other = vi.fn();
    player.on('player:currentTrackMetadataLoaded', other);
    const t = track({ isLoaded: false });
    await play(t);
    expect(sent).toHaveLength(0);
    player.emit('player:currentTrackMetadataLoaded', t);
    await vi.advanceTimersByTimeAsync(0);
    // The repeated event must not cause a second sending. The other listener's count of 2 shows
    // that the wiring drops only its own listener.
    player.emit('player:currentTrackMetadataLoaded', t);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(other).toHaveBeenCalledTimes(2);
  });

  it('sends paused at once, and a resume 30 s later moves the start 30 s on', async () => {
    const t = track();
    await play(t);
    player.emit('player:pause', t);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()[6]).toBe('yes');
    await vi.advanceTimersByTimeAsync(30_000);
    player.emit('player:resume', t);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()[6]).toBe('no');
    // The track was paused at position 0, so moving the start from NOW to NOW + 30,000 keeps the
    // elapsed time at 0 on resume.
    expect(last()[2]).toBe(String(NOW + 30_000));
  });

  it('puts the start before now by the seek, and a seek while paused sends nothing but holds at the resume', async () => {
    const t = track();
    await play(t);
    await vi.advanceTimersByTimeAsync(1000);
    player.emit('player:seek', { track: t, seekedTo: 60 });
    await vi.advanceTimersByTimeAsync(0);
    // At NOW + 1,000 the position is 60 s, so the start is NOW - 59,000, before the track was
    // really begun.
    expect(last()[2]).toBe(String(NOW + 1000 - 60_000));
    player.emit('player:pause', t);
    await vi.advanceTimersByTimeAsync(0);
    const count = sent.length;
    player.emit('player:seek', { track: t, seekedTo: 10 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(20_000);
    player.emit('player:resume', t);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()[2]).toBe(String(NOW + 1000 - 10_000));
  });

  it('clears on stop and stops sending', async () => {
    await play(track());
    player.emit('player:stop');
    expect(clears).toBe(1);
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(sent).toHaveLength(count);
  });

  it('clears when switched off, follows nothing while off, and shows the current track when switched on', async () => {
    await play(track());
    settings.enabled = false;
    await nextTick();
    expect(clears).toBe(1);
    const count = sent.length;
    await play(track({ title: 'Other' }));
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(sent).toHaveLength(count);
    settings.enabled = true;
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(last()[0]).toBe('Other');
    await play(track({ title: 'Third' }));
    expect(last()[0]).toBe('Third');
  });

  // The change happens 9 s + 3 s after NOW, so a new track starts at NOW + 12,000 and a seek to 30
  // s gives NOW - 18,000. The 20 s that pass before switching on must not move either.
  it.each([
    ['a track change', (t: PresenceTrack) => play(t), 9_000 + 3_000],
    ['a seek to 30 s', async (t: PresenceTrack) => player.emit('player:seek', { track: t, seekedTo: 30 }), 9_000 + 3_000 - 30_000],
  ])('keeps its clock through %s while off, and shows that start when switched on', async (_what, act, start) => {
    await play(track({ title: 'Earlier' }));
    await vi.advanceTimersByTimeAsync(9_000);
    settings.enabled = false;
    await nextTick();
    await vi.advanceTimersByTimeAsync(3_000);
    const later = track({ title: 'Later' });
    player.currentTrack = later;
    await act(later);
    await vi.advanceTimersByTimeAsync(20_000);
    settings.enabled = true;
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    expect([last()[0], last()[2]]).toEqual(['Later', String(NOW + start)]);
  });

  it('sends nothing away from the desktop', async () => {
    // Changed after the wiring was built, so isDesktop has to be asked again when events arrive.
    desktop = false;
    await play(track());
    player.emit('player:stop');
    expect(sent).toEqual([]);
    expect(clears).toBe(0);
  });

  it('sends the cover address the lookup found before the first sending', async () => {
    const t = track({ coverUrl: '' });
    let cover = '';
    // A getter replaces the fixed value so that the address can change once the lookup ends.
    // Values read before that would hold an empty cover.
    Object.defineProperty(t, 'coverUrl', { get: () => cover });
    t.fetchAlbumCoverUrl = async () => {
      await new Promise((r) => setTimeout(r, 300));
      cover = 'https://covers.example/found.jpg';
    };
    await play(t);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(last()[4]).toBe('https://covers.example/found.jpg');
  });
});
