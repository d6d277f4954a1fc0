/**
 * Loudness after ITU-R BS.1770-4 and EBU R128: the K-weighting derived for any sample rate, the channel
 * weights, and a measurement that takes K-weighted 100 ms blocks and gives momentary (400 ms), short-term
 * (3 s) and gated integrated loudness. Plain arithmetic in double precision, so the audio thread and the
 * tests share it.
 */

/** The three kinds of report a loudness measurement gives. */
export const LOUDNESS_MODES = ['momentary', 'short-term', 'integrated'] as const;
export type LoudnessMode = (typeof LOUDNESS_MODES)[number];

export interface LoudnessReport {
  mode: LoudnessMode;
  /** LUFS; −∞ when nothing was measured or nothing lies above the gates. */
  value: number;
}

/** Messages from the loudness worklet to the page. */
export type LoudnessMessage = { type: 'reports'; reports: LoudnessReport[] };
/** Messages from the page to the loudness worklet. */
export type LoudnessCommand = { type: 'start' | 'pause' | 'resume' | 'reset' | 'stop' };

export const LOUDNESS_PROCESSOR_NAME = 'quenlith-loudness';

/** The measurement's step: every report stands for one more 100 ms of signal. */
export const BLOCK_SECONDS = 0.1;
const MOMENTARY_BLOCKS = 4;
const SHORT_TERM_BLOCKS = 30;
/** Integrated loudness is reported once every this many blocks (1 s). */
export const INTEGRATED_EVERY = 10;
const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = -10;

/** Second-order section coefficients, a0 normalised to 1. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The two stages of the K-weighting for a sample rate: the high shelf of the head's acoustics and the RLB
 * high-pass, from the analogue prototypes that give the published 48 kHz coefficients. Taking those 48 kHz
 * figures at another rate moves the measurement (0.2 LU at 44.1 kHz).
 */
export function kWeighting(sampleRate: number): [shelf: Biquad, highPass: Biquad] {
  const shelfF0 = 1681.974450955533;
  const shelfGainDb = 3.999843853973347;
  const shelfQ = 0.7071752369554196;
  let k = Math.tan((Math.PI * shelfF0) / sampleRate);
  const vh = 10 ** (shelfGainDb / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / shelfQ + k * k;
  const shelf: Biquad = {
    b0: (vh + (vb * k) / shelfQ + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / shelfQ + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / shelfQ + k * k) / a0,
  };
  const passF0 = 38.13547087602444;
  const passQ = 0.5003270373238773;
  k = Math.tan((Math.PI * passF0) / sampleRate);
  a0 = 1 + k / passQ + k * k;
  const highPass: Biquad = { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / passQ + k * k) / a0 };
  return [shelf, highPass];
}

/** The magnitude of a chain of sections at `frequency`, in dB. */
export function responseDb(sections: readonly Biquad[], frequency: number, sampleRate: number): number {
  const w = (2 * Math.PI * frequency) / sampleRate;
  let db = 0;
  for (const { b0, b1, b2, a1, a2 } of sections) {
    const num = complexAt(b0, b1, b2, w);
    const den = complexAt(1, a1, a2, w);
    db += 10 * Math.log10(num / den);
  }
  return db;
}

/** |c0 + c1·e^−jw + c2·e^−2jw|² */
function complexAt(c0: number, c1: number, c2: number, w: number): number {
  const re = c0 + c1 * Math.cos(w) + c2 * Math.cos(2 * w);
  const im = -c1 * Math.sin(w) - c2 * Math.sin(2 * w);
  return re * re + im * im;
}

/**
 * BS.1770 weight of each channel, in the order of the usual layouts: L, R, C at 1.0, the LFE (the fourth of
 * six or more) left out, the surround channels at 1.41. Mono and stereo weigh every channel 1.0.
 */
export function channelWeights(count: number): Float64Array<ArrayBuffer> {
  const weights = new Float64Array(count);
  for (let c = 0; c < count; c++) {
    if (count <= 3 || c < 2) weights[c] = 1;
    else if (count === 4) weights[c] = 1.41;
    else if (count === 5) weights[c] = c === 2 ? 1 : 1.41;
    else weights[c] = c === 2 ? 1 : c === 3 ? 0 : 1.41;
  }
  return weights;
}

/** −0.691 + 10·log10 of a mean weighted energy: LUFS, −∞ for silence. */
export function energyToLufs(energy: number): number {
  return energy > 0 ? -0.691 + 10 * Math.log10(energy) : -Infinity;
}

/**
 * K-weights channels sample by sample in double precision and sums each 100 ms block's weighted energy.
 * The state of each channel's two sections survives between calls, so the signal may come in any slices.
 */
export class KWeightedBlocks {
  readonly blockFrames: number;
  readonly #sections: Biquad[];
  /** Per channel: x1, x2, y1, y2 of each section. */
  #state: Float64Array[] = [];
  #weights = new Float64Array(0);
  #energy = 0;
  #frames = 0;

  constructor(sampleRate: number) {
    this.#sections = kWeighting(sampleRate);
    this.blockFrames = Math.round(sampleRate * BLOCK_SECONDS);
  }

