/** PLACEHOLDER: the view of every route, until the views are built (see PlaceholderView). */
import { isRedirect, routes, type AppRoute, type ViewLoaders, type ViewName } from '../../logic/router';

const placeholder = () => import('./PlaceholderView');

const viewsOf = (table: readonly AppRoute[]): ViewName[] =>
  table.flatMap((r) => (isRedirect(r) ? [] : [r.view, ...viewsOf(r.children ?? [])]));

export const placeholderViews = Object.fromEntries(viewsOf(routes).map((name) => [name, placeholder])) as unknown as ViewLoaders;
