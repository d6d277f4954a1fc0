/** How components reach the application object (provided at start, the page's one object by default) and its stored values. */
import { hasInjectionContext, inject, type InjectionKey, type Ref } from 'vue';
import { panelSize, sharedValue, type SharedValues } from '../stored-values';
import { app, type Application } from './application';

export const APP_KEY: InjectionKey<Application> = Symbol('quenlith application');

/** The application object provided to the component tree; outside one (or unprovided), the page's own. */
export function useApp(): Application {
  const found = hasInjectionContext() ? inject(APP_KEY, () => app, true) : app;
  if (!found) throw new Error('The application object is not made yet');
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
