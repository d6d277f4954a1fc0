/*
 * Checks WebGL drawing and Web Audio taps on real pixels and samples, in a browser page shared by
 * the tests. Setup bundles the page module under one global name and opens it; the functions given
 * to page.evaluate run inside that page, cannot see the test's variables, and hand back plain
 * values for the expectations outside. Shader tests draw frames and read pixels back, then release
 * their renderer. Audio tests build a tap before offline rendering starts and read it while the
 * context is suspended at a fixed time, so results do not depend on the machine's speed.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage, openPageWith } from '../support/page-bundle';

type VisualsPage = typeof import('./visuals-page');
/**
 * Exists only inside the page, under the name given to bundleForPage; the two must match. Use it
 * only within functions passed to page.evaluate.
 */
declare const QuenlithVisuals: VisualsPage;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await openPageWith(await bundleForPage(path.resolve(import.meta.dirname, 'visuals-page.ts'), 'QuenlithVisuals')));
});

afterAll(async () => {
  // The optional call covers a setup that failed before browser was assigned, so that the first
  // error is not buried under a second one.
  await browser?.close();
});

describe('the shader renderer', () => {
  it('a feedback shader reading its back buffer accumulates over 10 frames, on the screen as in the buffer', async () => {
    const { buffer, screen, time } = await page.evaluate(() => {
      const V = QuenlithVisuals;
      const canvas = V.canvas(8, 8);
      const renderer = new V.ShaderRenderer(
        canvas,
        `precision highp float;
        uniform sampler2D u_backbuffer;
        uniform vec2 u_resolution;
        void main() {
          vec4 previous = texture2D(u_backbuffer, gl_FragCoord.xy / u_resolution);
          gl_FragColor = previous + vec4(8.0 / 255.0, 0.0, 0.0, 8.0 / 255.0);
        }`,
      );
      // Each frame adds 8/255, a whole step of an 8-bit channel, so nothing is lost to rounding:
      // ten frames give 10 × 8 = 80 in red and alpha. A buffer that was not carried over would
      // stay at 8.
      for (let i = 0; i < 10; i++) renderer.frame(8, 8);
      const gl = renderer.gl;
      const screen = new Uint8Array(4);
      // Read in the same task as the last frame: a WebGL canvas may drop its drawing buffer once
      // the browser has composited it.
      gl.readPixels(3, 3, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, screen);
      const result = { buffer: [...renderer.readPixel(3, 3)], screen: [...screen], time: renderer.allUniforms.u_time.value as number };
      renderer.release();
      return result;
    });
    expect(buffer).toEqual([80, 0, 0, 80]);
    expect(screen).toEqual([80, 0, 0, 80]);
    // Two decimals are compared by default, so a value within 0.005 of 0.1 passes.
    expect(time).toBeCloseTo(0.1);
  });

  it('a lost context draws nothing and no error, and draws again once it is restored', async () => {
    const result = await page.evaluate(async () => {
      const V = QuenlithVisuals;
      const errors: string[] = [];
      const canvas = V.canvas(4, 4);
      const renderer = new V.ShaderRenderer(canvas, 'precision highp float; void main() { gl_FragColor = vec4(0.0, 1.0, 0.0, 1.0); }');
      const uniforms = { u_amplitudes: { value: new Float32Array(960) } };
      // Set once, before the loss, and not again afterwards. The shader does not declare
      // u_amplitudes, so this also requires that an unused uniform raises no GL error.
      renderer.uniforms = uniforms;
      const lose = renderer.gl.getExtension('WEBGL_lose_context')!;
      const lost = new Promise((r) => canvas.addEventListener('webglcontextlost', r, { once: true }));
      lose.loseContext();
      await lost;
      // A restore asked for while the loss is still being dispatched is ignored.
      await new Promise((r) => setTimeout(r, 0));
      try {
        renderer.frame(4, 4);
      } catch (e) {
        errors.push(String(e));
      }
      const whileLost = renderer.lost;
      const restored = new Promise((r) => canvas.addEventListener('webglcontextrestored', r, { once: true }));
      // A browser restores a context only if a webglcontextlost handler called preventDefault. The
      // test's own listener does not, so the renderer has to, or the wait below never ends.
      lose.restoreContext();
      await restored;
      renderer.frame(4, 4);
      const pixel = [...renderer.readPixel(1, 1)];
      const glError = renderer.gl.getError();
      renderer.release();
      // Evaluated after release, so it shows that releasing gives up the context itself.
      return { errors, whileLost, pixel, glError, afterRelease: renderer.gl.isContextLost() };
    });
    expect(result).toEqual({ errors: [], whileLost: true, pixel: [0, 255, 0, 255], glError: 0, afterRelease: true });
  });

  it('a new fragment shader starts from cleared buffers; one that does not compile is refused and the old one stays', async () => {
    const result = await page.evaluate(() => {
      const V = QuenlithVisuals;
      const renderer = new V.ShaderRenderer(V.canvas(4, 4), 'precision highp float; void main() { gl_FragColor = vec4(1.0); }');
      renderer.frame(4, 4);
      // Stays empty if nothing is thrown, which fails the expectation. The name is returned as a
      // string because an error's class does not survive the trip out of the page.
      let refused = '';
      try {
        renderer.setFragmentShader('this is not a shader');
      } catch (e) {
        refused = (e as Error).name;
      }
      renderer.frame(4, 4);
      const kept = [...renderer.readPixel(0, 0)];
      // This shader only copies its back buffer, which the white frames before it had filled.
      // Zeros therefore prove the clearing; leftovers would read 255.
      renderer.setFragmentShader('precision highp float; uniform sampler2D u_backbuffer; void main() { gl_FragColor = texture2D(u_backbuffer, vec2(0.5)); }');
      renderer.frame(4, 4);
      const cleared = [...renderer.readPixel(0, 0)];
      renderer.release();
      return { refused, kept, cleared };
    });
    expect(result).toEqual({ refused: 'ShaderCompileError', kept: [255, 255, 255, 255], cleared: [0, 0, 0, 0] });
  });
});

