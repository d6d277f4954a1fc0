/** Whether a scope draws: always, but while `performance.pauseVisualsWhenUnfocused` is on only with the focus. */
import { ref, type Ref } from 'vue';
import type { Application } from '../../logic/app';
import type { ComponentScope } from '../../logic/lifetime';

export function useFocusRunning(scope: ComponentScope, app: Pick<Application, 'state'>): Ref<boolean> {
  // A scope made while the window is already unfocused draws until the next change of focus.
  const running = ref(true);
  scope.watch(
    () => app.state.window.isFocused,
    (focused) => {
      if (app.state.settings.performance.pauseVisualsWhenUnfocused) running.value = focused;
      else running.value = true;
    },
  );
  return running;
}
