/**
 * The measurement behind a decibel meter, as its component uses it: made on the component's scope, following the
 * window size of the settings, drawing while its audio runs (and not while the window is unfocused when the
 * settings say so).
 */
import type { Ref } from 'vue';
import { useApp } from '../../logic/app';
import type { ComponentScope } from '../../logic/lifetime';
import { useSignalRunning } from '../visuals/focus-running';
import { DbMeasurement } from './db-meter';

/** `moving`: the meter's bars have not come to rest yet, so it draws on after its audio stopped until they have. */
export function useDbMeasurement(stage: AudioNode, scope: ComponentScope, moving?: Readonly<Ref<boolean>>): { measurement: DbMeasurement; running: Readonly<Ref<boolean>> } {
  const app = useApp();
  const decibel = app.state.settings.metering.decibelMeter;
  const measurement = new DbMeasurement(stage, decibel.fftSize, scope);
  scope.watch(
    () => decibel.fftSize,
    (size) => measurement.setWindow(size),
  );
  return { measurement, running: useSignalRunning(scope, app, stage.context, moving) };
}
