/**
 * The host's side of the realtime output: the page's capture stage sends processed 16-bit PCM, and this bridge
 * writes it to a device through one native output stream. The device list is made once at load. The page's
 * clock and the device's clock drift apart, so the bridge keeps between 100 and 200 ms queued in the library
 * and drops or repeats whole frames to stay there.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import type { HostNoticeChannel, HostNoticeValue } from '../../shared/bridge';
import { BUFFER_SIZES, SAMPLE_RATES } from '../../shared/constants';
import { ORIGIN } from '../../shared/host';
import { pcmTargetOf } from '../../shared/pcm';
import type { PcmChunk, RealtimeDevice } from '../../shared/types';
import { RequestError, type HandlerMap } from '../ipc';
import { log as hostLog, paint } from '../log';
import type { RouteAnswer, RouteRequest } from '../shell/page';

const STREAM_NAME = 'Quenlith';
/** The capture stage always sends two interleaved channels. */
const REALTIME_CHANNELS = 2;
const BYTES_PER_SAMPLE = 2;
const SINT16 = 0x2;

/** Seconds of audio the bridge keeps queued in the library: below LOW it repeats a frame, above HIGH it drops. */
const QUEUE_LOW_S = 0.1;
const QUEUE_HIGH_S = 0.2;
/** What it gathers before writing into an empty queue, so playback starts with room on both sides. */
const QUEUE_TARGET_S = 0.15;
/** An excess up to this many frames is taken for clock drift and dropped alone. */
const DRIFT_FRAMES = 2;

/** Device record as the library lists it; fields beyond these go to the page unchanged. */
export interface NativeDeviceInfo extends RealtimeDevice {
  outputChannels: number;
  [field: string]: unknown;
}

/** The part of the native library's instance the bridge uses. */
export interface NativeAudio {
  getDevices(): NativeDeviceInfo[];
  /** Answers the frame size the stream really got, which the device may have rounded. */
  openStream(
    output: { deviceId: number; nChannels: number; firstChannel: number },
    input: null,
    format: number,
    sampleRate: number,
    frameSize: number,
    streamName: string,
    inputCallback: null,
    frameOutputCallback: null,
  ): number;
  start(): void;
  stop(): void;
  closeStream(): void;
  isStreamOpen(): boolean;
  isStreamRunning(): boolean;
  write(pcm: Buffer): void;
  clearOutputQueue(): void;
  outputVolume: number;
  /** Seconds of audio the device has taken since the stream started, counted in whole frames. */
  readonly streamTime: number;
}

/** Either a way to make the library's instance, or why there is none. */
export type NativeLibrary = { create(): NativeAudio } | { unavailable: string };

export type Notify = <C extends HostNoticeChannel>(channel: C, value: HostNoticeValue<C>) => void;