describe('spectra', () => {
  it('a 1 kHz sine at 44.1 kHz with FFT 8192 peaks in bin 186 of the line view’s data, and in the band of its reduction', async () => {
    const { peak, reducedPeak, band } = await page.evaluate(() =>
      QuenlithVisuals.atTime(44100, 1000, 1, 2, (_context, stage) => {
        const V = QuenlithVisuals;
        const tap = new V.SpectrumTap(stage, new V.ComponentScope());
        tap.setFftSize(8192);
        // Smoothing works per read, and this is the first one.
        tap.setSmoothing(0);
        // The sine's peak lies below 0 dB, so it does not saturate. With the analyser's default
        // ceiling of −30 dB, neighbouring bins could all read 255 and argmax would return the
        // first of them.
        tap.setDecibels(-128, 0);
        return () => {
          const bytes = tap.bytes();
          const reduced = V.reduceBinsLogarithmic(bytes, V.amplitudeArray(), V.lowestBin(bytes.length, 44100));
          const argmax = (a: ArrayLike<number>) => Array.prototype.indexOf.call(a, Math.max(...Array.from(a)));
          const i = argmax(reduced);
          // The bins of the reduced value's band, on the same axis.
          const lo = V.lowestBin(bytes.length, 44100);
          const ratio = bytes.length / lo;
          // Value i covers the bins from lo × ratio^(i/960) to lo × ratio^((i+1)/960), equal steps
          // on a logarithmic axis. The subtraction compares the reduced value, scaled 0 to 1, with
          // the peak's byte over 255.
          return { peak: argmax(bytes), reducedPeak: reduced[i] - bytes[186] / 255, band: [lo * ratio ** (i / 960), lo * ratio ** ((i + 1) / 960)] };
        };
      }),
    );
    // A bin is 44100 / 8192 ≈ 5.38 Hz wide, so 1000 Hz falls at 185.76, nearest to bin 186.
    expect(peak).toBe(186);
    expect(reducedPeak).toBeCloseTo(0, 6);
    // The band only has to touch bin 186's own width, 185.5 to 186.5, since it need not contain
    // the bin's centre.
    expect(band[0]).toBeLessThanOrEqual(186.5);
    expect(band[1]).toBeGreaterThanOrEqual(185.5);
  });

  it('a tone between two sampled bins still lights its bar (64 bars at FFT 1024)', async () => {
    // Bin 44 = 2062.5 Hz at 48 kHz: bar 5 covers bins 40-47, whose first bin alone hears little of it.
    const bars = await page.evaluate(() =>
      QuenlithVisuals.atTime(48000, 44 * (48000 / 1024), 0.5, 2, (_context, stage) => {
        const V = QuenlithVisuals;
        const tap = new V.SpectrumTap(stage, new V.ComponentScope());
        tap.setFftSize(1024);
        tap.setSmoothing(0);
        return () => {
          const decibels = tap.decibels();
          // Bin 40 is four bins from the tone, outside the main lobe of the analyser's Blackman
          // window, which reaches three bins to each side.
          return { bars: [...V.barsFromBins(decibels, new Float32Array(64))], sampled: decibels[40] };
        };
      }),
    );
    // A sine at full scale reads about −13.5 dB through the analyser's window; the band's first bin is far below.
    expect(bars.sampled).toBeLessThan(-40);
    expect(bars.bars[5]).toBeGreaterThan(-15);
    // An analyser can report −Infinity for a silent bin; no such value may reach the bars.
    expect(bars.bars.every(Number.isFinite)).toBe(true);
  });

  it.each([1, 4])('the spectrogram moves its picture %d pixel(s) left each frame, each spectrum as wide', async (speed) => {
    const rows = await page.evaluate((scroll) => {
      const V = QuenlithVisuals;
      const renderer = new V.ShaderRenderer(V.canvas(32, 4), V.SPECTROGRAM_SHADER);
      const amplitudes = V.amplitudeArray();
      const uniforms = {
        u_amplitudes: { value: amplitudes },
        u_scrollSpeed: { value: scroll },
        u_color0: { value: [0, 0, 0] },
        u_color1: { value: [0, 0, 0] },
        u_color2: { value: [0, 0, 0] },
        u_color3: { value: [0, 0, 0] },
        u_color4: { value: [1, 1, 1] },
      };
      renderer.uniforms = uniforms;
      // One loud frame, then quiet ones.
      amplitudes.fill(1);
      renderer.frame(32, 4);
      // Changes the same array the uniforms hold, so the next frame must pick up the new contents
      // without being handed a new object.
      amplitudes.fill(0);
      const rows: number[][] = [];
      for (let f = 0; f < 3; f++) {
        renderer.frame(32, 4);
        rows.push(Array.from({ length: 32 }, (_, x) => renderer.readPixel(x, 1)[0]));
      }
      renderer.release();
      return rows;
    }, speed);
    rows.forEach((row, f) => {
      const lit = row.flatMap((v, x) => (v === 255 ? [x] : []));
      // The loud column came in at x = 31 and was drawn `speed` wide at the next frame.
      const right = 31 - 1 - f * speed;
      // At speed 4 the lit columns are 27–30, then 23–26, then 19–22; at speed 1 they are 30, 29,
      // 28. Equality also rules out any other column at full brightness.
      expect(lit).toEqual(Array.from({ length: speed }, (_, k) => right - speed + 1 + k));
    });
  });

  it.each([
    ['line', 'line'],
    ['bars', 'bars'],
    ['spectrogram', 'spectrogram'],
  ])('silence: the %s shader draws its resting picture', async (kind) => {
    const pixels = await page.evaluate((which) => {
      const V = QuenlithVisuals;
      const shader = which === 'line' ? V.SPECTRUM_LINE_SHADER : which === 'bars' ? V.barsShader(64) : V.SPECTROGRAM_SHADER;
      const renderer = new V.ShaderRenderer(V.canvas(64, 32), shader);
      // The bars take decibels, where 0 would be full scale, so their silence is −60; the other
      // two take amplitudes from 0 up.
      const amplitudes = which === 'bars' ? new Float32Array(64).fill(-60) : V.amplitudeArray();
      // One set serves the three shaders, so each may be given uniforms it does not use.
      renderer.uniforms = {
        u_amplitudes: { value: amplitudes },
        u_color: { value: [1, 0, 0] },
        u_fill_opacity: { value: 0.15 },
        u_line_thickness: { value: 1 },
        u_opacity_falloff: { value: 1 },
        u_scrollSpeed: { value: 1 },
        u_color0: { value: [0, 0, 1] },
        u_color1: { value: [0, 1, 0] },
        u_color2: { value: [0, 1, 0] },
        u_color3: { value: [0, 1, 0] },
        u_color4: { value: [0, 1, 0] },
      };
      renderer.frame(64, 32);
      const all = new Uint8Array(64 * 32 * 4);
      const gl = renderer.gl;
      gl.readPixels(0, 0, 64, 32, gl.RGBA, gl.UNSIGNED_BYTE, all);
      renderer.release();
      // Rows count from the bottom, four bytes a pixel: at(6, 15) starts at byte (15 × 64 + 6) × 4
      // = 3864, in the row just below the middle of 32.
      const at = (x: number, y: number) => [...all.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];
      const opaque = all.filter((_, i) => i % 4 === 3 && all[i] > 0).length;
      return { opaque, middle: at(6, 15), aboveMiddle: at(6, 20), rightEdge: at(63, 5) };
    }, kind);
    if (kind === 'line') expect(pixels.opaque).toBe(0);
    if (kind === 'bars') {
      // A two-pixel line on the middle, nothing above it.
      expect(pixels.middle).toEqual([255, 0, 0, 255]);
      expect(pixels.aboveMiddle).toEqual([0, 0, 0, 0]);
    }
    // Blue is u_color0, the colour for zero amplitude, in the column where new spectra enter.
    if (kind === 'spectrogram') expect(pixels.rightEdge).toEqual([0, 0, 255, 255]);
  });
});

describe('the vectorscope tap', () => {
  it('spreads a mono stage to both sides, so L = R', async () => {
    const { equal, loud } = await page.evaluate(() =>
      QuenlithVisuals.atTime(48000, 440, 0.5, 1, (_context, stage) => {
        const V = QuenlithVisuals;
        const tap = new V.VectorscopeTap(stage, new V.ComponentScope());
        tap.setFftSize(512);
        return () => {
          const [l, r] = tap.read();
          // Equality alone would also hold for two silent channels, so the loudness is returned
          // too. 512 samples at 48 kHz span about 4.7 periods of 440 Hz, enough to include the
          // sine's peaks.
          return { equal: l.every((v, i) => v === r[i]), loud: Math.max(...l.map(Math.abs)) };
        };
      }),
    );
    expect(equal).toBe(true);
    expect(loud).toBeGreaterThan(0.5);
  });
});
