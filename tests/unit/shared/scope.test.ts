/*
 * Tests ownership of clean-up work: a scope collects release steps, child scopes, listeners and
 * timers, and ends them together. The cases fix the order of release, what happens when a step
 * throws, and how early or late calls behave. A last suite checks that event subscriptions are
 * counted one by one.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from '../../../src/shared/events';
import { Scope, ScopeReleaseError } from '../../../src/shared/scope';

describe('scope', () => {
  it('releases in reverse order, children first, and keeps going past a failing step', () => {
    const order: string[] = [];
    const s = new Scope();
    s.add(() => void order.push('first'));
    const child = s.child();
    child.add(() => void order.push('child'));
    // Registered between the child and the last step, so the steps after it in the reversed order
    // prove that the release carried on.
    s.add(() => {
      throw new Error('boom');
    });
    s.add(() => void order.push('last'));
    expect(() => s.release()).toThrow(ScopeReleaseError);
    expect(order).toEqual(['last', 'child', 'first']);
    expect(child.released).toBe(true);
  });

  it('forgets a child released on its own, so children made and released in turn do not pile up', () => {
    const s = new Scope();
    let released = 0;
    for (let i = 0; i < 3; i++) {
      const c = s.child();
      c.add(() => void released++);
      c.release();
    }
    expect(released).toBe(3);
    const kept = s.child();
    kept.add(() => void released++);
    s.release();
    // Three from the loop plus one from the child still open; the finished children are not run
    // again.
    expect(released).toBe(4);
    expect(kept.released).toBe(true);
  });

  it('runs an early release once, and releases at once what is added after the end', () => {
    let n = 0;
    const s = new Scope();
    const early = s.add(() => void n++);
    early();
    early();
    s.release();
    expect(n).toBe(1);
    // The scope has already ended, so the step runs inside add itself.
    s.add(() => void n++);
    expect(n).toBe(2);
  });

  it('removes listeners and timers it added', () => {
    const s = new Scope();
    const target = new EventTarget();
    let heard = 0;
    s.listen(target, 'ping', () => heard++);
    let fired = false;
    s.timeout(() => (fired = true), 10);
    s.release();
    target.dispatchEvent(new Event('ping'));
    expect(heard).toBe(0);
    // Waits 30 ms of real time, well past the 10 ms timer, to show that it was cancelled.
    return new Promise<void>((r) =>
      setTimeout(() => {
        expect(fired).toBe(false);
        r();
      }, 30),
    );
  });
});

describe('events', () => {
  it('ends exactly one subscription per unsubscribe, and off without a handler ends them all', () => {
    const e = new EventEmitter<{ 'player:seek': [seconds: number] }>();
    const seen: number[] = [];
    const f = (s: number) => seen.push(s);
    // The same function is subscribed twice on purpose, so removal by function alone would end
    // both.
    const offA = e.on('player:seek', f);
    e.on('player:seek', f);
    offA();
    e.emit('player:seek', 1);
    expect(seen).toEqual([1]);
    e.off('player:seek');
    e.emit('player:seek', 2);
    expect(seen).toEqual([1]);
    expect(e.listenerCount()).toBe(0);
  });
});
