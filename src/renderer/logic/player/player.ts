/**
 * The transport: the media element that plays the current track, the audio context the processing graph runs
 * in, and the state every view reads. Skip and previous walk the order the queue view shows.
 */
import { markRaw, shallowReactive } from 'vue';
import { secondsToColinHuman, secondsToHuman } from '../../../shared/formating';
import { fileUrl, remoteUrl } from '../../../shared/host';
import { EventEmitter } from '../../../shared/events';
import { Scope } from '../../../shared/scope';
import { NodeManager, type GraphHost } from '../graph/node-manager';
import { createOutputRouting, type AudioRoutingSettings, type DriverRouting, type RoutingHost } from '../graph/output-routing';
import { ShownOrder } from '../library/shown-order';
import { MediaSourceType } from '../library/track';
import { registerPlayerCommands } from './commands';
import type { KeyValueStore } from '../storage';
import { clampPitch, loadPitch, loadVolume, savePitch, saveVolume } from './persisted';
import { dbToLinear, linearToDb, MIN_DB, semitonesToRate } from './volume';

export { PITCH_KEY, VOLUME_KEY } from './persisted';

export enum LoopMode {
  None = 0,
  All = 1,
  One = 2,
}

/** What the player uses of a track. */
export interface PlayerTrack {
  readonly path: string;
  readonly sourceType: string;
  /** Set by the player when the track's media cannot be played; an errored track is stepped over. */
  hasErrored: boolean;
  readonly isLoaded: boolean;
  readonly isFavorited: boolean;
  fetchAsyncData(force?: boolean): Promise<void>;
  toggleFavorite(): void;
  exportCover(index?: number): Promise<void>;
}

/** What the player uses of the queue. */
export interface PlayerQueue<T extends PlayerTrack> {
  /** The tracks in insertion order, as a new list. */
  getList(): T[];
  /** The order the queue view shows for a sort key and a filter text. */
  getListSorted(sortKey: string, filter?: string): T[];
  /** The same order as the queue keeps it, when it does (see `ShownOrder`). */
  shownList?(sortKey: string, filter: string): readonly T[];
  shuffle(): void;
}

/** What the player needs of the application object. */
export interface PlayerApp<T extends PlayerTrack, Q extends PlayerQueue<T> = PlayerQueue<T>> {
  readonly queue: Q;
  readonly storage: KeyValueStore;
  /** The live settings tree; the audio section is read where it is needed, so a replaced section is seen too. */
  readonly settings: { readonly audio: AudioRoutingSettings & { resampleRate: number } };
  getCurrentPlatform(): 'desktop' | 'mobile' | 'web';
  showItem(path: string): Promise<void>;
  readonly isDev?: boolean;
  /** The realtime output's needs of the host (see `RoutingHost`); `audio` and `isPaused` the player adds. */
  readonly realtime: Omit<RoutingHost, 'audio' | 'isPaused'>;
  readFile(path: string): Promise<Uint8Array>;
  /** A file's size in bytes, asked before a read that has a bound. */
  fileSize?(path: string): Promise<number>;
  writeFile(path: string, text: string): Promise<void>;
  report?(line: string, error?: unknown): void;
  /** Makes the media element; a new `<audio>` by default. */
  createMediaElement?(): HTMLAudioElement;
}

export type PlayerEvents<T extends PlayerTrack = PlayerTrack> = {
  'player:currentTrackMetadataLoaded': [track: T];
  'player:seek': [seek: { track: T; seekedTo: number }];
  /** Declared only: nothing emits it. */
  'player:play': [];
  'player:resume': [track: T];
  'player:pause': [track: T | undefined];
  'player:stop': [];
  'player:volumeChange': [db: number];
  'player:pitchChange': [change: { track: T | undefined; playbackRate: number }];
  'player:next': [track: T];
  'player:previous': [track: T];
  'player:trackChange': [track: T];
  'player:trackFinished': [finished: { track: T | undefined; startTimestamp: number }];
};

/** How long after a pause or a stop the audio context is suspended (the meters fall to silence meanwhile). */
export const AUDIO_REST_DELAY_MS = 1500;

const EVENT_NAMES: (keyof PlayerEvents)[] = [
  'player:currentTrackMetadataLoaded', 'player:seek', 'player:play', 'player:resume', 'player:pause', 'player:stop',
  'player:volumeChange', 'player:pitchChange', 'player:next', 'player:previous', 'player:trackChange', 'player:trackFinished',
];

