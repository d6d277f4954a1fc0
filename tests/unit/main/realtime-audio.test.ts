/*
 * Drives RealtimeAudioBridge, its request handlers and its PCM route against a fake audio device
 * whose clock moves only when a test calls play. Blocks of samples go in as base64 or as posted
 * bytes, the bridge cuts them into device frames, and the fake keeps each frame it was given. The
 * samples count upwards, so comparing the joined frames with one long ramp reveals any loss or
 * reordering. Device calls and page notices land in one event list, which lets the restart tests
 * check their order. Loading the native library is tested apart, with loaders that fail or return
 * a stub.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry, RequestError } from '../../../src/main/ipc';
import type { RouteRequest } from '../../../src/main/shell/page';
import { ORIGIN } from '../../../src/shared/host';
import { pcmRouteUrl } from '../../../src/shared/pcm';
import {
  loadNativeLibrary,
  pcmRoute,
  realtimeHandlers,
  RealtimeAudioBridge,
  type NativeAudio,
  type NativeDeviceInfo,
  type NativeLibrary,
} from '../../../src/main/realtime/realtime-audio';

/**
 * The records differ where the bridge has to decide: the second prefers 96000 Hz, which shows what
 * a requested rate of 0 becomes, and the third has no output channels, so it must be neither
 * listed nor opened.
 */
const DEVICES: NativeDeviceInfo[] = [
  { id: 129, name: 'Default ALSA Device', outputChannels: 32, inputChannels: 32, preferredSampleRate: 48000, sampleRates: [44100, 48000] },
  { id: 130, name: 'USB DAC', outputChannels: 2, inputChannels: 0, preferredSampleRate: 96000, sampleRates: [96000] },
  { id: 131, name: 'Microphone', outputChannels: 0, inputChannels: 2, preferredSampleRate: 48000, sampleRates: [48000] },
];
const [ALSA, DAC] = DEVICES;

/**
 * The library's instance as far as the bridge sees it, with a device clock the test drives: each tick the
 * device takes one queued frame (or plays silence) and its stream time moves on by one frame.
 */
class FakeAudio implements NativeAudio {
  /**
   * Holds device calls and, through setup, the notices to the page, so one comparison covers the
   * order between them.
   */
  events: string[] = [];
  queue: Buffer[] = [];
  /** Every frame handed to `write`, in order. */
  written: Buffer[] = [];
  opened: unknown[][] = [];
  /**
   * How many of the next openStream calls throw. It counts down, so an open after the failures
   * succeeds.
   */
  failOpen = 0;
  failWrite?: Error;
  /** Frame size the device grants instead of the one asked, when set. */
  grant?: number;
  #open = false;
  #running = false;
  #volume = 1;
  #frameSize = 0;
  #rate = 0;
  #ticks = 0;
  /**
   * Sample frames of time played that do not yet fill a device frame.
   */
  #carry = 0;

