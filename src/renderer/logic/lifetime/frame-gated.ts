/**
 * A value worked out again at most once per display frame however often its inputs change in between: a
 * library-sized load moves the tracks' signals once per loaded track, and a list over 100,000 of them must not
 * be sorted that often. The first value is worked out at once; each later one on the frame after a change.
 */
import { effect, shallowRef, type ShallowRef } from 'vue';
import type { ComponentScope } from './component-scope';

export function frameGated<T>(scope: ComponentScope, compute: () => T): Readonly<ShallowRef<T>> {
  let pending: (() => void) | undefined;
  const value = shallowRef<T>(undefined as T);
  const runner = effect(() => (value.value = compute()), {
    scheduler: () => {
      if (pending) return;
      pending = scope.frame(() => {
        pending?.();
        pending = undefined;
        runner();
      });
    },
  });
  scope.add(() => {
    runner.effect.stop();
    pending?.();
  });
  return value;
}
