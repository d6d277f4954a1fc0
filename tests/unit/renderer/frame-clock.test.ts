/*
 * Checks that a frame clock shares one frame request among its subscribers, asks for the next
 * frame only while someone is subscribed, and copes with subscribers that leave, join or throw
 * during a frame. A hand-driven scheduler stands in for the browser's: the clock's requests wait
 * in it until a test calls frame(). The tests then compare the calls made with the number of
 * requests pending, which must be 1 while the clock runs and 0 when it is stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrameClock, type FrameScheduler } from '../../../src/renderer/logic/lifetime/frame-clock';

/** A scheduler whose frames the test runs by hand; it counts the requests that are still pending. */
function manualFrames() {
  const pending = new Map<number, FrameRequestCallback>();
  let next = 1;
  let requests = 0;
  const scheduler: FrameScheduler = {
    request: (f) => {
      // Counts the requests ever made; running or cancelling one does not lower it, unlike
      // `pending`.
      requests++;
      pending.set(next, f);
      return next++;
    },
    cancel: (h) => void pending.delete(h),
  };
  return {
    scheduler,
    // A getter, so each read gives the current count. Destructuring it would keep the value of
    // that moment.
    get pending() {
      return pending.size;
    },
    get requests() {
      return requests;
    },
    /** Runs the frames pending now (not those they request). */
    frame(time = 16) {
      // Copied and cleared before anything runs, so a request made inside a callback waits for the
      // next frame() call instead of running in this one.
      const due = [...pending.values()];
      pending.clear();
      due.forEach((f) => f(time));
    },
  };
}

describe('frame clock', () => {
  it('runs one loop for every subscriber and calls each once per frame', () => {
    const frames = manualFrames();
    const clock = new FrameClock(frames.scheduler);
    const calls: string[] = [];
    clock.subscribe((t) => void calls.push(`a${t}`));
    clock.subscribe((t) => void calls.push(`b${t}`));
    clock.subscribe((t) => void calls.push(`c${t}`));
    expect(frames.pending).toBe(1);
    frames.frame(16);
    frames.frame(33);
    expect(calls).toEqual(['a16', 'b16', 'c16', 'a33', 'b33', 'c33']);
    expect(frames.pending).toBe(1);
    // One request at the first subscription and one more for each of the two frames run. A loop
    // per subscriber would have made nine.
    expect(frames.requests).toBe(3);
  });

  it('cancels its pending frame when the last subscriber leaves, and starts again with the next one', () => {
    const frames = manualFrames();
    const clock = new FrameClock(frames.scheduler);
    const leaveA = clock.subscribe(() => {});
    const leaveB = clock.subscribe(() => {});
    leaveA();
    expect(clock.running).toBe(true);
    leaveB();
    // Leaving a second time must do nothing; a count lowered again would drop below zero and upset
    // the restart checked next.
    leaveB();
    expect([clock.running, frames.pending, clock.subscriberCount]).toEqual([false, 0, 0]);
    clock.subscribe(() => {});
    expect([clock.running, frames.pending]).toEqual([true, 1]);
  });

  it('never requests a second frame when subscribers come and go during a frame', () => {
    const frames = manualFrames();
    const clock = new FrameClock(frames.scheduler);
    const calls: string[] = [];
    // A placeholder, because the first subscriber's callback calls leaveLater and is subscribed
    // before the real function exists.
    let leaveLater = () => {};
    clock.subscribe(() => {
      calls.push('first');
      leaveLater();
      clock.subscribe(() => void calls.push('newcomer'));
    });
    leaveLater = clock.subscribe(() => void calls.push('left before its turn'));
    frames.frame();
    expect(calls).toEqual(['first']);
    expect(frames.pending).toBe(1);
    // The first subscriber adds another newcomer in every frame. In this one only the newcomer
    // from the frame before is called, as one added during a frame waits for the next.
    frames.frame();
    expect(calls).toEqual(['first', 'first', 'newcomer']);
    expect(frames.pending).toBe(1);
  });

  it('stops when the only subscriber leaves inside its own frame', () => {
    const frames = manualFrames();
    const clock = new FrameClock(frames.scheduler);
    // The callback may use `leave` only because the clock does not call it during subscribe; at
    // that point the constant would not be initialised yet.
    const leave = clock.subscribe(() => leave());
    frames.frame();
    expect([clock.running, frames.pending]).toEqual([false, 0]);
  });

  it('keeps drawing the others when one subscriber throws', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const frames = manualFrames();
    const clock = new FrameClock(frames.scheduler);
    const drawn: number[] = [];
    clock.subscribe(() => {
      throw new Error('broken meter');
    });
    clock.subscribe((t) => void drawn.push(t));
    frames.frame(5);
    expect(drawn).toEqual([5]);
    expect(errors).toHaveBeenCalledOnce();
    expect(frames.pending).toBe(1);
    errors.mockRestore();
  });

  it('draws one function subscribed twice twice and lets the subscriptions go one at a time', () => {
    const frames = manualFrames();
    const clock = new FrameClock(frames.scheduler);
    let n = 0;
    const draw = () => void n++;
    const first = clock.subscribe(draw);
    clock.subscribe(draw);
    frames.frame();
    // Two calls in the first frame and one in the second make 3, so subscriptions are kept apart
    // even when they share a function.
    first();
    frames.frame();
    expect(n).toBe(3);
  });
});
