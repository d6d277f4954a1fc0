/*
 * Checks the arithmetic behind the audio visuals without a real canvas or audio graph. The scope
 * functions draw into a context that records each call, and the tests read the points back from
 * that list. The spectrum functions fill the output array they are given, and the decibel range is
 * applied to an analyser that throws on a wrong order of assignments.
 */
import { describe, expect, it } from 'vitest';
import { drawOscilloscope, drawVectorscope, presentedPoint, vectorPoint, vectorscopeTransform, type ScopeContext } from '../../../../src/renderer/shell/visuals/scopes';
import { applyDecibelRange, barsFromBins, reduceBinsLinear, reduceBinsLogarithmic } from '../../../../src/renderer/shell/visuals/spectrum';

/** A 2D context that records its drawing as a list of calls. */
function recordingContext() {
  const calls: [string, ...number[]][] = [];
  const context: ScopeContext = {
    strokeStyle: '',
    lineWidth: 1,
    // Array push returns the new length; void drops it so that the recorder returns nothing, as
    // the real method does.
    clearRect: (...a: number[]) => void calls.push(['clearRect', ...a]),
    beginPath: () => void calls.push(['beginPath']),
    moveTo: (x: number, y: number) => void calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => void calls.push(['lineTo', x, y]),
    stroke: () => void calls.push(['stroke']),
  } as ScopeContext;
  // This reads the list at the time of the call, so it has to run after the drawing.
  const points = () => calls.filter(([name]) => name === 'moveTo' || name === 'lineTo').map(([, x, y]) => ({ x, y }));
  return { context, calls, points };
}

describe('the oscilloscope', () => {
  // A byte maps to y as byte × 64 / 256, so 128 gives 32 and 255 gives 63.75, a quarter pixel
  // short of the edge.
  it.each([
    ['silence', 128, 32],
    ['full-scale positive DC', 255, 63.75],
    ['full-scale negative DC', 0, 0],
  ])('%s lies on a flat line at y = %d of 64… (y = %d)', (_what, byte, y) => {
    const { context, points, calls } = recordingContext();
    drawOscilloscope(context, new Uint8Array(4096).fill(byte), 64, 64);
    const drawn = points();
    // Every byte but the first gives a point, 1/64 pixel apart.
    expect(drawn).toHaveLength(4095);
    // 4096 bytes over 64 pixels are 1/64 pixel apart. Byte 0 has no point, so x begins at 1/64 and
    // ends at 4095/64.
    expect(drawn[0].x).toBeCloseTo(1 / 64);
    expect(drawn.at(-1)!.x).toBeCloseTo(64 - 1 / 64);
    expect(drawn.every((p) => p.y === y)).toBe(true);
    expect(calls.filter(([n]) => n === 'stroke')).toHaveLength(1);
    expect(calls[0]).toEqual(['clearRect', 0, 0, 64, 64]);
  });
});

describe('the vectorscope', () => {
  it('draws L = R on the diagonal, full scale inside the canvas, one stroke per sample', () => {
    const { context, points, calls } = recordingContext();
    // The drawing function starts from this object and changes it in place, which carries the
    // trace over from one frame to the next.
    const previous = { x: 32, y: 32 };
    const samples = Float32Array.from([0, 0.5, 1, -1]);
    drawVectorscope(context, samples, samples, 64, 64, previous);
    const drawn = points();
    expect(calls.filter(([n]) => n === 'stroke')).toHaveLength(4);
    expect(drawn[0]).toEqual({ x: 32, y: 32 });
    for (const p of drawn) expect(p.x).toBeCloseTo(p.y);
    // Full scale lands 64 / 2.25 ≈ 28.4 pixels from the centre, at about 60.4, which leaves a
    // margin inside the 64.
    expect(vectorPoint(1, 1, 64, 64).x).toBeCloseTo(32 + 64 / 2.25);
    // The next frame starts where this one ended.
    expect(previous).toEqual(vectorPoint(-1, -1, 64, 64));
  });

  it('silence draws segments of no length', () => {
    const { context, points } = recordingContext();
    drawVectorscope(context, new Float32Array(8), new Float32Array(8), 64, 64, { x: 32, y: 32 });
    expect(points().every((p) => p.x === 32 && p.y === 32)).toBe(true);
  });

  it.each([
    [true, 'rotate(45deg) scale(0.7)'],
    [false, 'rotate(90deg)'],
  ])('a mono trace under the presentation (Lissajous %s, %s)', (lissajous, transform) => {
    expect(vectorscopeTransform(lissajous)).toBe(transform);
    // Canvas y grows downwards, so the sample pair (-1, -1) lies at the top left and (1, 1) at the
    // bottom right before the turn.
    const top = presentedPoint(vectorPoint(-1, -1, 64, 64), 64, 64, lissajous);
    const bottom = presentedPoint(vectorPoint(1, 1, 64, 64), 64, 64, lissajous);
    if (lissajous) {
      // A vertical line through the centre, shrunk to 70 %.
      expect(top.x).toBeCloseTo(32);
      expect(bottom.x).toBeCloseTo(32);
      // The two ends are 128 / 2.25 ≈ 56.9 pixels apart on each axis, so √2 times that along the
      // diagonal. Scaled by 0.7 this is about 56.3, which fits the height of 64.
      expect(bottom.y - top.y).toBeCloseTo(0.7 * Math.SQRT2 * (128 / 2.25));
    } else {
      // From top right to bottom left.
      expect(top.x).toBeGreaterThan(32);
      expect(top.y).toBeLessThan(32);
      expect(bottom.x).toBeLessThan(32);
      expect(bottom.y).toBeGreaterThan(32);
    }
  });
});

