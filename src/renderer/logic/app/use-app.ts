/** How components reach the application object: provided at start, the page's one object by default. */
import { hasInjectionContext, inject, type InjectionKey } from 'vue';
import { app, type Application } from './application';

export const APP_KEY: InjectionKey<Application> = Symbol('quenlith application');

/** The application object provided to the component tree; outside one (or unprovided), the page's own. */
export function useApp(): Application {
  const found = hasInjectionContext() ? inject(APP_KEY, () => app, true) : app;
  if (!found) throw new Error('The application object is not made yet');
  return found;
}