export interface BridgeLog {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** The library's identifiers of its device interfaces, the default one of each system. */
const API_BY_PLATFORM: Partial<Record<NodeJS.Platform, number>> = { darwin: 1, linux: 2, win32: 6 };

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Loads the native library. A missing or unbuilt library becomes a reason the bridge reports, unless
 * `QUENLITH_REQUIRE_REALTIME=1`, where it throws so that a test run never silently goes without a device.
 */
export function loadNativeLibrary(
  env: NodeJS.ProcessEnv = process.env,
  load: () => unknown = () => createRequire(import.meta.url)('audify'),
  platform: NodeJS.Platform = process.platform,
): NativeLibrary {
  let mod: { RtAudio?: new (api?: number) => NativeAudio };
  try {
    mod = load() as typeof mod;
    if (typeof mod?.RtAudio !== 'function') throw new Error('the module has no RtAudio class');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    const reason = code === 'MODULE_NOT_FOUND' && describe(e).includes("'audify'")
      ? 'the native audio library is not installed'
      : `the native audio library could not be loaded (${describe(e).split('\n')[0]})`;
    if (env.QUENLITH_REQUIRE_REALTIME === '1') throw new Error(`Realtime output is required but ${reason}`);
    return { unavailable: reason };
  }
  const { RtAudio } = mod;
  const api = API_BY_PLATFORM[platform];
  return { create: () => (api === undefined ? new RtAudio() : new RtAudio(api)) };
}

/** What the probe child runs: the library at the path it is given, with the system's interface, counting output devices. */
const PROBE_SCRIPT = `
const { RtAudio } = require(process.argv[1]);
const api = Number(process.argv[2]);
const audio = Number.isInteger(api) ? new RtAudio(api) : new RtAudio();
process.stdout.write(JSON.stringify({ outputs: audio.getDevices().filter((d) => d.outputChannels > 0).length }));
`;
const PROBE_TIMEOUT_MS = 10_000;

/**
 * `loadNativeLibrary`, after a short-lived child process has found an output device with it. The system's sound
 * library writes its complaints about absent cards and servers straight to the process's error output, so a
 * start on a machine without sound devices would print a screen of them; the child's go nowhere, and without a
 * device the library is not loaded here at all (the bridge then says so in one line). A child that fails for any
 * other reason leaves the answer to the load here, which names the reason.
 */
export async function loadNativeLibraryQuietly(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<NativeLibrary> {
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve('audify');
  } catch {
    return loadNativeLibrary(env);
  }
  const api = API_BY_PLATFORM[platform];
  const outputs = await new Promise<number | undefined>((resolve) => {
    execFile(process.execPath, ['-e', PROBE_SCRIPT, modulePath, String(api ?? '')], { timeout: PROBE_TIMEOUT_MS, env }, (error, stdout) => {
      if (error) return resolve(undefined);
      try {
        const { outputs } = JSON.parse(stdout) as { outputs: unknown };
        resolve(typeof outputs === 'number' ? outputs : undefined);
      } catch {
        resolve(undefined);
      }
    });
  });
  if (outputs === 0) return { unavailable: 'no output device was found' };
  return loadNativeLibrary(env, undefined, platform);
}

const tag = (): string => paint('#00c8d7', '[RT Audio Bridge]');
const blue = (text: string): string => paint('#4f8cff', text);
const yellow = (n: number, unit?: string): string => paint('#f2c94c', unit ? `${n} ${unit}` : String(n));

/** What a stream is opened with; a block that asks for other values restarts the stream. */
interface StreamRequest {
  device: NativeDeviceInfo;
  channels: number;
  bufferSize: number;
  /** The effective rate: the asked one, or the device's preferred rate for 0. */
  sampleRate: number;
}

interface OpenStream extends StreamRequest {
  /** Bytes of one frame as the library takes it: its real frame size × channels × 2. */
  frameBytes: number;
  frameSeconds: number;
  low: number;
  high: number;
  target: number;
  /** Frames written and not yet taken by the device, as far as the device's clock tells. */
  queued: number;
  /** Frames the device had taken when `queued` was last brought up to date. */
  taken: number;
  /** True while an empty queue waits for `target` frames before anything is written. */
  priming: boolean;
}

/** Frames dropped and repeated since load: how far the page's clock and the device's have drifted apart. */
export interface DriftCounts {
  dropped: number;
  repeated: number;
}

export interface BridgeOptions {
  notify: Notify;
  library: NativeLibrary;
  log?: BridgeLog;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class RealtimeAudioBridge {
  readonly #notify: Notify;
  readonly #log: BridgeLog;
  readonly #native: NativeAudio | undefined;
  readonly #unavailable: string | undefined;
  readonly #devices: NativeDeviceInfo[] = [];
  #stream: OpenStream | undefined;
  #pending: Buffer = Buffer.alloc(0);
  readonly drift: DriftCounts = { dropped: 0, repeated: 0 };

  /** Loads the native library (see `loadNativeLibrary`) and lists the devices once. */
  static load(notify: Notify, env: NodeJS.ProcessEnv = process.env): RealtimeAudioBridge {
    return new RealtimeAudioBridge({ notify, library: loadNativeLibrary(env) });
  }

  /** `load` without the system sound library's noise on a machine without devices (see `loadNativeLibraryQuietly`). */
  static async loadQuietly(notify: Notify, env: NodeJS.ProcessEnv = process.env): Promise<RealtimeAudioBridge> {
    return new RealtimeAudioBridge({ notify, library: await loadNativeLibraryQuietly(env) });
  }

  constructor(opts: BridgeOptions) {
    this.#notify = opts.notify;
    this.#log = opts.log ?? hostLog;
    let reason = 'unavailable' in opts.library ? opts.library.unavailable : undefined;
    if (!('unavailable' in opts.library)) {
      try {
        this.#native = opts.library.create();
        this.#devices = this.#native.getDevices().filter((d) => d.outputChannels > 0);
        if (this.#devices.length === 0) reason = 'no output device was found';
      } catch (e) {
        reason = `the native audio library failed to start (${describe(e)})`;
      }
    }
    this.#unavailable = reason;
    if (reason) this.#log.info(tag(), `Realtime output is not available: ${reason}`);
  }

  /** The devices listed at load; empty when realtime output is not available. */
  listDevices(): RealtimeDevice[] {
    return this.#unavailable ? [] : this.#devices.map((d) => ({ ...d }));
  }

  get isOpen(): boolean {
    return this.#stream !== undefined;
  }

  /** Seconds of audio the device has taken from the open stream; it starts some time after the open. */
  get playedSeconds(): number {
    return this.#stream && this.#native ? this.#native.streamTime : 0;
  }

  /** Opens and starts the stream; when one is open already, nothing changes. */
  open(device: Pick<RealtimeDevice, 'id'>, channels: number, bufferSize: number, sampleRate: number): void {
    const request = this.#check(device, channels, bufferSize, sampleRate);
    if (this.#stream) return;
    this.#start(request);
  }

  /**
   * Stops and closes the stream. Without realtime output there is no stream to close: the page closes it at
   * every change of driver, so that is no failure.
   */
  close(): void {
    if (this.#unavailable || !this.#native) return;
    this.#close('Closing current stream from close request');
  }

  /**
   * Queues one captured block. A block that asks for another device, buffer size, channel count or rate
   * restarts the stream once with its values and is dropped.
   */
  write(device: Pick<RealtimeDevice, 'id'>, channels: number, bufferSize: number, sampleRate: number, chunk: PcmChunk): void {
    this.#check(device, channels, bufferSize, sampleRate);
    this.writeBytes(device, channels, bufferSize, sampleRate, decodeChunk(chunk));
  }

  /** `write` for blocks that arrive as bytes (the PCM route): whole sample frames of interleaved 16-bit PCM. */
  writeBytes(device: Pick<RealtimeDevice, 'id'>, channels: number, bufferSize: number, sampleRate: number, bytes: Buffer): void {
    const request = this.#check(device, channels, bufferSize, sampleRate);
    const sampleFrame = channels * BYTES_PER_SAMPLE;
    if (bytes.length % sampleFrame !== 0) {
      throw new RequestError(`A realtime block must hold whole sample frames of ${sampleFrame} bytes, not ${bytes.length} bytes`);
    }
    const stream = this.#stream;
    if (!stream) return;
    const changes = describeChanges(stream, request);
    if (changes.length > 0) {
      for (const line of changes) this.#log.info(tag(), line);
      this.#restart(request);
      return;
    }
    this.#pending = this.#pending.length === 0 ? bytes : Buffer.concat([this.#pending, bytes]);
    this.#flush(stream);
  }

  /** Closes the stream, for the host's shutdown. */
  dispose(): void {
    if (this.#stream) this.#close('Closing current stream from close request');
  }

  #available(): NativeAudio {
    if (this.#unavailable || !this.#native) throw new RequestError(`Realtime output is not available: ${this.#unavailable}`);
    return this.#native;
  }

  /** Holds the page to the values the capture sends and to a device of our own list. */
  #check(device: Pick<RealtimeDevice, 'id'>, channels: number, bufferSize: number, sampleRate: number): StreamRequest {
    this.#available();
    const listed = this.#devices.find((d) => d.id === device.id);
    if (!listed) throw new RequestError(`No realtime output device has the id ${device.id}`);
    if (channels !== REALTIME_CHANNELS) throw new RequestError(`Realtime output takes ${REALTIME_CHANNELS} channels, not ${channels}`);
    if (!(BUFFER_SIZES as readonly number[]).includes(bufferSize)) {
      throw new RequestError(`Realtime buffer size must be one of ${BUFFER_SIZES.join(', ')}, not ${bufferSize}`);
    }
    if (sampleRate !== 0 && !(SAMPLE_RATES as readonly number[]).includes(sampleRate)) {
      throw new RequestError(`Realtime sample rate must be 0 or one of ${SAMPLE_RATES.join(', ')}, not ${sampleRate}`);
    }
    return { device: listed, channels, bufferSize, sampleRate: sampleRate || listed.preferredSampleRate };
  }

  #start(request: StreamRequest): void {
    const native = this.#available();
    const { device, channels, bufferSize, sampleRate } = request;
    // A queue left from a stream of another frame size would be read at the new size.
    native.clearOutputQueue();
    let frameSize: number;
    try {
      const granted = native.openStream(
        { deviceId: device.id, nChannels: channels, firstChannel: 0 },
        null,
        SINT16,
        sampleRate,
        bufferSize,
        STREAM_NAME,
        // No callbacks: each one keeps the process alive for as long as the library lives.
        null,
        null,
      );
      frameSize = granted > 0 ? granted : bufferSize;
      native.start();
      native.outputVolume = 1;
    } catch (e) {
      if (native.isStreamOpen()) native.closeStream();
      throw new RequestError(`Could not open the realtime stream on ${device.name}: ${describe(e)}`);
    }
    const frameSeconds = frameSize / sampleRate;
    const low = Math.max(1, Math.ceil(QUEUE_LOW_S / frameSeconds));
    const high = Math.max(low + 1, Math.floor(QUEUE_HIGH_S / frameSeconds));
    this.#stream = {
      ...request,
      frameBytes: frameSize * channels * BYTES_PER_SAMPLE,
      frameSeconds,
      low,
      high,
      target: Math.min(high, Math.max(low, Math.round(QUEUE_TARGET_S / frameSeconds))),
      queued: 0,
      taken: 0,
      priming: true,
    };
    const info = (line: string) => this.#log.info(tag(), line);
    info('Created realtime audio stream');
    info(`﹂Device: ${blue(device.name)}`);
    info(`﹂Buffer size: ${yellow(bufferSize, 'smp')}`);
    info(`﹂Expected buffer length: ${yellow(this.#stream.frameBytes, 'smp')}`);
    info(`﹂Channels: ${yellow(channels, 'ch')}`);
    info(`﹂Sample Rate: ${yellow(sampleRate, 'Hz')}`);
    info(`﹂Bit Depth: ${yellow(16, 'bit')}`);
  }

  #close(line: string): void {
    const native = this.#available();
    this.#log.info(tag(), line);
    this.#stream = undefined;
    try {
      if (native.isStreamRunning()) native.stop();
    } finally {
      if (native.isStreamOpen()) native.closeStream();
      native.clearOutputQueue();
    }
  }

  /**
   * Reopens the stream with the block's values, the output muted and the capture paused in between. The page
   * is told to resume and the volume comes back even when the reopen fails; the failure is then the block's.
   */
  #restart(request: StreamRequest): void {
    const native = this.#available();
    native.outputVolume = 0;
    this.#notify('realtime:pauseCapture', []);
    try {
      this.#log.info(tag(), 'Restarting audio stream...');
      this.#close('Closing current stream from close request');
      this.#start(request);
    } catch (e) {
      this.#log.error(tag(), `Could not restart the realtime stream: ${describe(e)}`);
      throw e instanceof RequestError ? e : new RequestError(`Could not restart the realtime stream: ${describe(e)}`);
    } finally {
      native.outputVolume = 1;
      this.#notify('realtime:resumeCapture', []);
    }
  }

