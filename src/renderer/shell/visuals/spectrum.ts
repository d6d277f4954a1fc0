/**
 * The spectra's data and shaders: an analyser tapping a stage, the reduction of its bins to what each view
 * draws, and the three fragment shaders. The amplitudes reach a shader as a one-row float texture; every
 * value handed to one is finite.
 */
import { VISUALIZER_BIN_COUNT } from '../../../shared/constants';
import type { ComponentScope } from '../../logic/lifetime';

/** Where the logarithmic axis starts, in Hz. */
export const LOWEST_FREQUENCY = 20;
/** The bars' range in dB: a bar is empty at the floor and full at 0. */
export const BAR_FLOOR_DB = -60;

/** An analyser stage on `stage`, connected through a connection of its own, with buffers kept across frames. */
export class SpectrumTap {
  readonly analyser: AnalyserNode;
  #bytes = new Uint8Array(0);
  #floats = new Float32Array(0);

  constructor(stage: AudioNode, scope: ComponentScope) {
    this.analyser = stage.context.createAnalyser();
    scope.connect(stage, this.analyser);
  }

  get sampleRate(): number {
    return this.analyser.context.sampleRate;
  }

  setFftSize(size: number): void {
    this.analyser.fftSize = size;
  }

  setSmoothing(constant: number): void {
    this.analyser.smoothingTimeConstant = Math.min(1, Math.max(0, constant));
  }

  /** The byte scale's range; a pair the analyser would refuse (minimum not below maximum) is held 1 dB apart. */
  setDecibels(minimum: number, maximum: number): void {
    applyDecibelRange(this.analyser, minimum, maximum);
  }

