/** A settings row's title, handed to the control in its line so the control is named by the row it sits in. */
import { inject, type ComputedRef, type InjectionKey } from 'vue';

export const ROW_NAME: InjectionKey<ComputedRef<string>> = Symbol('settings row name');

/** The title of the settings row around the calling control, or nothing outside a row. */
export function useRowName(): ComputedRef<string> | undefined {
  return inject(ROW_NAME, undefined);
}
