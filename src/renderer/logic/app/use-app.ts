/** How components reach the application object (provided to the component tree at start) and its stored values. */
import { hasInjectionContext, inject, type InjectionKey, type Ref } from 'vue';
import { panelSize, sharedValue, type SharedValues } from '../stored-values';
import type { Application } from './application';

export const APP_KEY: InjectionKey<Application> = Symbol('quenlith application');

/**
 * The application object provided to the component tree. Called outside a component's set-up, or in a tree that
 * nothing provided it to, it throws: a missing `provide` must not pass unnoticed behind a global.
 */
export function useApp(): Application {
  const found = hasInjectionContext() ? inject(APP_KEY, null) : null;
  if (!found) throw new Error(hasInjectionContext() ? 'No application object was provided to this component tree' : 'useApp() is only for the set-up of components');
  return found;
}

/** One of the shared stored keys of the application object's storage, through its one binding. */
export function useSharedValue<K extends keyof SharedValues>(key: K): Ref<SharedValues[K]> {
  return sharedValue(useApp().storage, key);
}

/** A resizable panel's stored size (`<name>-size`), nothing while its default applies. */
export function usePanelSize(name: string): Ref<number | undefined> {
  return panelSize(useApp().storage, name);
}
