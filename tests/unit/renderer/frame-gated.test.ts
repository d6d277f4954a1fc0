// A value worked out at most once per frame: many changes between two frames cost one work-out, a frame without
// a change costs none, and the release stops both the work and the frame it waited for.
import { describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import { ComponentScope, FrameClock, frameGated } from '../../../src/renderer/logic/lifetime';

function setUp() {
  const pending: FrameRequestCallback[] = [];
  const clock = new FrameClock({ request: (f) => pending.push(f), cancel: () => void pending.splice(0) });
  const scope = new ComponentScope(() => clock);
  const input = shallowRef(0);
  let runs = 0;
  const value = frameGated(scope, () => (runs++, input.value * 2));
  const frame = () => pending.splice(0).forEach((f) => f(0));
  return { scope, clock, input, value, frame, runs: () => runs, pending: () => pending.length };
}

describe('frameGated', () => {
  it('works the value out at once, then once per frame after any number of changes', () => {
    const t = setUp();
    expect([t.value.value, t.runs()]).toEqual([0, 1]);
    for (let i = 1; i <= 500; i++) t.input.value = i;
    expect([t.value.value, t.runs()]).toEqual([0, 1]);
    t.frame();
    expect([t.value.value, t.runs()]).toEqual([1000, 2]);
    t.frame();
    expect([t.runs(), t.clock.subscriberCount, t.pending()]).toEqual([2, 0, 0]);
  });

  it('stops with its scope, the frame it waited for included', () => {
    const t = setUp();
    t.input.value = 3;
    expect(t.clock.subscriberCount).toBe(1);
    t.scope.release();
    expect(t.clock.subscriberCount).toBe(0);
    t.frame();
    t.input.value = 4;
    t.frame();
    expect([t.value.value, t.runs()]).toEqual([0, 1]);
  });
});