  constructor(readonly devices: NativeDeviceInfo[] = DEVICES) {}
  getDevices() {
    // Copies keep the bridge from changing the records that all tests share.
    return this.devices.map((d) => ({ ...d }));
  }
  openStream(...args: Parameters<NativeAudio['openStream']>): number {
    // Recorded before the failure check, so an attempt that throws still shows up in the events.
    this.events.push(`open ${args[0].deviceId} ${args[4]}@${args[3]}`);
    if (this.failOpen > 0) {
      this.failOpen--;
      throw new Error('RtAudio Error: Code: 8, Message: device busy');
    }
    this.opened.push(args);
    this.#open = true;
    this.#frameSize = this.grant ?? args[4];
    this.#rate = args[3];
    this.#ticks = 0;
    this.#carry = 0;
    // The bridge must go by this returned size, which differs from the requested one when grant is
    // set.
    return this.#frameSize;
  }
  start() {
    this.events.push('start');
    this.#running = true;
  }
  stop() {
    this.events.push('stop');
    this.#running = false;
  }
  closeStream() {
    this.events.push('close');
    this.#open = false;
  }
  isStreamOpen() {
    return this.#open;
  }
  isStreamRunning() {
    return this.#running;
  }
  write(pcm: Buffer) {
    if (this.failWrite) throw this.failWrite;
    // Two channels of two bytes each: a 256-frame stream takes exactly 1024 bytes, and any other
    // length throws.
    if (pcm.length !== this.#frameSize * 2 * 2) throw new Error('Invalid size of the PCM data!');
    // Copied because the caller may reuse its buffer; written keeps the full history, while queue
    // loses frames as they are played.
    this.written.push(Buffer.from(pcm));
    this.queue.push(Buffer.from(pcm));
  }
  clearOutputQueue() {
    this.events.push('clear');
    this.queue = [];
  }
  get outputVolume() {
    return this.#volume;
  }
  set outputVolume(v: number) {
    this.events.push(`volume ${v}`);
    this.#volume = v;
  }
  get streamTime() {
    // In seconds: 750 ticks of 256 sample frames at 48000 Hz give 4. It has a meaning only once a
    // stream was opened, since the rate is 0 before that.
    return (this.#ticks * this.#frameSize) / this.#rate;
  }
  /** Lets the device play `sampleFrames` frames' worth of time, in whole frames. */
  play(sampleFrames: number) {
    // With 256-sample frames, play(300) makes one tick and carries 44 over to the next call. A
    // stream must have been opened first: with a frame size of 0 the loop below would not end.
    this.#carry += sampleFrames;
    while (this.#carry >= this.#frameSize) {
      this.#carry -= this.#frameSize;
      this.#ticks++;
      // On an empty queue this does nothing, yet the tick has counted: the device played silence
      // and its time went on.
      this.queue.shift();
    }
  }
}

/**
 * Builds a bridge around a fake and returns the arrays that its callbacks fill. When a library is
 * passed in, the returned fake is not the device behind the bridge and only collects the notices.
 */
function setup(opts: { fake?: FakeAudio; library?: NativeLibrary } = {}) {
  const fake = opts.fake ?? new FakeAudio();
  const notices: string[] = [];
  const lines: string[] = [];
  const errors: unknown[] = [];
  // Removes terminal colour codes, so the expected log lines can be written as plain text.
  const strip = (p: unknown) => (typeof p === 'string' ? p.replace(/\x1b\[[0-9;]*m/g, '') : p);
  const bridge = new RealtimeAudioBridge({
    library: opts.library ?? { create: () => fake },
    notify: (channel) => {
      notices.push(channel);
      fake.events.push(channel);
    },
    log: {
      info: (...parts) => lines.push(parts.map(strip).join(' ')),
      error: (...parts) => errors.push(...parts.map(strip)),
    },
  });
  return { bridge, fake, notices, lines, errors };
}

/** Interleaved stereo 16-bit samples whose values count up, so any lost, doubled or reordered byte shows. */
function pcm(frames: number, start = 0): Buffer {
  const b = Buffer.alloc(frames * 4);
  // Sample i holds start * 2 + i, shifted into the 16-bit range, so pcm(100) followed by pcm(50,
  // 100) equals pcm(150). The values wrap after 32768 sample frames.
  for (let i = 0; i < frames * 2; i++) b.writeInt16LE(((start * 2 + i) % 65536) - 32768, i * 2);
  return b;
}
const b64 = (b: Buffer) => b.toString('base64');

describe('RealtimeAudioBridge requests', () => {
  it('lists only output devices, each record as the library gave it', () => {
    const { bridge } = setup();
    expect(bridge.listDevices()).toEqual([ALSA, DAC]);
  });

  it.each([
    ['a device that was not listed', [{ id: 7 }, 2, 256, 48000], /No realtime output device has the id 7/],
    ['an input-only device', [{ id: 131 }, 2, 256, 48000], /No realtime output device has the id 131/],
    ['one channel', [ALSA, 1, 256, 48000], /takes 2 channels, not 1/],
    ['a buffer size outside the list', [ALSA, 2, 300, 48000], /buffer size must be one of 256, 512, 1024, not 300/],
    ['a sample rate outside the list', [ALSA, 2, 256, 12345], /sample rate must be 0 or one of .*, not 12345/],
  ] as const)('refuses %s, on open and on write, and changes nothing', (_, args, message) => {
    const { bridge, fake } = setup();
    const [device, channels, size, rate] = args;
    expect(() => bridge.open(device, channels, size, rate)).toThrow(message);
    expect(() => bridge.write(device, channels, size, rate, b64(pcm(256)))).toThrow(message);
    // Not even a clear is recorded: the values are checked before the device is touched.
    expect(fake.events).toEqual([]);
    expect(bridge.isOpen).toBe(false);
  });

  it.each([
    ['text that is not base64', 'not base64!', /must be base64 text/],
    ['bytes that end inside a sample frame', b64(Buffer.alloc(6)), /whole sample frames of 4 bytes, not 6 bytes/],
  ])('refuses a block of %s and keeps what was pending', (_, chunk, message) => {
    const { bridge, fake } = setup();
    bridge.open(ALSA, 2, 256, 48000);
    // 100 sample frames are short of a 256 frame, so they wait inside the bridge while the bad
    // block is refused.
    bridge.write(ALSA, 2, 256, 48000, b64(pcm(100)));
    expect(() => bridge.write(ALSA, 2, 256, 48000, chunk)).toThrow(message);
    bridge.write(ALSA, 2, 256, 48000, b64(pcm(30 * 256, 100)));
    // The ramp has to start at 0 and run through without a gap, which fails if the refusal lost
    // the 100 waiting sample frames or let a bad byte in.
    expect(Buffer.concat(fake.written)).toEqual(pcm(fake.written.length * 256));
  });

  it('opens the stream once, on the listed device, at the preferred rate for 0, and logs what it made', () => {
    const { bridge, fake, lines } = setup();
    bridge.open({ id: DAC.id }, 2, 512, 0);
    // With a stream already open, this second request changes nothing, although every value
    // differs.
    bridge.open(ALSA, 2, 1024, 44100);
    // The requested rate of 0 has become 96000, the preferred rate of the listed device, which the
    // bridge looked up by the id alone.
    expect(fake.opened).toEqual([[{ deviceId: 130, nChannels: 2, firstChannel: 0 }, null, 0x2, 96000, 512, 'Quenlith', null, null]]);
    expect(fake.events).toEqual(['clear', 'open 130 512@96000', 'start', 'volume 1']);
    expect(lines).toEqual([
      '[RT Audio Bridge] Created realtime audio stream',
      '[RT Audio Bridge] ﹂Device: USB DAC',
      '[RT Audio Bridge] ﹂Buffer size: 512 smp',
      '[RT Audio Bridge] ﹂Expected buffer length: 2048 smp',
      '[RT Audio Bridge] ﹂Channels: 2 ch',
      '[RT Audio Bridge] ﹂Sample Rate: 96000 Hz',
      '[RT Audio Bridge] ﹂Bit Depth: 16 bit',
    ]);
  });

  it.each([
    ['the open fails', (f: FakeAudio) => (f.failOpen = 1)],
    ['the start fails', (f: FakeAudio) => (f.start = () => { throw new Error('cannot start'); })],
  ])('fails the open request when %s and leaves no stream open', (_, breakIt) => {
    const { bridge, fake } = setup();
    breakIt(fake);
    expect(() => bridge.open(ALSA, 2, 256, 48000)).toThrow(/Could not open the realtime stream on Default ALSA Device/);
    expect(bridge.isOpen).toBe(false);
    // When the start fails the stream has already been opened, so the bridge has to close it again
    // to get here.
    expect(fake.isStreamOpen()).toBe(false);
    // 10,000 sample frames are about 208 ms, more than enough for an open stream to begin writing,
    // so the empty list shows that they were dropped.
    bridge.write(ALSA, 2, 256, 48000, b64(pcm(10_000)));
    expect(fake.written).toEqual([]);
  });

  it('closes on request and then drops blocks without a word', () => {
    const { bridge, fake, lines } = setup();
    bridge.open(ALSA, 2, 256, 48000);
    // Emptied in place, because the log callback keeps pushing to this same array.
    lines.length = 0;
    bridge.close();
    expect(fake.events.slice(-3)).toEqual(['stop', 'close', 'clear']);
    bridge.write(ALSA, 2, 256, 48000, b64(pcm(10_000)));
    expect(fake.written).toEqual([]);
    expect(lines).toEqual(['[RT Audio Bridge] Closing current stream from close request']);
  });

  it('answers the four contract channels through the registry', async () => {
    const { bridge, fake } = setup();
    const registry = new HandlerRegistry();
    registry.register(realtimeHandlers(bridge));
    expect(await registry.dispatch('realtime:listDevices', [])).toEqual([ALSA, DAC]);
    await registry.dispatch('realtime:open', [ALSA, 2, 256, 48000]);
    await registry.dispatch('realtime:write', [ALSA, 2, 256, 48000, b64(pcm(30 * 256))]);
    expect(fake.written.length).toBe(30);
    await registry.dispatch('realtime:close', []);
    expect(bridge.isOpen).toBe(false);
  });
});

describe('the PCM route', () => {
  const address = (deviceId = ALSA.id, bufferSize = 256) => pcmRouteUrl({ deviceId, channels: 2, bufferSize, sampleRate: 48000 });
  const post = (over: Partial<{ url: string; method: string; origin: string | undefined; body: Buffer | undefined }> = {}): RouteRequest => {
    const { url = address(), method = 'POST' } = over;
    // The "in" test tells a field given as undefined, meaning absent from the request, from one
    // left out; a destructuring default would treat both alike.
    const origin = 'origin' in over ? over.origin : ORIGIN;
    const body = 'body' in over ? over.body : pcm(30 * 256);
    return { url, method, headers: origin === undefined ? {} : { origin }, resourceType: 'Fetch', body };
  };

  it('writes the posted bytes to the open stream, in order, and answers No Content', async () => {
    const { bridge, fake } = setup();
    bridge.open(ALSA, 2, 256, 48000);
    const route = pcmRoute(bridge);
    expect((await route(post({ body: pcm(100) }))).status).toBe(204);
    expect((await route(post({ body: pcm(30 * 256, 100) }))).status).toBe(204);
    // The 100 sample frames of the first post must come out ahead of the second, although they
    // could not fill a frame when they arrived.
    expect(Buffer.concat(fake.written)).toEqual(pcm(fake.written.length * 256));
  });

  // The status tells the cause: 405 and 403 for the method and the origin, 400 for a request that
  // lacks its values or bytes, and 409 for what the bridge itself refuses.
  it.each([
    ['another method', { method: 'GET' }, 405, /Method not allowed/],
    ['another origin', { origin: 'https://media.quenlith.invalid' }, 403, /Forbidden/],
    ['no origin', { origin: undefined }, 403, /Forbidden/],
    ['an address without its values', { url: `${ORIGIN}/__host/pcm?device=129` }, 400, /device, channels, buffer size and sample rate/],
    ['no bytes', { body: undefined }, 400, /needs its bytes/],
    ['a device that was not listed', { url: address(7) }, 409, /No realtime output device has the id 7/],
    ['bytes that end inside a sample frame', { body: Buffer.alloc(6) }, 409, /whole sample frames of 4 bytes, not 6 bytes/],
  ] as const)('refuses a post with %s, says why, and writes nothing', async (_, over, status, message) => {
    const { bridge, fake } = setup();
    bridge.open(ALSA, 2, 256, 48000);
    const answer = await pcmRoute(bridge)(post(over));
    expect(answer.status).toBe(status);
    expect(answer.body?.toString()).toMatch(message);
    expect(fake.written).toEqual([]);
  });
});

describe('RealtimeAudioBridge without realtime output', () => {
  it.each([
    ['the library is missing', { unavailable: 'the native audio library is not installed' }, /not available: the native audio library is not installed/],
    ['the library lists no output device', { create: () => new FakeAudio([DEVICES[2]]) }, /not available: no output device was found/],
    ['the library fails to start', { create: () => { throw new Error('no API'); } }, /not available: the native audio library failed to start \(no API\)/],
  ] as [string, NativeLibrary, RegExp][])('when %s: an empty list, a clear error for opening and writing, and nothing to close', async (_, library, message) => {
    const { bridge, lines } = setup({ library });
    expect(bridge.listDevices()).toEqual([]);
    expect(() => bridge.open(ALSA, 2, 256, 48000)).toThrow(message);
    // The second attempt fails like the first, and as a RequestError.
    expect(() => bridge.open(ALSA, 2, 256, 48000)).toThrow(RequestError);
    expect(() => bridge.write(ALSA, 2, 256, 48000, b64(pcm(256)))).toThrow(message);
    const registry = new HandlerRegistry();
    registry.register(realtimeHandlers(bridge));
    // Forgets what the attempts above may have logged, so the last check covers the close alone.
    lines.length = 0;
    await expect(registry.dispatch('realtime:close', [])).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe('loadNativeLibrary', () => {
  // The code property is what sets this error apart from the unbuilt one, which has only a
  // message.
  const missing = () => {
    throw Object.assign(new Error("Cannot find module 'audify'\nRequire stack: ..."), { code: 'MODULE_NOT_FOUND' });
  };
  const unbuilt = () => {
    throw new Error('Could not locate the bindings file. Tried:\n → /x/build/audify.node');
  };

  it.each([
    ['missing', missing, 'the native audio library is not installed'],
    ['unbuilt', unbuilt, 'the native audio library could not be loaded (Could not locate the bindings file. Tried:)'],
  ])('reports a %s library as a reason, and throws under QUENLITH_REQUIRE_REALTIME=1', (_, load, reason) => {
    // The reason for an unbuilt library quotes only the first line of its message and leaves out
    // the list of paths tried.
    expect(loadNativeLibrary({}, load)).toEqual({ unavailable: reason });
    expect(() => loadNativeLibrary({ QUENLITH_REQUIRE_REALTIME: '1' }, load)).toThrow(`Realtime output is required but ${reason}`);
  });

  it.each([
    ['linux', 2],
    ['darwin', 1],
    ['win32', 6],
  ] as const)('makes the instance with the default device interface of %s', (platform, api) => {
    const made: unknown[] = [];
    // A function expression and not an arrow function, because an arrow function cannot be called
    // with new.
    const RtAudio = function (this: unknown, ...args: unknown[]) {
      made.push(args);
    };
    const library = loadNativeLibrary({}, () => ({ RtAudio }), platform);
    if (!('create' in library)) throw new Error('expected a library');
    library.create();
    // One entry in all: loading the library makes no instance, create does.
    expect(made).toEqual([[api]]);
  });
});

describe('RealtimeAudioBridge restarts', () => {
  /** An open 256-frame stream on the ALSA device with its queue primed, and the events so far forgotten. */
  function running() {
    const env = setup();
    env.bridge.open(ALSA, 2, 256, 48000);
    env.bridge.write(ALSA, 2, 256, 48000, b64(pcm(30 * 256)));
    // The fake reads its events field afresh on every push, so a new array works here; the
    // callbacks in setup hold on to notices and lines, which must be emptied in place.
    env.fake.events = [];
    env.notices.length = 0;
    env.lines.length = 0;
    return env;
  }

  it('restarts once, muted and with the capture paused, when a block asks for several other values', () => {
    const { bridge, fake, lines, notices } = running();
    const written = fake.written.length;
    // Device, buffer size and rate all differ from the open stream, 0 standing for the preferred
    // 96000 Hz, and yet a single restart must cover them.
    bridge.write(DAC, 2, 512, 0, b64(pcm(512)));
    // Muting and pausing come before the stop, and the capture resumes last, when the new stream
    // is running. Closing and opening each clear the queue, and both the opening and the end of
    // the restart set the volume, hence the repeated entries.
    expect(fake.events).toEqual([
      'volume 0', 'realtime:pauseCapture', 'stop', 'close', 'clear',
      'clear', 'open 130 512@96000', 'start', 'volume 1',
      'volume 1', 'realtime:resumeCapture',
    ]);
    expect(lines.slice(0, 4)).toEqual([
      '[RT Audio Bridge] Buffer size changed: 256 smp vs 512 smp',
      '[RT Audio Bridge] Device changed: 129 vs 130',
      '[RT Audio Bridge] Sample rate changed: 48000 Hz vs 96000 Hz',
      '[RT Audio Bridge] Restarting audio stream...',
    ]);
    // The block that caused the restart is only 512 sample frames, about 5 ms at 96000 Hz, and
    // nothing of it is written yet.
    expect(fake.written.length).toBe(written);

    // The next blocks fit the new stream: no second restart, and they are written at the new frame length.
    bridge.write(DAC, 2, 512, 0, b64(pcm(40 * 512)));
    expect(notices).toEqual(['realtime:pauseCapture', 'realtime:resumeCapture']);
    // 512 sample frames of 4 bytes make 2048, against 1024 on the stream before.
    expect(fake.written.at(-1)?.length).toBe(2048);
  });

  it('resumes the capture and restores the volume when the reopen fails, and reports the failure', () => {
    const { bridge, fake, notices, errors } = running();
    // Only the reopen fails; the count is used up by the time the test opens the stream again.
    fake.failOpen = 1;
    expect(() => bridge.write(DAC, 2, 256, 48000, b64(pcm(256)))).toThrow(/Could not open the realtime stream on USB DAC: .*device busy/);
    expect(notices).toEqual(['realtime:pauseCapture', 'realtime:resumeCapture']);
    // The restart had set the volume to 0, so a failed reopen must still put it back, or the next
    // stream could stay silent.
    expect(fake.outputVolume).toBe(1);
    expect(errors.join(' ')).toMatch(/Could not restart the realtime stream/);
    expect(bridge.isOpen).toBe(false);
    // Blocks are dropped until the page opens the stream again, which then works.
    bridge.write(DAC, 2, 256, 48000, b64(pcm(256)));
    bridge.open(DAC, 2, 256, 48000);
    expect(bridge.isOpen).toBe(true);
  });

  it('closes the stream, drops what was pending and fails the block when a write fails', () => {
    const { bridge, fake, errors } = running();
    // These 100 sample frames stay pending; the 256 of the next block complete a frame, and
    // writing that frame is what fails.
    bridge.write(ALSA, 2, 256, 48000, b64(pcm(100)));
    const failure = new Error('Invalid size of the PCM data!');
    fake.failWrite = failure;
    expect(() => bridge.write(ALSA, 2, 256, 48000, b64(pcm(256)))).toThrow(/Realtime write failed: Invalid size/);
    expect(errors).toEqual([failure]);
    expect(bridge.isOpen).toBe(false);
    fake.failWrite = undefined;
    bridge.open(ALSA, 2, 256, 48000);
    const before = fake.written.length;
    // Starting the ramp at 7 makes these samples differ from the pending ones, which began at 0.
    bridge.write(ALSA, 2, 256, 48000, b64(pcm(30 * 256, 7)));
    // Nothing of the 100 frames pending before the failure comes out of the new stream.
    expect(fake.written[before].subarray(0, 4)).toEqual(pcm(1, 7));
  });
});

describe('RealtimeAudioBridge frames and queue', () => {
  const RATE = 48000;
  const FRAME = 256;
  // Playing time of whole device frames: one lasts about 5.3 ms and 30 last 160 ms.
  const ms = (frames: number) => (frames * FRAME * 1000) / RATE;

  it('assembles whole frames from uneven blocks, in order, at the frame size the device granted', () => {
    const fake = new FakeAudio();
    fake.grant = 240;
    const { bridge } = setup({ fake });
    bridge.open(ALSA, 2, 256, RATE);
    // Sizes below, above and far from multiples of the granted 240, so frames begin and end at
    // changing places within the blocks.
    const sizes = [128, 1, 300, 77, 511, 128, 128, 1024, 3];
    let sent = 0;
    for (let round = 0; round < 40; round++) {
      for (const n of sizes) {
        bridge.write(ALSA, 2, 256, RATE, b64(pcm(n, sent)));
        sent += n;
        // The device plays exactly as much as was sent, so the queue level holds and no drift
        // correction should step in.
        fake.play(n);
      }
    }
    expect(fake.written.every((f) => f.length === 240 * 4)).toBe(true);
    expect(Buffer.concat(fake.written)).toEqual(pcm(fake.written.length * 240));
    // Each round sends 2300 sample frames, 92,000 in all: 383 whole frames of 240 and a rest of 80
    // that stays pending.
    expect(sent - fake.written.length * 240).toBeLessThan(240);
    expect(bridge.drift).toEqual({ dropped: 0, repeated: 0 });
  });

  it('holds a first block short of a frame and writes it whole with the next', () => {
    const { bridge, fake } = setup();
    bridge.open(ALSA, 2, 256, RATE);
    // 160 ms is enough for the bridge to start writing, so what follows depends on frame length
    // alone and not on the first cushion.
    bridge.write(ALSA, 2, 256, RATE, b64(pcm(30 * FRAME)));
    const before = fake.written.length;
    bridge.write(ALSA, 2, 256, RATE, b64(pcm(128, 30 * FRAME)));
    expect(fake.written.length).toBe(before);
    bridge.write(ALSA, 2, 256, RATE, b64(pcm(128, 30 * FRAME + 128)));
    expect(fake.written.length).toBe(before + 1);
    expect(fake.written.at(-1)).toEqual(pcm(FRAME, 30 * FRAME));
  });

  it.each([
    ['faster', 1.01, 'repeated'],
    ['slower', 0.99, 'dropped'],
  ] as const)('keeps 100–200 ms queued when the device clock runs one per cent %s than the page', (_, speed, correction) => {
    const { bridge, fake } = setup();
    bridge.open(ALSA, 2, 256, RATE);
    const block = 1024;
    const levels: number[] = [];
    // 3000 blocks are 64 seconds of sound, in which one per cent adds up to 640 ms. That is far
    // more than the 100 ms band could absorb, so the test passes only if the bridge corrects.
    for (let i = 0; i < 3000; i++) {
      bridge.write(ALSA, 2, 256, RATE, b64(pcm(block, i * block)));
      // Levels count from the first write on, since the queue is empty while the cushion is
      // gathered.
      if (fake.written.length > 0) levels.push(fake.queue.length);
      fake.play(block * speed);
    }
    const settled = levels.slice(200);
    // The level moves in whole frames, so it may dip one frame below the 100 ms mark.
    expect(ms(Math.min(...settled))).toBeGreaterThanOrEqual(100 - ms(1));
    expect(ms(Math.max(...settled))).toBeLessThanOrEqual(200);
    expect(bridge.drift[correction]).toBeGreaterThan(0);
    // A steady clock error calls for one kind of correction; any count of the other would mean
    // that the bridge swings back and forth.
    expect(bridge.drift[correction === 'dropped' ? 'repeated' : 'dropped']).toBe(0);
  });

  it('after the device ran dry, gathers a cushion before writing again instead of stuttering', () => {
    const { bridge, fake } = setup();
    bridge.open(ALSA, 2, 256, RATE);
    bridge.write(ALSA, 2, 256, RATE, b64(pcm(30 * FRAME)));
    fake.play(RATE); // a second without blocks: the page was paused
    expect(fake.queue.length).toBe(0);
    const before = fake.written.length;
    // Ten frames are about 53 ms, too little for a cushion, so they are held back.
    bridge.write(ALSA, 2, 256, RATE, b64(pcm(10 * FRAME)));
    expect(fake.written.length).toBe(before);
    // Together with the ten held back this makes 30 frames, or 160 ms, which lies within the band.
    bridge.write(ALSA, 2, 256, RATE, b64(pcm(20 * FRAME)));
    expect(ms(fake.queue.length)).toBeGreaterThanOrEqual(100);
    expect(ms(fake.queue.length)).toBeLessThanOrEqual(200);
    // Refilling after a pause is not clock drift, so neither count may move.
    expect(bridge.drift).toEqual({ dropped: 0, repeated: 0 });
  });

  it('cuts a burst that would queue more than 200 ms back to 150 ms, dropping the oldest frames', () => {
    const { bridge, fake } = setup();
    bridge.open(ALSA, 2, 256, RATE);
    bridge.write(ALSA, 2, 256, RATE, b64(pcm(200 * FRAME))); // a second at once
    // 150 ms is a little over 28 frames, so the level is allowed to be one frame off.
    expect(Math.abs(ms(fake.queue.length) - 150)).toBeLessThanOrEqual(ms(1));
    // The last frame written is the last of the burst, so the cut came out of the older sound.
    expect(fake.written.at(-1)).toEqual(pcm(FRAME, 199 * FRAME));
    expect(bridge.drift.dropped).toBeGreaterThan(0);
  });
});