  /** The latest byte frequency data: `fftSize`/2 values 0-255, lowest frequency first. */
  bytes(): Uint8Array<ArrayBuffer> {
    if (this.#bytes.length !== this.analyser.frequencyBinCount) this.#bytes = new Uint8Array(this.analyser.frequencyBinCount);
    this.analyser.getByteFrequencyData(this.#bytes);
    return this.#bytes;
  }

  /** The latest float frequency data in dB (−∞ where a bin holds nothing). */
  decibels(): Float32Array<ArrayBuffer> {
    if (this.#floats.length !== this.analyser.frequencyBinCount) this.#floats = new Float32Array(this.analyser.frequencyBinCount);
    this.analyser.getFloatFrequencyData(this.#floats);
    return this.#floats;
  }
}

/** What a spectrum view's analyser follows; without `decibels` the analyser keeps its range. */
export interface AnalyserSettings {
  fftSize: number;
  smoothing: number;
  decibels?: { minimum: number; maximum: number };
}

/** A tap on `stage` whose analyser follows `settings` now and at every change, for as long as `scope` lives. */
export function followingTap(stage: AudioNode, scope: ComponentScope, settings: () => AnalyserSettings): SpectrumTap {
  const tap = new SpectrumTap(stage, scope);
  const apply = ({ fftSize, smoothing, decibels }: AnalyserSettings) => {
    tap.setFftSize(fftSize);
    tap.setSmoothing(smoothing);
    if (decibels) tap.setDecibels(decibels.minimum, decibels.maximum);
  };
  apply(settings());
  scope.watch(settings, apply);
  return tap;
}

/**
 * Sets an analyser's decibel range in an order it accepts from any current pair: the analyser throws whenever
 * the minimum would reach the maximum, even for a moment. A minimum not below the maximum becomes maximum − 1.
 */
export function applyDecibelRange(analyser: Pick<AnalyserNode, 'minDecibels' | 'maxDecibels'>, minimum: number, maximum: number): void {
  if (!Number.isFinite(minimum) || !Number.isFinite(maximum)) return;
  const low = minimum < maximum ? minimum : maximum - 1;
  if (low < analyser.maxDecibels) {
    analyser.minDecibels = low;
    analyser.maxDecibels = maximum;
  } else {
    analyser.maxDecibels = maximum;
    analyser.minDecibels = low;
  }
}

/** The fractional bin where a logarithmic axis from `LOWEST_FREQUENCY` starts, for `bins` bins up to half the rate. */
export function lowestBin(bins: number, sampleRate: number): number {
  return Math.max(0.5, (LOWEST_FREQUENCY / (sampleRate / 2)) * bins);
}

/**
 * Spreads byte bins over `out.length` values 0-1 on a logarithmic frequency axis from bin `from` to the last.
 * A value whose band covers several bins takes the loudest of them; a band narrower than a bin (the low end)
 * is read between its two nearest bins.
 */
export function reduceBinsLogarithmic(bins: ArrayLike<number>, out: Float32Array, from = 1): Float32Array {
  const n = bins.length;
  const count = out.length;
  if (n === 0) return out.fill(0);
  const start = Math.min(Math.max(from, 0.5), n - 1);
  const ratio = n / start;
  for (let i = 0; i < count; i++) {
    const lo = start * ratio ** (i / count);
    const hi = start * ratio ** ((i + 1) / count);
    out[i] = bandValue(bins, lo, hi) / 255;
  }
  return out;
}

/** The same on a linear frequency axis over every bin. */
export function reduceBinsLinear(bins: ArrayLike<number>, out: Float32Array): Float32Array {
  const n = bins.length;
  const count = out.length;
  if (n === 0) return out.fill(0);
  for (let i = 0; i < count; i++) out[i] = bandValue(bins, (i * n) / count, ((i + 1) * n) / count) / 255;
  return out;
}

/** The loudest bin whose centre lies in [lo, hi), or the value between the two nearest bins when none does. */
function bandValue(bins: ArrayLike<number>, lo: number, hi: number): number {
  const n = bins.length;
  const first = Math.ceil(lo - 0.5);
  const last = Math.min(n - 1, Math.ceil(hi - 0.5) - 1);
  if (last >= first) {
    let loudest = 0;
    for (let b = Math.max(0, first); b <= last; b++) if (bins[b] > loudest) loudest = bins[b];
    return loudest;
  }
  const at = Math.min(n - 1, Math.max(0, (lo + hi) / 2 - 0.5));
  const below = Math.floor(at);
  const above = Math.min(n - 1, below + 1);
  return bins[below] + (bins[above] - bins[below]) * (at - below);
}

/**
 * Bar values in dB from float bins: bar c covers an equal share of the bins (0 Hz to half the rate, linear)
 * and shows its loudest, held to `BAR_FLOOR_DB` … 0 (−∞ and NaN give the floor).
 */
export function barsFromBins(decibels: ArrayLike<number>, out: Float32Array): Float32Array {
  const n = decibels.length;
  const bars = out.length;
  for (let c = 0; c < bars; c++) {
    const first = Math.floor((c * n) / bars);
    const end = Math.max(first + 1, Math.floor(((c + 1) * n) / bars));
    let loudest = BAR_FLOOR_DB;
    for (let b = first; b < end && b < n; b++) if (decibels[b] > loudest) loudest = decibels[b];
    out[c] = Math.min(0, loudest);
  }
  return out;
}

/** The spectrogram analyser's range: a logarithmic axis shows more of the quiet highs. */
export function spectrogramDecibels(logarithmic: boolean): { minimum: number; maximum: number } {
  return { minimum: -128, maximum: logarithmic ? -8 : -16 };
}

export const amplitudeArray = (count = VISUALIZER_BIN_COUNT): Float32Array<ArrayBuffer> => new Float32Array(count);

const readAmplitude = (count: string) => `
float amplitude(float i) {
  return texture2D(u_amplitudes, vec2((i + 0.5) / ${count}, 0.5)).r;
}
`;

/** The line spectrum with a filled area under it. */
export const SPECTRUM_LINE_SHADER = `precision highp float;
uniform vec2 u_resolution;
uniform sampler2D u_amplitudes;
uniform vec3 u_color;
uniform float u_fill_opacity;
uniform float u_line_thickness;
uniform float u_opacity_falloff;
const float N = ${VISUALIZER_BIN_COUNT}.0;
${readAmplitude('N')}
void main() {
  float W = u_resolution.x;
  float H = u_resolution.y;
  vec2 uv = gl_FragCoord.xy / u_resolution;
  float A = amplitude(floor(uv.x * N));
  float low = min(amplitude(max(floor((uv.x - 1.0 / W) * N), 0.0)), amplitude(min(floor((uv.x + 1.0 / W) * N), N - 1.0)));
  float d = (A - uv.y) * H;
  // The line runs down from the curve; between the neighbours' values it closes the steep parts.
  float line = d > 0.0 && (abs(d) <= W * 0.005 * u_line_thickness || (low <= uv.y && uv.y <= A)) ? 1.0 : 0.0;
  float fill = 0.0;
  if (uv.y < A) {
    float t = pow(1.0 - uv.y, 1.0 - u_opacity_falloff);
    fill = (1.0 - t) + t * u_fill_opacity;
  }
  float alpha = clamp(line + fill, 0.0, 1.0);
  gl_FragColor = vec4(u_color * alpha, alpha);
}
`;

/** Vertical bars centred on the middle line, between equal gaps; `$BAR_COUNT` stands for the number of bars. */
export const SPECTRUM_BARS_SHADER = `precision highp float;
uniform vec2 u_resolution;
uniform sampler2D u_amplitudes;
uniform vec3 u_color;
const float N = $BAR_COUNT.0;
${readAmplitude('N')}
void main() {
  float W = u_resolution.x;
  float H = u_resolution.y;
  float u = (gl_FragCoord.x - 0.05 * W) / (0.9 * W);
  if (u < 0.0 || u > 1.0) {
    gl_FragColor = vec4(0.0);
    return;
  }
  float v = gl_FragCoord.y / H;
  float slot = floor(u * (2.0 * N + 1.0));
  float bar = min(floor((slot - 1.0) / 2.0), N - 1.0);
  float value = clamp(amplitude(max(bar, 0.0)), ${BAR_FLOOR_DB}.0, 0.0);
  float h = (value - ${BAR_FLOOR_DB}.0) / ${-BAR_FLOOR_DB}.0 + 2.0 / H;
  bool covered = mod(slot, 2.0) == 1.0 && abs(2.0 * v - 1.0) < h;
  gl_FragColor = covered ? vec4(u_color, 1.0) : vec4(0.0);
}
`;

/** The bar shader for `bars` bars. */
export const barsShader = (bars: number): string => SPECTRUM_BARS_SHADER.replaceAll('$BAR_COUNT', String(Math.max(1, Math.round(bars))));

/** The scrolling spectrogram: the newest spectrum in the right column, the rest moved left from the back buffer. */
export const SPECTROGRAM_SHADER = `precision highp float;
uniform vec2 u_resolution;
uniform sampler2D u_amplitudes;
uniform sampler2D u_backbuffer;
uniform float u_scrollSpeed;
uniform vec3 u_color0;
uniform vec3 u_color1;
uniform vec3 u_color2;
uniform vec3 u_color3;
uniform vec3 u_color4;
const float N = ${VISUALIZER_BIN_COUNT}.0;
${readAmplitude('N')}
vec3 ramp(float s) {
  if (s < 0.25) return mix(u_color0, u_color1, s * 4.0);
  if (s < 0.5) return mix(u_color1, u_color2, (s - 0.25) * 4.0);
  if (s < 0.75) return mix(u_color2, u_color3, (s - 0.5) * 4.0);
  return mix(u_color3, u_color4, (s - 0.75) * 4.0);
}
void main() {
  vec2 p = gl_FragCoord.xy;
  if (p.x >= u_resolution.x - 0.5) {
    float a = amplitude(min(floor(p.y / u_resolution.y * N), N - 1.0));
    gl_FragColor = vec4(ramp(clamp(a * a, 0.0, 1.0)), 1.0);
  } else {
    gl_FragColor = texture2D(u_backbuffer, vec2(p.x + u_scrollSpeed, p.y) / u_resolution);
  }
}
`;
