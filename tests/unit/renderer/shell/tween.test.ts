/*
 * Runs value tweens on frames the test fires by hand, and checks the conversion of colours to hex
 * text. Each tween subscribes through a scope to the clock, and every call of frame hands it a
 * time, from which the written value follows.
 */
import { describe, expect, it } from 'vitest';
import { ComponentScope, FrameClock } from '../../../../src/renderer/logic/lifetime';
import { tweenValue } from '../../../../src/renderer/shell/tween';
import { rgbToHex } from '../../../../src/renderer/shell/visuals/theme-colors';

/** A clock whose frames the test runs by hand, at the times it gives. */
function manualClock() {
  let pending: FrameRequestCallback | undefined;
  const clock = new FrameClock({
    request: (f) => ((pending = f), 1),
    cancel: () => (pending = undefined),
  });
  return {
    clock,
    scope: new ComponentScope(() => clock),
    frame(time: number) {
      // The callback is taken out before it runs because it may request the next frame; clearing
      // afterwards would lose that request.
      const due = pending;
      pending = undefined;
      due?.(time);
    },
  };
}

describe('tweenValue', () => {
  it('writes the start at its first frame, rises with the elapsed time, and ends on the end value', () => {
    const { clock, scope, frame } = manualClock();
    const written: number[] = [];
    tweenValue(scope, 0, 10, 100, (v) => written.push(v));
    // The first frame, 1000, sets the start, so 1025 gives 25/100 of 10, which is 2.5. The tween
    // ends at 1100, so the frame at 1150 writes nothing.
    for (const t of [1000, 1025, 1050, 1099, 1100, 1150]) frame(t);
    expect(written).toEqual([0, 2.5, 5, 9.9, 10]);
    expect(clock.subscriberCount).toBe(0);
  });

  it('with a duration of 0 writes the end value at its first frame', () => {
    const { scope, frame } = manualClock();
    const written: number[] = [];
    tweenValue(scope, 3, 7, 0, (v) => written.push(v));
    frame(5);
    frame(6);
    expect(written).toEqual([7]);
  });

  it('on overlapping tweens the later one writes last', () => {
    const { scope, frame } = manualClock();
    let value = 0;
    tweenValue(scope, 0, 10, 100, (v) => (value = v));
    tweenValue(scope, 0, -10, 100, (v) => (value = v));
    frame(0);
    frame(50);
    expect(value).toBe(-5);
  });
});

describe('colours', () => {
  it.each([
    [[0, 128, 255], '#0080ff'],
    [[165, 140, 219], '#a58cdb'],
  ] as const)('rgbToHex of %j is %s', (rgb, hex) => {
    expect(rgbToHex([...rgb])).toBe(hex);
  });
});