  /** Writes every whole pending frame, dropping or repeating frames to keep the queue within its bounds. */
  #flush(stream: OpenStream): void {
    const native = this.#available();
    const taken = Math.floor(native.streamTime / stream.frameSeconds + 1e-6);
    stream.queued = Math.max(0, stream.queued - (taken - stream.taken));
    stream.taken = taken;
    // An empty queue means the device is already playing silence: gather a cushion before writing again.
    if (stream.queued === 0) stream.priming = true;
    const frames = Math.floor(this.#pending.length / stream.frameBytes);
    if (frames === 0 || (stream.priming && frames < stream.target)) return;
    stream.priming = false;

    const level = stream.queued + frames;
    // Too much queued: skip the oldest frames, so the delay never grows past the bound. A frame or two over is
    // clock drift, mended a frame at a time; more (a device that started late, a burst) goes back to the target.
    const excess = level - stream.high;
    const drop = excess <= 0 ? 0 : excess <= DRIFT_FRAMES ? excess : level - stream.target;
    // Too little: one repeated frame per block lifts the level gently; an empty queue primes instead.
    const repeat = level < stream.low ? 1 : 0;
    let offset = drop * stream.frameBytes;
    try {
      for (let i = drop; i < frames; i++, offset += stream.frameBytes) {
        const frame = this.#pending.subarray(offset, offset + stream.frameBytes);
        native.write(frame);
        stream.queued++;
        if (repeat && i === frames - 1) {
          native.write(frame);
          stream.queued++;
        }
      }
    } catch (e) {
      this.#pending = Buffer.alloc(0);
      this.#close('Closing current stream from close request');
      this.#log.error(e);
      throw new RequestError(`Realtime write failed: ${describe(e)}`);
    }
    this.drift.dropped += drop;
    this.drift.repeated += repeat;
    // Keep only the partial frame; a copy, so the whole chunk it came from can be freed.
    this.#pending = Buffer.from(this.#pending.subarray(offset));
  }
}

/** The log lines of what a block asks differently from the open stream; none when it fits. */
function describeChanges(stream: OpenStream, block: StreamRequest): string[] {
  const lines: string[] = [];
  if (block.bufferSize !== stream.bufferSize) {
    lines.push(`Buffer size changed: ${yellow(stream.bufferSize, 'smp')} vs ${yellow(block.bufferSize, 'smp')}`);
  }
  if (block.device.id !== stream.device.id) lines.push(`Device changed: ${yellow(stream.device.id)} vs ${yellow(block.device.id)}`);
  if (block.channels !== stream.channels) lines.push(`Channels changed: ${yellow(stream.channels, 'ch')} vs ${yellow(block.channels, 'ch')}`);
  if (block.sampleRate !== stream.sampleRate) {
    lines.push(`Sample rate changed: ${yellow(stream.sampleRate, 'Hz')} vs ${yellow(block.sampleRate, 'Hz')}`);
  }
  return lines;
}

/** Base64 PCM into bytes. */
function decodeChunk(chunk: PcmChunk): Buffer {
  if (chunk.length % 4 !== 0 || !BASE64.test(chunk)) throw new RequestError('A realtime block must be base64 text');
  return Buffer.from(chunk, 'base64');
}

const answer = (status: number, body = ''): RouteAnswer => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  body: Buffer.from(body),
});

