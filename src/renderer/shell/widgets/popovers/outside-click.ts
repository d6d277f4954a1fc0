/** A click that lands outside some elements, heard through a component scope. */
import type { Ref } from 'vue';
import type { ComponentScope } from '../../../logic/lifetime';

/** Calls `handler` for every click in the window outside all of `inside` (elements not shown count as outside). */
export function onOutsideClick(scope: ComponentScope, inside: Ref<HTMLElement | null>[], handler: (e: MouseEvent) => void): void {
  scope.listen<MouseEvent>(
    window,
    'click',
    (e) => {
      const target = e.target instanceof Node ? e.target : null;
      if (!inside.some((element) => element.value?.contains(target))) handler(e);
    },
    { capture: true },
  );
}
