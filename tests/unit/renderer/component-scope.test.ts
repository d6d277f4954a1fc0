// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, effectScope, h, nextTick, shallowRef } from 'vue';
import { ComponentScope, FrameClock, useScope, type FrameScheduler } from '../../../src/renderer/logic/lifetime';

/** Frames that never come: the test reads what the clock asked for. */
function idleFrames() {
  // Holds the ids of requests neither run nor cancelled. As no frame is ever run here, an id
  // leaves the set only through cancel, so a size of 0 after a release proves that the clock
  // cancelled its request.
  const pending = new Set<number>();
  let next = 1;
  const scheduler: FrameScheduler = {
    request: () => {
      pending.add(next);
      return next++;
    },
    cancel: (h) => void pending.delete(h),
  };
  return { clock: new FrameClock(scheduler), pending };
}

/** Mounts a component whose setup runs `setup`, and returns its unmount. */
function mount(setup: () => void): () => void {
  const root = document.createElement('div');
  // The comma expression runs the callback inside the component's setup, where useScope finds a
  // current effect scope, and then hands Vue the render function.
  const vueApp = createApp(defineComponent({ setup: () => (setup(), () => h('span')) }));
  vueApp.mount(root);
  return () => vueApp.unmount();
}

afterEach(() => vi.restoreAllMocks());

describe('component scope', () => {
  it('releases its frames, object URLs, watchers and steps when the component unmounts', async () => {
    const { clock, pending } = idleFrames();
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const source = shallowRef(0);
    const seen: number[] = [];
    const order: string[] = [];
    let url = '';
    const unmount = mount(() => {
      const scope = useScope(() => clock);
      scope.frame(() => {});
      url = scope.objectUrl(new Blob(['x']));
      // With a sync flush the callback runs during the assignment itself, so the value 1 is
      // recorded before the unmount without waiting for a tick.
      scope.watch(source, (v) => void seen.push(v), { flush: 'sync' });
      scope.add(() => void order.push('step'));
    });
    source.value = 1;
    expect([clock.subscriberCount, pending.size]).toEqual([1, 1]);
    unmount();
    // This change comes after the unmount and must not be recorded. Waiting a tick as well gives a
    // wrongly queued callback the chance to show up in `seen`.
    source.value = 2;
    await nextTick();
    expect([clock.subscriberCount, pending.size]).toEqual([0, 0]);
    expect(revoked).toHaveBeenCalledWith(url);
    expect(seen).toEqual([1]);
    expect(order).toEqual(['step']);
  });

  it('stops a watcher made after the setup, with the scope', () => {
    const source = shallowRef(0);
    const seen: number[] = [];
    // Built directly and not through useScope, so nothing releases it automatically; the test has
    // to call release itself.
    const scope = new ComponentScope();
    // As a load that finished after an await would: no current effect scope.
    scope.watch(source, (v) => void seen.push(v), { flush: 'sync' });
    source.value = 1;
    scope.release();
    source.value = 2;
    expect(seen).toEqual([1]);
  });

  it('gives its frames up while paused, so the clock cancels its request', () => {
    const { clock, pending } = idleFrames();
    const paused = shallowRef(false);
    const scope = new ComponentScope(() => clock);
    // `active` is read reactively: setting `paused` subscribes or unsubscribes at once, as the
    // checks follow each assignment without a tick. Pausing the one subscriber takes the counts
    // from [1, 1] to [0, 0], and resuming brings them back.
    scope.frame(() => {}, { active: () => !paused.value });
    expect(pending.size).toBe(1);
    paused.value = true;
    expect([clock.subscriberCount, pending.size]).toEqual([0, 0]);
    paused.value = false;
    expect([clock.subscriberCount, pending.size]).toEqual([1, 1]);
    scope.release();
    // After the release, pausing and resuming must not subscribe again, so the watcher on `active`
    // has to be gone along with the frame.
    paused.value = true;
    paused.value = false;
    expect([clock.subscriberCount, pending.size]).toEqual([0, 0]);
  });

  it('never makes a clock for a scope that does not draw', () => {
    // The scope takes a function that makes the clock, not a clock, so a scope that only adds
    // release steps never has to call it.
    const make = vi.fn(() => idleFrames().clock);
    const unmount = mount(() => void useScope(make).add(() => {}));
    unmount();
    expect(make).not.toHaveBeenCalled();
  });

  it('logs a failing release step and still unmounts the rest', () => {
    // The mock keeps the expected error out of the test output and lets the test count it: one
    // failing step, one log entry.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let later = false;
    const unmount = mount(() => {
      const scope = useScope();
      scope.add(() => void (later = true));
      scope.add(() => {
        throw new Error('stuck');
      });
    });
    unmount();
    expect(later).toBe(true);
    expect(errors).toHaveBeenCalledOnce();
  });

  it('is released with an effect scope outside components, and refused without one', () => {
    const effects = effectScope();
    let released = false;
    // run makes `effects` the current scope, so useScope can tie its release to effects.stop().
    // The later call outside run has no scope to tie to and must throw, since nothing would ever
    // release it.
    effects.run(() => useScope().add(() => void (released = true)));
    effects.stop();
    expect(released).toBe(true);
    expect(() => useScope()).toThrow(/effect scope/);
  });
});
