/** Whether a scope draws: always, but while `performance.pauseVisualsWhenUnfocused` is on only with the focus. */
import { computed, ref, shallowRef, type Ref } from 'vue';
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

/**
 * Whether a meter or scope of a stage draws: as `useFocusRunning` allows, while the stage's audio context runs
 * (the player suspends it once nothing plays, so a paused window rests), and while `moving` says that what it
 * shows has not come to rest yet.
 */
export function useSignalRunning(
  scope: ComponentScope,
  app: Pick<Application, 'state'>,
  context: BaseAudioContext,
  moving?: Readonly<Ref<boolean>>,
): Readonly<Ref<boolean>> {
  const focus = useFocusRunning(scope, app);
  const audible = shallowRef(context.state === 'running');
  scope.listen(context, 'statechange', () => (audible.value = context.state === 'running'));
  return computed(() => focus.value && (audible.value || moving?.value === true));
}
