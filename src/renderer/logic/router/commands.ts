/** The command registry the command palette lists and runs. */
import { shallowReactive } from 'vue';
import { isRedirect, type AppRoute } from './routes';

export interface Command {
  /** Message key, shown in the current language. */
  title: string;
  action: () => void;
  /** Icon name, such as ic:twotone-navigation. */
  icon: string;
}

/** Every registered command in order of registration; only ever appended to. */
export const commandList: Command[] = shallowReactive([]);

/** Appends a command; a title registered twice stands twice. */
export function registerCommand(title: string, action: () => void, icon: string): void {
  commandList.push({ title, action, icon });
}

export const ROUTE_COMMAND_ICON = 'ic:twotone-navigation';
/** The now-playing page is reached from the playback bar, not from the palette. */
const ROUTES_WITHOUT_COMMAND = new Set(['now-playing']);

/** One "go to" command per named route, children after their parent, in table order. */
export function registerRouteCommands(table: readonly AppRoute[], navigate: (name: string) => void): void {
  for (const route of table) {
    if (isRedirect(route) || ROUTES_WITHOUT_COMMAND.has(route.name)) continue;
    const { name } = route;
    registerCommand(`command.router.go.${name.replaceAll('-', '_')}`, () => navigate(name), ROUTE_COMMAND_ICON);
    if (route.children) registerRouteCommands(route.children, navigate);
  }
}