describe('spectrum data', () => {
  it('a bar takes the loudest bin of its band, so a tone between two sampled bins lights it', () => {
    const bins = new Float32Array(512).fill(-100);
    // 512 bins over 64 bars make 8 bins a bar, so bar 5 covers bins 40 to 47. Bin 44 lies in the
    // middle, where a reduction that samples only every eighth bin would miss it.
    bins[8 * 5 + 4] = -3;
    const bars = barsFromBins(bins, new Float32Array(64));
    expect(bars[5]).toBe(-3);
    expect(bars[4]).toBe(-60);
    expect(bars[6]).toBe(-60);
  });

  it('holds bars to −60 … 0 dB, and −∞ or NaN to the floor', () => {
    // Four bins for four bars show each bin by itself. NaN needs its own handling, since Math.min
    // and Math.max pass it through.
    const bars = barsFromBins(Float32Array.from([-Infinity, NaN, 6, -200]), new Float32Array(4));
    expect([...bars]).toEqual([-60, -60, 0, -60]);
    expect(bars.every(Number.isFinite)).toBe(true);
  });

  it.each([
    ['logarithmic', (b: Uint8Array, o: Float32Array) => reduceBinsLogarithmic(b, o, 2)],
    ['linear', (b: Uint8Array, o: Float32Array) => reduceBinsLinear(b, o)],
  ])('the %s reduction gives 960 values 0-1 and keeps a lone loud bin', (_name, reduce) => {
    const bins = new Uint8Array(4096);
    // 4096 bins go into 960 values, more than four to one, so a reduction that picks single bins
    // could skip this one. Byte 255 becomes 1.
    bins[186] = 255;
    const out = reduce(bins, new Float32Array(960));
    expect(out).toHaveLength(960);
    expect(Math.max(...out)).toBe(1);
    expect(out.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  it('the logarithmic reduction of silence is 0 everywhere', () => {
    expect(reduceBinsLogarithmic(new Uint8Array(4096), new Float32Array(960), 2).every((v) => v === 0)).toBe(true);
  });

  it.each([
    // current pair, wanted pair, the pair set
    [[-100, -30], [-20, 10], [-20, 10]],
    [[-100, -30], [-128, -64], [-128, -64]],
    [[-40, 30], [-128, -64], [-128, -64]],
    // The sliders overlap: a minimum not below the maximum is held 1 dB below it.
    [[-100, -30], [-40, -50], [-51, -50]],
    [[-100, -30], [-40, -40], [-41, -40]],
  ])('from %j, the range %j is applied as %j without a refusal', ([min0, max0], [min, max], [minSet, maxSet]) => {
    const analyser = strictAnalyser(min0, max0);
    // The order of the two assignments matters. From -100…-30 to -20…10 the maximum has to rise
    // first, as a minimum of -20 would be above -30. From -40…30 to -128…-64 the minimum has to
    // fall first.
    applyDecibelRange(analyser, min, max);
    expect([analyser.minDecibels, analyser.maxDecibels]).toEqual([minSet, maxSet]);
  });
});

/** Refuses, as the W3C analyser does, any moment where the minimum is not below the maximum. */
function strictAnalyser(min: number, max: number) {
  let lo = min;
  let hi = max;
  return {
    get minDecibels() {
      return lo;
    },
    set minDecibels(v: number) {
      // Equal values are refused as well, which is why a wanted -40…-40 is set as -41…-40.
      if (v >= hi) throw new RangeError('IndexSizeError');
      lo = v;
    },
    get maxDecibels() {
      return hi;
    },
    set maxDecibels(v: number) {
      if (v <= lo) throw new RangeError('IndexSizeError');
      hi = v;
    },
  };
}
