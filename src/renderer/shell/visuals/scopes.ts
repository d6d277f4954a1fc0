/**
 * The oscilloscope and the vectorscope: their taps on a stage and their drawing on a 2D context. The taps
 * connect through connections of their own; the drawing reuses the buffers it is given.
 */
import type { ComponentScope } from '../../logic/lifetime';

/** What the scopes draw with; a canvas's 2D context, or a recording one in tests. */
export type ScopeContext = Pick<CanvasRenderingContext2D, 'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'strokeStyle' | 'lineWidth'>;

export interface Point {
  x: number;
  y: number;
}

/** Full scale reaches 1/2.25 of the canvas from its centre, so it stays inside. */
const VECTOR_SCALE = 2.25;

export class OscilloscopeTap {
  readonly analyser: AnalyserNode;
  #buffer = new Uint8Array(0);

  constructor(stage: AudioNode, scope: ComponentScope) {
    this.analyser = stage.context.createAnalyser();
    scope.connect(stage, this.analyser);
  }

  setFftSize(size: number): void {
    this.analyser.fftSize = size;
  }

  setSmoothing(constant: number): void {
    this.analyser.smoothingTimeConstant = Math.min(1, Math.max(0, constant));
  }

  /** The older half of the latest window as bytes: 128 is silence, 0 is −1, 255 is +1. */
  read(): Uint8Array<ArrayBuffer> {
    const half = this.analyser.fftSize / 2;
    if (this.#buffer.length !== half) this.#buffer = new Uint8Array(half);
    this.analyser.getByteTimeDomainData(this.#buffer);
    return this.#buffer;
  }
}

/** Draws the waveform as one path: time left to right, silence on the middle line, +1 at the bottom edge. */
export function drawOscilloscope(context: ScopeContext, bytes: ArrayLike<number>, width: number, height: number): void {
  const step = width / bytes.length;
  context.clearRect(0, 0, width, height);
  context.beginPath();
  for (let d = 1; d < bytes.length; d++) {
    const x = d * step;
    const y = (bytes[d] / 128) * (height / 2);
    if (d === 1) context.moveTo(x, y);
    else context.lineTo(x, y);
  }
  context.stroke();
}

export class VectorscopeTap {
  readonly left: AnalyserNode;
  readonly right: AnalyserNode;
  #l = new Float32Array(0);
  #r = new Float32Array(0);

  constructor(stage: AudioNode, scope: ComponentScope) {
    const context = stage.context;
    // A mono stage is spread to both sides first (L = R), so it draws the centre line rather than one axis.
    const upmix = context.createGain();
    upmix.channelCount = 2;
    upmix.channelCountMode = 'explicit';
    upmix.channelInterpretation = 'speakers';
    const splitter = context.createChannelSplitter(2);
    this.left = context.createAnalyser();
    this.right = context.createAnalyser();
    scope.connect(splitter, this.left, 0, 0);
    scope.connect(splitter, this.right, 1, 0);
    scope.connect(upmix, splitter);
    scope.connect(stage, upmix);
  }

  setFftSize(size: number): void {
    this.left.fftSize = size;
    this.right.fftSize = size;
  }

  /** The latest windows of both sides. */
  read(): [left: Float32Array<ArrayBuffer>, right: Float32Array<ArrayBuffer>] {
    const size = this.left.fftSize;
    if (this.#l.length !== size) {
      this.#l = new Float32Array(size);
      this.#r = new Float32Array(size);
    }
    this.left.getFloatTimeDomainData(this.#l);
    this.right.getFloatTimeDomainData(this.#r);
    return [this.#l, this.#r];
  }
}

/** Where a sample pair lies on the vectorscope's canvas: left across, right down, from the centre. */
export function vectorPoint(left: number, right: number, width: number, height: number): Point {
  return { x: left * (width / VECTOR_SCALE) + width / 2, y: right * (height / VECTOR_SCALE) + height / 2 };
}

/**
 * Joins every sample pair to the one before by a segment stroked on its own, so a translucent trace adds up
 * where it runs over itself. `previous` is the last point of the frame before; it is moved on.
 */
export function drawVectorscope(context: ScopeContext, left: ArrayLike<number>, right: ArrayLike<number>, width: number, height: number, previous: Point): void {
  context.clearRect(0, 0, width, height);
  for (let z = 0; z < left.length; z++) {
    const { x, y } = vectorPoint(left[z], right[z], width, height);
    context.beginPath();
    context.moveTo(previous.x, previous.y);
    context.lineTo(x, y);
    context.stroke();
    previous.x = x;
    previous.y = y;
  }
}

/** How the vectorscope's canvas is shown: turned a quarter clockwise, or for Lissajous an eighth and shrunk. */
export function vectorscopePresentation(lissajous: boolean): { degrees: number; scale: number } {
  return lissajous ? { degrees: 45, scale: 0.7 } : { degrees: 90, scale: 1 };
}

export function vectorscopeTransform(lissajous: boolean): string {
  const { degrees, scale } = vectorscopePresentation(lissajous);
  return scale === 1 ? `rotate(${degrees}deg)` : `rotate(${degrees}deg) scale(${scale})`;
}

/** Where a canvas point shows on the screen under the presentation (turned clockwise about the centre). */
export function presentedPoint(point: Point, width: number, height: number, lissajous: boolean): Point {
  const { degrees, scale } = vectorscopePresentation(lissajous);
  const a = (degrees * Math.PI) / 180;
  const dx = point.x - width / 2;
  const dy = point.y - height / 2;
  return { x: width / 2 + scale * (dx * Math.cos(a) - dy * Math.sin(a)), y: height / 2 + scale * (dx * Math.sin(a) + dy * Math.cos(a)) };
}
