/**
 * The measurement of the decibel meter: one splitter and 16 analysers tapping a stage, read once per frame.
 * RMS is taken over the last `fftSize` samples (the window the settings choose); the peak over that window and
 * at least every sample that arrived since the previous frame, so a short window at 60 frames a second misses
 * no over. The analysers therefore hold at least `PEAK_SPAN_SECONDS` of signal whatever `fftSize` is.
 */
import type { ComponentScope } from '../../logic/lifetime';

export const DB_METER_CHANNELS = 16;
export const DB_METER_FLOOR_DB = -120;
export const DB_METER_BAR_WIDTH = 4;
/** Horizontal distance between two channels' bars, in pixels. */
export const DB_METER_CHANNEL_PITCH = 7;
/** Signal the analysers keep for the peak: a frame may take this long before the peak misses samples. */
const PEAK_SPAN_SECONDS = 0.085;
const RENDER_QUANTUM = 128;

/** Bar height in percent of the bar area for a reading: 0 dB at 90 %, |minimumDb| below at 0.01 %. */
export function barHeight(db: number, minimumDb: number): number {
  const m = Math.abs(minimumDb);
  const h = (1 + db / m) * 90;
  return Number.isNaN(h) ? 0.01 : Math.min(100, Math.max(0.01, h));
}

/** Steps of a drawn bar: a bar is written again only when it moved by at least this much (in percent). */
const BAR_STEP = 0.1;

/**
 * Bar heights (percent) that follow their readings as a linear transition over the smoothing duration, started
 * from where the bar stands at every new reading, would move them; worked out per frame, so no transition runs
 * in the page. A bar is drawn again only when it moved by a visible step, or reached its reading.
 */
export class SmoothedBars {
  readonly #from: Float64Array;
  readonly #to: Float64Array;
  readonly #start: Float64Array;
  readonly #shown: Float64Array;
  readonly #drawn: Float64Array;
  #time = 0;
  #duration = 0;
  #moving = false;

  constructor(count: number) {
    this.#from = new Float64Array(count);
    this.#to = new Float64Array(count);
    this.#start = new Float64Array(count);
    this.#shown = new Float64Array(count);
    this.#drawn = new Float64Array(count);
    this.reset();
  }

  /** True when a bar followed in the last frame has not reached its reading yet. */
  get moving(): boolean {
    return this.#moving;
  }

  /** Bars start again from their next readings (a new channel layout). */
  reset(): void {
    this.#shown.fill(NaN);
    this.#drawn.fill(NaN);
  }

  /** Starts a frame at `time` (ms), each transition lasting `durationMs`. */
  begin(time: number, durationMs: number): void {
    this.#time = time;
    this.#duration = durationMs;
    this.#moving = false;
  }

  /** Moves bar `k` towards `target`; answers the height to draw when it moved by a visible step, else NaN. */
  follow(k: number, target: number): number {
    if (Number.isNaN(this.#shown[k])) {
      this.#shown[k] = this.#from[k] = this.#to[k] = target;
    } else if (target !== this.#to[k]) {
      this.#from[k] = this.#shown[k];
      this.#to[k] = target;
      this.#start[k] = this.#time;
    }
    const elapsed = this.#time - this.#start[k];
    const shown = elapsed >= this.#duration ? target : this.#from[k] + ((target - this.#from[k]) * elapsed) / this.#duration;
    this.#shown[k] = shown;
    if (shown !== target) this.#moving = true;
    const drawn = this.#drawn[k];
    if (shown === drawn || (shown !== target && Math.abs(shown - drawn) < BAR_STEP)) return NaN;
    this.#drawn[k] = shown;
    return shown;
  }
}

/** The analysers' size for a window of `fftSize` samples: a power of two covering the peak span too. */
export function analyserSize(fftSize: number, sampleRate: number): number {
  const span = 2 ** Math.ceil(Math.log2(sampleRate * PEAK_SPAN_SECONDS));
  return Math.min(32768, Math.max(fftSize, span));
}

export class DbMeasurement {
  /** Peak and RMS in dB per channel, written at every `read`. */
  readonly peak = new Float64Array(DB_METER_CHANNELS).fill(DB_METER_FLOOR_DB);
  readonly rms = new Float64Array(DB_METER_CHANNELS).fill(DB_METER_FLOOR_DB);
  readonly analysers: AnalyserNode[];
  readonly #splitter: ChannelSplitterNode;
  readonly #sampleRate: number;
  #buffers: Float32Array<ArrayBuffer>[] = [];
  #window = 0;
  #lastTime: number | undefined;

  /** Taps `stage` through a connection of its own, undone with `scope` (the stage itself stays as it is). */
  constructor(stage: AudioNode, fftSize: number, scope: ComponentScope) {
    const context = stage.context;
    this.#sampleRate = context.sampleRate;
    this.#splitter = context.createChannelSplitter(DB_METER_CHANNELS);
    this.analysers = Array.from({ length: DB_METER_CHANNELS }, (_, k) => {
      const analyser = context.createAnalyser();
      analyser.smoothingTimeConstant = 0;
      scope.connect(this.#splitter, analyser, k, 0);
      return analyser;
    });
    this.setWindow(fftSize);
    scope.connect(stage, this.#splitter);
  }

  /** A new window size: the analysers and their buffers follow at once, without a rebuild. */
  setWindow(fftSize: number): void {
    const size = analyserSize(fftSize, this.#sampleRate);
    this.#window = Math.min(fftSize, size);
    for (const analyser of this.analysers) analyser.fftSize = size;
    this.#buffers = this.analysers.map(() => new Float32Array(size));
    this.#lastTime = undefined;
  }

  /** Reads every channel's latest samples; `time` is the frame's time in ms. */
  read(time: number): void {
    const size = this.#buffers[0].length;
    // One render quantum more: the frame's and the audio's clocks do not tick together.
    const elapsed = this.#lastTime === undefined ? 0 : Math.ceil(((time - this.#lastTime) / 1000) * this.#sampleRate) + RENDER_QUANTUM;
    this.#lastTime = time;
    const peakSpan = Math.min(size, Math.max(this.#window, elapsed));
    const rmsStart = size - this.#window;
    const peakStart = size - peakSpan;
    for (let k = 0; k < DB_METER_CHANNELS; k++) {
      const samples = this.#buffers[k];
      this.analysers[k].getFloatTimeDomainData(samples);
      let peak = 0;
      let energy = 0;
      for (let i = peakStart; i < rmsStart; i++) {
        const s = samples[i] * samples[i];
        if (s > peak) peak = s;
      }
      for (let i = rmsStart; i < size; i++) {
        const s = samples[i] * samples[i];
        if (s > peak) peak = s;
        energy += s;
      }
      this.peak[k] = 10 * Math.log10(peak);
      this.rms[k] = 10 * Math.log10(energy / this.#window);
    }
  }
}