/**
 * The PCM route: blocks posted by the page's sender worker, with the stream values in the address. Only our own
 * origin's documents and workers may post (the browser sets `Origin`, and page script cannot change it); a
 * refused block answers why, which the page shows as the reason it fell back to the default output.
 */
export function pcmRoute(bridge: RealtimeAudioBridge | Promise<RealtimeAudioBridge>): (req: RouteRequest) => Promise<RouteAnswer> {
  return async (req) => {
    if (req.method !== 'POST') return answer(405, 'Method not allowed');
    if (req.headers['origin'] !== ORIGIN) return answer(403, 'Forbidden');
    const target = pcmTargetOf(new URL(req.url));
    if (!target) return answer(400, 'A realtime block needs its device, channels, buffer size and sample rate');
    if (!req.body) return answer(400, 'A realtime block needs its bytes');
    try {
      (await bridge).writeBytes({ id: target.deviceId }, target.channels, target.bufferSize, target.sampleRate, req.body);
      return answer(204);
    } catch (e) {
      return answer(e instanceof RequestError ? 409 : 500, describe(e));
    }
  };
}

/** The four realtime requests of the contract, answered by one bridge (once it has loaded, when it is on its way). */
export function realtimeHandlers(bridge: RealtimeAudioBridge | Promise<RealtimeAudioBridge>): HandlerMap {
  return {
    'realtime:listDevices': async () => (await bridge).listDevices(),
    'realtime:open': async (device, channels, bufferSize, sampleRate) => (await bridge).open(device, channels, bufferSize, sampleRate),
    'realtime:close': async () => (await bridge).close(),
    'realtime:write': async (device, channels, bufferSize, sampleRate, chunk) => (await bridge).write(device, channels, bufferSize, sampleRate, chunk),
  };
}