/** First track in `order[from … to)` (walking down when `step` is −1) that is not errored. */
function firstPlayable<T extends PlayerTrack>(order: readonly T[], from: number, step: 1 | -1): T | undefined {
  for (let i = from; i >= 0 && i < order.length; i += step) if (!order[i].hasErrored) return order[i];
  return undefined;
}

interface PlayerState<T> {
  currentTrack: T | undefined;
  currentTrackIndex: number;
  pitchSemitones: number;
  volumeStored: number;
  isPlaying: boolean;
  isStopped: boolean;
  isPaused: boolean;
  loopMode: LoopMode;
  currentTime: number;
  duration: number;
  timeStarted: number;
}

export class Player<T extends PlayerTrack = PlayerTrack, Q extends PlayerQueue<T> = PlayerQueue<T>> extends EventEmitter<PlayerEvents<T>> {
  readonly quenlith: PlayerApp<T, Q>;
  readonly minVolume = 0.001;
  readonly maxVolume = 1;
  readonly minDb = MIN_DB;
  readonly maxDb = 0;
  /** The queue as its owner made it (the library's own class in the interface). */
  readonly queue: Q;
  readonly input: HTMLAudioElement;
  readonly context: AudioContext;
  readonly source: MediaElementAudioSourceNode;
  readonly nodeManager: NodeManager;
  /** The output routing of every output node; its `realtimeError` says when a realtime driver could not be used. */
  readonly outputRouting: DriverRouting;
  /** The order the queue view shows and skip and previous walk, kept as the queue and the stored values change. */
  readonly shownOrder: ShownOrder<T>;

  readonly #state: PlayerState<T>;
  readonly #scope = new Scope();
  /** The track whose media the element holds; its error marks that track, no other. */
  #inElement: T | undefined;
  /**
   * Whether the element was sought since it was given its source, and whether the source was opened again after
   * an error that followed a seek: a decoder may fail at a sought position of a file that plays from its start.
   */
  #sought = false;
  #reopened = false;
  #cancelRest: (() => void) | undefined;