  /** Filters `frames` samples of every channel; calls `block` with each completed block's mean weighted energy. */
  push(channels: readonly Float32Array[], frames: number, block: (energy: number) => void): void {
    if (channels.length !== this.#state.length) this.#setChannels(channels.length);
    let start = 0;
    while (start < frames) {
      const take = Math.min(frames - start, this.blockFrames - this.#frames);
      for (let c = 0; c < channels.length; c++) {
        if (this.#weights[c] !== 0) this.#energy += this.#weights[c] * this.#filter(channels[c], start, take, this.#state[c]);
      }
      this.#frames += take;
      start += take;
      if (this.#frames === this.blockFrames) {
        block(this.#energy / this.blockFrames);
        this.#energy = 0;
        this.#frames = 0;
      }
    }
  }

  /** Forgets the filters' memory and the block in progress. */
  reset(): void {
    for (const s of this.#state) s.fill(0);
    this.#energy = 0;
    this.#frames = 0;
  }

  #setChannels(count: number): void {
    this.#state = Array.from({ length: count }, () => new Float64Array(8));
    this.#weights = channelWeights(count);
  }

  /** Runs both sections over one slice; gives the sum of the squared output. */
  #filter(input: Float32Array, start: number, count: number, s: Float64Array): number {
    const [p, q] = this.#sections;
    let [x1, x2, y1, y2, u1, u2, v1, v2] = s;
    let sum = 0;
    for (let i = start; i < start + count; i++) {
      const x = input[i];
      const y = p.b0 * x + p.b1 * x1 + p.b2 * x2 - p.a1 * y1 - p.a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      const v = q.b0 * y + q.b1 * u1 + q.b2 * u2 - q.a1 * v1 - q.a2 * v2;
      u2 = u1;
      u1 = y;
      v2 = v1;
      v1 = v;
      sum += v * v;
    }
    // Denormals would slow the audio thread down to a crawl in long silences.
    s[0] = x1;
    s[1] = x2;
    s[2] = Math.abs(y1) < 1e-30 ? 0 : y1;
    s[3] = Math.abs(y2) < 1e-30 ? 0 : y2;
    s[4] = u1;
    s[5] = u2;
    s[6] = Math.abs(v1) < 1e-30 ? 0 : v1;
    s[7] = Math.abs(v2) < 1e-30 ? 0 : v2;
    return sum;
  }
}

/**
 * Momentary, short-term and integrated loudness from the weighted energies of consecutive 100 ms blocks.
 * The windows count the time before the first block as silence. Integrated loudness gates 400 ms blocks
 * that overlap by 75 % (one ends at every 100 ms block from the fourth on): absolutely at −70 LUFS, then
 * relatively 10 LU below the loudness of the blocks above the absolute gate.
 */
export class LoudnessGauge {
  /** The last 30 block energies, a ring. */
  readonly #recent = new Float64Array(SHORT_TERM_BLOCKS);
  #count = 0;
  /** Energies of every 400 ms gating block so far above the absolute gate. */
  #gated = new Float64Array(1024);
  #gatedCount = 0;
  #gatedSum = 0;

  /** Adds one block; gives the reports it completes: M and S always, I at every tenth block. */
  add(energy: number): LoudnessReport[] {
    this.#recent[this.#count % SHORT_TERM_BLOCKS] = energy;
    this.#count++;
    const momentary = this.#mean(MOMENTARY_BLOCKS);
    if (this.#count >= MOMENTARY_BLOCKS && energyToLufs(momentary) > ABSOLUTE_GATE_LUFS) this.#keep(momentary);
    const reports: LoudnessReport[] = [
      { mode: 'momentary', value: energyToLufs(momentary) },
      { mode: 'short-term', value: energyToLufs(this.#mean(SHORT_TERM_BLOCKS)) },
    ];
    if (this.#count % INTEGRATED_EVERY === 0) reports.push({ mode: 'integrated', value: this.integrated() });
    return reports;
  }

  /** Gated integrated loudness of everything added since the start or the last reset. */
  integrated(): number {
    if (this.#gatedCount === 0) return -Infinity;
    const threshold = energyToLufs(this.#gatedSum / this.#gatedCount) + RELATIVE_GATE_LU;
    let sum = 0;
    let n = 0;
    for (let j = 0; j < this.#gatedCount; j++) {
      const e = this.#gated[j];
      if (energyToLufs(e) > threshold) {
        sum += e;
        n++;
      }
    }
    return n === 0 ? -Infinity : energyToLufs(sum / n);
  }

  reset(): void {
    this.#recent.fill(0);
    this.#count = 0;
    this.#gatedCount = 0;
    this.#gatedSum = 0;
  }

  /** Mean energy of the last `blocks` blocks, silence before the first. */
  #mean(blocks: number): number {
    let sum = 0;
    for (let k = 1; k <= Math.min(blocks, this.#count); k++) sum += this.#recent[(this.#count - k) % SHORT_TERM_BLOCKS];
    return sum / blocks;
  }

  #keep(energy: number): void {
    if (this.#gatedCount === this.#gated.length) {
      const grown = new Float64Array(this.#gated.length * 2);
      grown.set(this.#gated);
      this.#gated = grown;
    }
    this.#gated[this.#gatedCount++] = energy;
    this.#gatedSum += energy;
  }
}
