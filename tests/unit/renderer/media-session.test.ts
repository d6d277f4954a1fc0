/*
 * Checks the bridge between a player and the system's media session in both directions. Events
 * sent by a recording player must turn into metadata, playback state and position on a fake
 * session, and handlers the bridge registers there must turn into player calls. Both fakes are
 * passed to the bridge's constructor, so no browser session is needed. The rest covers a runtime
 * without a session, an action it refuses, and disposal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaSessionBridge, type SessionPlayer, type SessionTrack } from '../../../src/renderer/logic/media-session';
import type { Player, PlayerTrack } from '../../../src/renderer/logic/player/player';
import { RecordingPlayer, sessionTrack } from '../../support/recording-player';

// The real player drops in where the bridge takes its player.
type PlayerDropsIn = Player<PlayerTrack & SessionTrack> extends SessionPlayer<PlayerTrack & SessionTrack> ? true : false;
/**
 * Checked by the compiler alone: if the real player stopped fitting, the type would become false
 * and this assignment would no longer type-check. At run time it proves nothing.
 */
const playerDropsIn: PlayerDropsIn = true;

afterEach(() => vi.restoreAllMocks());

/** Keeps what the bridge gives the system; the position states in the order given (nothing: cleared). */
function fakeSession() {
  // A Map keeps the order of registration, which the test of a refused action compares. A null
  // value stands for an action given back.
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler | null>();
  const positions: (MediaPositionState | undefined)[] = [];
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    setActionHandler: (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => void handlers.set(action, handler),
    // A call without an argument is recorded as undefined, so clearing the position can be told
    // from not touching it.
    setPositionState: (state?: MediaPositionState) => void positions.push(state),
  };
  // Stands in for the browser's class and copies what it is given onto itself, so the fields can
  // be compared directly.
  class Metadata {
    constructor(init: MediaMetadataInit) {
      Object.assign(this, init);
    }
  }
  return { session, handlers, positions, runtime: { mediaSession: session, MediaMetadata: Metadata as unknown as typeof MediaMetadata } };
}

function bridged() {
  const player = new RecordingPlayer();
  const fake = fakeSession();
  const bridge = new MediaSessionBridge(player, fake.runtime);
  return { player, bridge, ...fake };
}

const tagged = sessionTrack({ title: 'Song', artists: 'A, B', album: 'Disc', cover: 'data:image/webp;base64,AAAA', duration: 200 });
const untagged = sessionTrack({ title: 'song.flac' });

