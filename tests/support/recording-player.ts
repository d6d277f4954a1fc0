/**
 * An application and a player that only record what the shortcuts and the media session ask of them, for the
 * unit tests and the page of the browser tests alike.
 */
import type { SessionPlayer, SessionPlayerEvents, SessionTrack } from '../../src/renderer/logic/media-session';
import type { ShortcutApp } from '../../src/renderer/logic/shortcuts';
import { EventEmitter } from '../../src/shared/events';

export interface AppContext {
  palette?: boolean;
  playing?: boolean;
  track?: boolean;
  /** The stored `customShortcuts` text. */
  stored?: string | null;
}

/** Every operation the shortcuts reach writes its name into `calls`, and so does every change of the state. */
export function recordingApp({ palette = false, playing = false, track = true, stored = null }: AppContext = {}) {
  const calls: string[] = [];
  const call = (name: string) => () => void calls.push(name);
  const flags = { showCommandPalette: palette, showPlaybackControls: true, showDebugStats: false };
  const recorded = <K extends keyof typeof flags>(name: K) => ({
    get: () => flags[name],
    set: (v: boolean) => {
      flags[name] = v;
      calls.push(`${name}=${v}`);
    },
    enumerable: true,
  });
  const app: ShortcutApp = {
    player: {
      isPlaying: playing,
      queue: { clear: call('clear'), clearErrored: call('clearErrored'), fetchAsyncData: (force) => calls.push(`fetchAsyncData(${force})`) },
      play: call('play'),
      pause: call('pause'),
      skip: call('skip'),
      previous: call('previous'),
      seekForward: call('seekForward'),
      seekBackward: call('seekBackward'),
      volumeUp: call('volumeUp'),
      volumeDown: call('volumeDown'),
      getCurrentTrack: () => (track ? { toggleFavorite: call('toggleFavorite') } : undefined),
    },
    state: Object.defineProperties(
      { settings: { appearance: Object.defineProperties({}, { showPlaybackControls: recorded('showPlaybackControls'), showDebugStats: recorded('showDebugStats') }) } },
      { showCommandPalette: recorded('showCommandPalette') },
    ) as ShortcutApp['state'],
    storage: { getItem: (key) => (key === 'customShortcuts' ? stored : null) },
    zoom: (direction) => void calls.push(`zoom(${direction})`),
    reload: call('reload'),
    openSettings: call('openSettings'),
    openAudioFilesAndAddToQueue: call('openFiles'),
    openAudioFoldersAndAddToQueue: call('openFolders'),
  };
  return { app, calls };
}

/** A player that emits what a test makes it emit and records the operations the system's media actions call. */
export class RecordingPlayer extends EventEmitter<SessionPlayerEvents<SessionTrack>> implements SessionPlayer {
  calls: string[] = [];
  constructor(public input: { playbackRate: number; currentTime: number } = { playbackRate: 1, currentTime: 0 }) {
    super();
  }
  play = () => void this.calls.push('play()');
  pause = () => void this.calls.push('pause()');
  stop = () => void this.calls.push('stop()');
  skip = () => void this.calls.push('skip()');
  previous = () => void this.calls.push('previous()');
  seekTo = (s: number) => void this.calls.push(`seekTo(${s})`);
  seekForward = (s?: number) => void this.calls.push(`seekForward(${s})`);
  seekBackward = (s?: number) => void this.calls.push(`seekBackward(${s})`);
}

export interface TrackFields {
  title?: string;
  artists?: string;
  album?: string;
  cover?: string;
  duration?: number;
}

export const sessionTrack = (f: TrackFields): SessionTrack => ({
  getTitleFormatted: () => f.title,
  getArtistsFormatted: () => f.artists,
  getAlbum: () => f.album,
  getCover: () => f.cover,
  getDuration: () => f.duration,
});