  constructor(quenlith: PlayerApp<T, Q>) {
    super();
    this.quenlith = quenlith;
    this.queue = quenlith.queue;
    const storage = quenlith.storage;
    this.#state = shallowReactive<PlayerState<T>>({
      currentTrack: undefined,
      currentTrackIndex: 0,
      pitchSemitones: loadPitch(storage),
      volumeStored: loadVolume(storage),
      isPlaying: false,
      isStopped: true,
      isPaused: false,
      loopMode: LoopMode.None,
      currentTime: 0,
      duration: 0,
      timeStarted: 0,
    });
    markRaw(this);
    this.shownOrder = new ShownOrder(this.queue, storage);
    this.#scope.add(() => this.shownOrder.dispose());

    this.input = quenlith.createMediaElement?.() ?? document.createElement('audio');
    this.input.preload = 'auto';
    // Files and servers are answered from an origin of their own; without CORS, Web Audio would read silence.
    this.input.crossOrigin = 'anonymous';
    this.context = new AudioContext({ latencyHint: 'interactive', sampleRate: quenlith.settings.audio.resampleRate });
    this.#scope.add(() => this.context.close());
    this.source = this.context.createMediaElementSource(this.input);
    this.context.destination.channelCount = this.context.destination.maxChannelCount;

    this.#scope.listen(this.input, 'timeupdate', () => (this.#state.currentTime = this.input.currentTime));
    this.#scope.listen(this.input, 'durationchange', () => (this.#state.duration = Number.isFinite(this.input.duration) ? this.input.duration : 0));
    this.#scope.listen(this.input, 'ended', () => this.next());
    this.#scope.listen(this.input, 'error', () => this.#onMediaError());
    // Media that plays is not broken, whatever an earlier attempt or a failed tag read said.
    this.#scope.listen(this.input, 'playing', () => {
      if (this.#inElement && this.#inElement === this.currentTrack) this.#inElement.hasErrored = false;
    });

    const settings = quenlith.settings;
    this.outputRouting = createOutputRouting({
      ...quenlith.realtime,
      get audio() {
        return settings.audio;
      },
      isPaused: () => this.isPaused,
      log: quenlith.realtime.log ?? ((line, e) => this.#report(line, e)),
    });
    const graphHost: GraphHost = {
      context: this.context,
      inputAudio: this.source,
      routing: this.outputRouting,
      volumeGain: () => this.#state.volumeStored,
      readFile: (path) => quenlith.readFile(path),
      fileSize: quenlith.fileSize && ((path) => quenlith.fileSize!(path)),
      writeFile: (path, text) => quenlith.writeFile(path, text),
      storage,
      report: (line, e) => this.#report(line, e),
    };
    this.nodeManager = new NodeManager(graphHost);
    this.#scope.add(() => this.nodeManager.dispose());
    this.nodeManager.master.post.gain.value = this.#state.volumeStored;
    this.setPlaybackSpeed(this.pitchSemitones);

    if (quenlith.isDev) this.showEventLogs();
    this.#registerCommands();
    // Nothing plays yet: the context rests until the first start resumes it.
    void this.context.suspend().catch((e) => this.#report('could not suspend the audio context', e));
  }

  get currentTrack(): T | undefined {
    return this.#state.currentTrack;
  }
  /** Index of the current track in the queue's insertion order, −1 when the queue does not hold it. */
  get currentTrackIndex(): number {
    return this.#state.currentTrackIndex;
  }
  get isPlaying(): boolean {
    return this.#state.isPlaying;
  }
  get isStopped(): boolean {
    return this.#state.isStopped;
  }
  get isPaused(): boolean {
    return this.#state.isPaused;
  }
  get loopMode(): LoopMode {
    return this.#state.loopMode;
  }
  /** The element's position, copied at each of its time updates. */
  get currentTime(): number {
    return this.#state.currentTime;
  }
  /** The media element's duration in seconds, 0 while it has none (nothing loaded, or a stream of no known length). */
  get duration(): number {
    return this.#state.duration;
  }
  /** When the current track was started, in whole seconds since the epoch. */
  get timeStarted(): number {
    return this.#state.timeStarted;
  }
  /** The linear volume (0 … 1), stored under `volume`. */
  get volumeStored(): number {
    return this.#state.volumeStored;
  }

  /** The pitch shift in semitones (−12 … 12), stored under `pitchSemitones` and applied as the playback speed. */
  get pitchSemitones(): number {
    return this.#state.pitchSemitones;
  }
  set pitchSemitones(semitones: number) {
    const value = clampPitch(semitones);
    if (value === this.#state.pitchSemitones) return;
    this.#state.pitchSemitones = value;
    savePitch(this.quenlith.storage, value);
    this.setPlaybackSpeed(value);
    this.emit('player:pitchChange', { track: this.currentTrack, playbackRate: value });
  }

  /** Development builds: logs every player event. */
  showEventLogs(): void {
    for (const name of EVENT_NAMES) {
      this.#scope.add(
        this.on(name, (...payload: unknown[]) => console.log('%c[⚐ Player Event]', 'color: #e0a; font-weight: bold', name, ...payload)),
      );
    }
  }

  /** Speed and pitch change together: the element does not preserve the pitch. */
  setPlaybackSpeed(semitones: number): void {
    const rate = semitonesToRate(clampPitch(semitones));
    this.input.preservesPitch = false;
    // A new source resets the rate to the default one, so both carry it.
    this.input.defaultPlaybackRate = rate;
    this.input.playbackRate = rate;
  }

  getFavorites(): T[] {
    return this.queue.getList().filter((t) => t.isFavorited);
  }

  /** Where the element plays a track from: local files and server streams through the host's routes on the desktop. */
  mediaLocation(track: PlayerTrack): string {
    if (this.quenlith.getCurrentPlatform() !== 'desktop') return track.path;
    return track.sourceType === MediaSourceType.Subsonic ? remoteUrl(track.path) : fileUrl(track.path);
  }

  async setPlayingTrack(track: T): Promise<void> {
    this.#state.timeStarted = Math.floor(Date.now() / 1000);
    this.#loadIntoElement(track);
    this.#state.currentTrack = track;
    this.#state.currentTrackIndex = this.queue.getList().indexOf(track);
    this.#startElement();
    this.#setFlags('playing');
    this.emit('player:trackChange', track);
    if (track.isLoaded) return;
    try {
      await track.fetchAsyncData();
    } catch {
      return;
    }
    // Another track started while this one loaded: its late news is not the current track's.
    if (this.currentTrack !== track) return;
    this.emit('player:currentTrackMetadataLoaded', track);
  }

  /** Samples of the context's base latency. */
  getBufferSize(): number {
    return Math.trunc(this.context.baseLatency * this.context.sampleRate);
  }

  async getLatency(): Promise<number> {
    return this.context.baseLatency * 1000;
  }

  /** Plays a track or the track at an index of the insertion order; without one, resumes or starts the queue. */
  play(what?: T | number): void {
    const track = typeof what === 'number' ? this.queue.getList()[what] : what;
    if (typeof what === 'number' && !track) return;
    if (track) {
      if (!track.hasErrored) void this.setPlayingTrack(track);
      return;
    }
    const current = this.currentTrack;
    if (!current) {
      const first = this.queue.getList().find((t) => !t.hasErrored);
      if (first) void this.setPlayingTrack(first);
      return;
    }
    this.#startElement();
    this.#setFlags('playing');
    this.emit('player:resume', current);
  }

  pause(): void {
    this.input.pause();
    this.#setFlags('paused');
    this.emit('player:pause', this.currentTrack);
  }

  /** Stops and forgets the current track; the element keeps its source and position. */
  stop(): void {
    this.input.pause();
    this.#setFlags('stopped');
    this.#state.currentTrack = undefined;
    this.#state.currentTrackIndex = 0;
    this.emit('player:stop');
  }

  shuffle(): void {
    this.queue.shuffle();
  }

  /** The end of a track: it counts as finished; loop One plays it again, else the next one follows. */
  next(): void {
    const track = this.currentTrack;
    this.emit('player:trackFinished', { track, startTimestamp: this.timeStarted });
    if (this.loopMode === LoopMode.One && track && !track.hasErrored) {
      void this.setPlayingTrack(track);
      return;
    }
    this.skip();
  }

  /** The next playable track of the shown order; past its end, the first one (played, or with loop None loaded and paused). */
  skip(): void {
    const order = this.#shownOrder();
    if (order.length === 0) return;
    const at = this.currentTrack ? order.indexOf(this.currentTrack) : -1;
    const next = firstPlayable(order, at + 1, 1);
    const track = next ?? firstPlayable(order, 0, 1);
    if (!track) return this.stop();
    this.#state.currentTrackIndex = this.queue.getList().indexOf(track);
    if (!next && this.loopMode === LoopMode.None) {
      this.#loadIntoElement(track);
      this.#state.currentTrack = track;
      this.seekTo(0);
      if (!track.isLoaded) void track.fetchAsyncData().catch((e) => this.#report('could not load the track', e));
      this.pause();
      return;
    }
    this.play(track);
    if (this.currentTrack) this.emit('player:next', this.currentTrack);
  }

  /** The playable track before the current one in the shown order; from its first track (or off it), the last one. */
  previous(): void {
    const order = this.#shownOrder();
    if (order.length === 0) return;
    const at = this.currentTrack ? order.indexOf(this.currentTrack) : -1;
    const track = (at > 0 ? firstPlayable(order, at - 1, -1) : undefined) ?? firstPlayable(order, order.length - 1, -1);
    if (!track) return this.stop();
    this.#state.currentTrackIndex = this.queue.getList().indexOf(track);
    this.play(track);
    if (this.currentTrack) this.emit('player:previous', this.currentTrack);
  }

  /** Seeks inside the track; a seek to its end or past it ends the track as playing to its end does. */
  seekTo(seconds: number): void {
    const track = this.currentTrack;
    if (!track || !Number.isFinite(seconds)) return;
    const length = this.input.duration;
    if (Number.isFinite(length) && length > 0 && seconds >= length) {
      this.next();
      return;
    }
    this.#sought = true;
    this.input.currentTime = Math.max(0, seconds);
    // The element reports its new time only at its next time update; a second seek meanwhile starts from here.
    this.#state.currentTime = this.input.currentTime;
    this.emit('player:seek', { track, seekedTo: this.input.currentTime });
  }

  seekForward(seconds = 5): void {
    this.seekTo(this.currentTime + seconds);
  }

  seekBackward(seconds = 5): void {
    this.seekTo(this.currentTime - seconds);
  }

  loopNone(): void {
    this.#state.loopMode = LoopMode.None;
  }
  loopOne(): void {
    this.#state.loopMode = LoopMode.One;
  }
  loopAll(): void {
    this.#state.loopMode = LoopMode.All;
  }

  /** The volume in dB, −60 … 0; a stored 0 (silence) reads −60. */
  get volume(): number {
    return linearToDb(this.volumeStored);
  }
  set volume(db: number) {
    if (Number.isNaN(db)) return;
    this.#state.volumeStored = dbToLinear(db);
    saveVolume(this.quenlith.storage, this.#state.volumeStored);
  }

  /** Stores the volume, applies it to the master node and announces the value as given. */
  setVolume(db: number): void {
    this.volume = db;
    const master = this.nodeManager.master;
    if (master) master.post.gain.value = this.volumeStored;
    this.emit('player:volumeChange', db);
  }

  mute(): void {
    this.setVolume(this.minDb);
  }

  volumeUp(db = 1): void {
    this.setVolume(this.volume + db);
  }

  volumeDown(db = 1): void {
    this.setVolume(this.volume - db);
  }

  getCurrentTrack(): T | undefined {
    return this.currentTrack;
  }

  currentTimeFormatted(colon = false): string {
    return colon ? secondsToColinHuman(this.currentTime) : secondsToHuman(this.currentTime);
  }

  /** A random track of the insertion order; with an empty queue, what `play` without a track does. */
  playRandomTrack = (): void => {
    const list = this.queue.getList();
    this.play(list.length ? list[Math.floor(Math.random() * list.length)] : undefined);
  };

  /** Stops playback and releases the element's listeners, the graph and the audio context. */
  dispose(): void {
    this.input.pause();
    this.#scope.release();
  }

  /** As it is at the call: the one order the queue view shows too. */
  #shownOrder(): readonly T[] {
    return this.shownOrder.tracks;
  }

  #loadIntoElement(track: T): void {
    this.#inElement = track;
    this.#sought = false;
    this.#reopened = false;
    this.input.src = this.mediaLocation(track);
    this.setPlaybackSpeed(this.pitchSemitones);
  }

  /** Starts the element without waiting; a start cut short by the next source is no failure. */
  #startElement(): void {
    if (this.context.state === 'suspended') void this.context.resume().catch((e) => this.#report('could not start the audio context', e));
    void this.input.play().catch((e: unknown) => {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      // An unplayable source is handled by the element's error event.
      if (e instanceof DOMException && e.name === 'NotSupportedError') return;
      this.#report('could not start playback', e);
    });
  }

  /**
   * The current track's media failed. After a seek the file is opened again once, at the time reached, and a
   * second failure there ends the track as its end does: a file that loads and decodes from its start is not
   * broken. Any other failure marks the track errored, and playback moves on.
   */
  #onMediaError(): void {
    const track = this.#inElement;
    const code = this.input.error?.code;
    if (!track || track !== this.currentTrack || code === MediaError.MEDIA_ERR_ABORTED) return;
    if (this.#sought) {
      this.#report(`${track.path} failed after a seek (media error ${code ?? 'unknown'}: ${this.input.error?.message ?? ''})`);
      if (this.#reopened) return this.next();
      const at = this.#state.currentTime;
      const playing = this.isPlaying;
      this.#loadIntoElement(track);
      this.#sought = this.#reopened = true;
      this.input.currentTime = at;
      if (playing) this.#startElement();
      return;
    }
    track.hasErrored = true;
    this.#report(`could not play ${track.path} (media error ${code ?? 'unknown'}: ${this.input.error?.message ?? ''})`);
    if (this.isPlaying) this.skip();
  }

  #setFlags(state: 'playing' | 'paused' | 'stopped'): void {
    this.#state.isPlaying = state === 'playing';
    this.#state.isPaused = state === 'paused';
    this.#state.isStopped = state === 'stopped';
    this.#restLater(state !== 'playing');
  }

  /**
   * While nothing plays, the audio context is suspended once the meters have had time to fall to silence: a
   * running context renders its whole graph (worklets, analysers, the device) for nothing. A start resumes it.
   */
  #restLater(rest: boolean): void {
    this.#cancelRest?.();
    this.#cancelRest = undefined;
    if (!rest) return;
    this.#cancelRest = this.#scope.timeout(() => {
      this.#cancelRest = undefined;
      if (!this.isPlaying && this.context.state === 'running') void this.context.suspend().catch((e) => this.#report('could not suspend the audio context', e));
    }, AUDIO_REST_DELAY_MS);
  }

  #registerCommands(): void {
    this.#scope.add(
      registerPlayerCommands(this, {
        showItem: (path) => this.quenlith.showItem(path),
        report: (line, e) => this.#report(line, e),
      }),
    );
  }

  #report(line: string, error?: unknown): void {
    if (this.quenlith.report) this.quenlith.report(line, error);
    else console.warn(`[player] ${line}`, ...(error === undefined ? [] : [error]));
  }
}