describe('media session: player events', () => {
  // Each row lists only what it checks. A missing metadata or playbackState is not compared, while
  // metadata null demands that none was set. The positions are compared in full, so an empty list
  // means the event must not touch them.
  it.each<[string, (p: RecordingPlayer) => void, { metadata?: object | null; playbackState?: string; positions: (MediaPositionState | undefined)[] }]>([
    [
      'a new track: its metadata, playing, position 0',
      (p) => p.emit('player:trackChange', tagged),
      {
        metadata: { title: 'Song', artist: 'A, B', album: 'Disc', artwork: [{ src: 'data:image/webp;base64,AAAA', type: '' }] },
        playbackState: 'playing',
        positions: [{ duration: 200, playbackRate: 1, position: 0 }],
      },
    ],
    [
      'a new track without tags, cover or known duration: no artwork, the old position cleared',
      (p) => p.emit('player:trackChange', untagged),
      { metadata: { title: 'song.flac', artist: '', album: '', artwork: [] }, playbackState: 'playing', positions: [undefined] },
    ],
    ['resume', (p) => p.emit('player:resume', tagged), { metadata: null, playbackState: 'playing', positions: [] }],
    ['pause', (p) => p.emit('player:pause', tagged), { playbackState: 'paused', positions: [] }],
    ['pause with no track', (p) => p.emit('player:pause', undefined), { playbackState: 'paused', positions: [] }],
    ['stop', (p) => p.emit('player:stop'), { playbackState: 'paused', positions: [] }],
    ['a seek', (p) => p.emit('player:seek', { track: tagged, seekedTo: 42 }), { playbackState: 'none', positions: [{ duration: 200, playbackRate: 1, position: 42 }] }],
    ['a seek to 0', (p) => p.emit('player:seek', { track: tagged, seekedTo: 0 }), { positions: [{ duration: 200, playbackRate: 1, position: 0 }] }],
    // The element may run past a duration read from the tags; the system refuses a position beyond it.
    ['a seek past the tagged duration', (p) => p.emit('player:seek', { track: tagged, seekedTo: 250 }), { positions: [{ duration: 200, playbackRate: 1, position: 200 }] }],
    ['a seek with an unknown duration', (p) => p.emit('player:seek', { track: sessionTrack({ duration: NaN }), seekedTo: 3 }), { positions: [undefined] }],
    ['a seek on a track of duration 0', (p) => p.emit('player:seek', { track: sessionTrack({ duration: 0 }), seekedTo: 0 }), { positions: [undefined] }],
    [
      'a pitch change: the new rate at the current position',
      (p) => {
        // The event says 12 but the player's input runs at 2. The expected state has rate 2 at 30
        // seconds, so the bridge must read the input and not the event.
        p.input = { playbackRate: 2, currentTime: 30 };
        p.emit('player:pitchChange', { track: tagged, playbackRate: 12 });
      },
      { positions: [{ duration: 200, playbackRate: 2, position: 30 }] },
    ],
    ['a pitch change with no track', (p) => p.emit('player:pitchChange', { track: undefined, playbackRate: 3 }), { positions: [undefined] }],
  ])('%s', (_, act, expected) => {
    const { player, session, positions } = bridged();
    // The spy still prints, but it also catches an error that was logged instead of thrown, which
    // would otherwise pass unnoticed.
    const failed = vi.spyOn(console, 'error');
    act(player);
    // Spreading null would give an empty object, so null is kept apart from metadata that was set.
    if ('metadata' in expected) expect(session.metadata === null ? null : { ...session.metadata }).toEqual(expected.metadata);
    if (expected.playbackState) expect(session.playbackState).toBe(expected.playbackState);
    expect(positions).toEqual(expected.positions);
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('media session: system actions', () => {
  // Zero means different things here. A seekOffset of 0 counts as not given and becomes the
  // default 5, while a seekTime of 0 is a real position and is passed on. Without a seekTime,
  // seekto does nothing.
  it.each<[MediaSessionAction, Omit<MediaSessionActionDetails, 'action'>, string[]]>([
    ['play', {}, ['play()']],
    ['pause', {}, ['pause()']],
    ['previoustrack', {}, ['previous()']],
    ['nexttrack', {}, ['skip()']],
    ['seekbackward', {}, ['seekBackward(5)']],
    ['seekbackward', { seekOffset: 0 }, ['seekBackward(5)']],
    ['seekbackward', { seekOffset: 12 }, ['seekBackward(12)']],
    ['seekforward', {}, ['seekForward(5)']],
    ['seekforward', { seekOffset: 30 }, ['seekForward(30)']],
    ['seekto', { seekTime: 0 }, ['seekTo(0)']],
    ['seekto', { seekTime: 61.5 }, ['seekTo(61.5)']],
    ['seekto', {}, []],
    ['stop', {}, ['stop()']],
  ])('%s %j', (action, details, expected) => {
    const { player, handlers } = bridged();
    handlers.get(action)!({ action, ...details });
    expect(player.calls).toEqual(expected);
  });

  it('without a media session it warns once and registers and follows nothing', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const player = new RecordingPlayer();
    // An empty runtime has no mediaSession. The bridge must still construct, and must not leave
    // listeners on the player.
    new MediaSessionBridge(player, {});
    expect(warned.mock.calls).toEqual([['Media Session API not supported']]);
    expect(player.listenerCount()).toBe(0);
  });

  it('an action the runtime refuses leaves the others registered', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakeSession();
    const accept = fake.session.setActionHandler;
    // Replaced before the bridge is built, since the actions are registered during construction.
    // It throws for one action in the middle and passes the rest on.
    fake.session.setActionHandler = (action, handler) => {
      if (action === 'seekto') throw new TypeError('not supported');
      accept(action, handler);
    };
    new MediaSessionBridge(new RecordingPlayer(), fake.runtime);
    // "stop" comes after the refused "seekto", so its presence shows that registration went on
    // after the error.
    expect([...fake.handlers.keys()]).toEqual(['play', 'pause', 'previoustrack', 'nexttrack', 'seekbackward', 'seekforward', 'stop']);
    expect(warned).toHaveBeenCalledOnce();
  });

  it('dispose gives the actions back and stops following the player', () => {
    const { player, bridge, handlers } = bridged();
    bridge.dispose();
    // Setting a handler to null is how the Media Session API removes it; the entries therefore
    // stay in the map with null values.
    expect([...handlers.values()].every((h) => h === null)).toBe(true);
    expect(player.listenerCount()).toBe(0);
  });
});

// Reads the constant once, so that it does not count as unused.
void playerDropsIn;
