/** The interface's one router over the route table, with the guard that remembers the last settings page. */
import { createRouter, createWebHashHistory, type NavigationGuardWithThis, type RouteComponent, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { FIRST_SETTINGS_ROUTE, isRedirect, routes, SETTINGS_PAGE_PREFIX, SETTINGS_ROUTE, type AppRoute, type ViewName } from './routes';

export * from './routes';
export * from './commands';

/** Loads a view on its route's first visit. */
export type ViewLoader = () => Promise<RouteComponent | { default: RouteComponent }>;
export type ViewLoaders = Readonly<Record<ViewName, ViewLoader>>;

export function toRouteRecords(table: readonly AppRoute[], views: ViewLoaders): RouteRecordRaw[] {
  return table.map((route): RouteRecordRaw => {
    if (isRedirect(route)) return { path: route.path, redirect: { name: route.redirect } };
    return {
      path: route.path,
      name: route.name,
      // The router takes a module's default export itself.
      component: views[route.view] as () => Promise<RouteComponent>,
      ...(route.children ? { children: toRouteRecords(route.children, views) } : {}),
    };
  });
}

/**
 * The settings view always opens on a page: the one shown last in this run, the appearance page at first. The
 * memory lives with the guard, so it starts afresh with every page load.
 */
export function settingsGuard(): NavigationGuardWithThis<undefined> {
  let lastSettingsRoute = FIRST_SETTINGS_ROUTE;
  return (to) => {
    if (typeof to.name !== 'string') return;
    if (to.name === SETTINGS_ROUTE) return { name: lastSettingsRoute };
    if (to.name.startsWith(SETTINGS_PAGE_PREFIX)) lastSettingsRoute = to.name;
  };
}

export interface AppRouterOptions {
  views: ViewLoaders;
  /** The address fragment by default, so a reload keeps the page without the host serving every path. */
  history?: RouterHistory;
}

export function createAppRouter({ views, history = createWebHashHistory() }: AppRouterOptions): Router {
  const router = createRouter({ history, routes: toRouteRecords(routes, views) });
  router.beforeEach(settingsGuard());
  return router;
}
