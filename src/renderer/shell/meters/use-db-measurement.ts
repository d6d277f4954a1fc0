/**
 * The measurement behind a decibel meter, as its component uses it: made on the component's scope, following the
 * window size of the settings, and paused while the window is unfocused when the settings say so.
 */
import type { Ref } from 'vue';
import { useApp } from '../../logic/app';
import type { ComponentScope } from '../../logic/lifetime';
import { useFocusRunning } from '../visuals/focus-running';
import { DbMeasurement } from './db-meter';

export function useDbMeasurement(stage: AudioNode, scope: ComponentScope): { measurement: DbMeasurement; running: Ref<boolean> } {
  const app = useApp();
  const decibel = app.state.settings.metering.decibelMeter;
  const measurement = new DbMeasurement(stage, decibel.fftSize, scope);
  scope.watch(
    () => decibel.fftSize,
    (size) => measurement.setWindow(size),
  );
  return { measurement, running: useFocusRunning(scope, app) };
}
