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

/** Every registered command in order of registration. */
export const commandList: Command[] = shallowReactive([]);

/** Appends a command; a title registered twice stands twice. Returns the command's removal. */
export function registerCommand(title: string, action: () => void, icon: string): () => void {
  const command: Command = { title, action, icon };
  commandList.push(command);
  return () => {
    const i = commandList.indexOf(command);
    if (i >= 0) commandList.splice(i, 1);
  };
}

export const ROUTE_COMMAND_ICON = 'ic:twotone-navigation';
/** The now-playing page is reached from the playback bar, not from the palette. */
const ROUTES_WITHOUT_COMMAND = new Set(['now-playing']);

/** One "go to" command per named route, children after their parent, in table order. Returns their removal. */
export function registerRouteCommands(table: readonly AppRoute[], navigate: (name: string) => void): () => void {
  const removals: (() => void)[] = [];
  for (const route of table) {
    if (isRedirect(route) || ROUTES_WITHOUT_COMMAND.has(route.name)) continue;
    const { name } = route;
    removals.push(registerCommand(`command.router.go.${name.replaceAll('-', '_')}`, () => navigate(name), ROUTE_COMMAND_ICON));
    if (route.children) removals.push(registerRouteCommands(route.children, navigate));
  }
  return () => removals.forEach((remove) => remove());
}
