/*
 * Checks the commands made from the route table and the rules the router follows for paths and the
 * settings pages. commandList is one shared array that keeps growing from case to case, so the
 * command cases note its length first and look only at what was added after it. Each router has
 * its own memory history and is led to '/' before use, so no browser address bar is involved.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { commandList, createAppRouter, registerCommand, registerRouteCommands, routes } from '../../../src/renderer/logic/router';
import { placeholderViews } from '../../../src/renderer/views/placeholder';

const newRouter = async () => {
  const router = createAppRouter({ views: placeholderViews, history: createMemoryHistory() });
  await router.push('/');
  return router;
};

describe('route commands', () => {
  it('registers one command per named route but now playing, children after their parent', () => {
    const before = commandList.length;
    const navigated: string[] = [];
    registerRouteCommands(routes, (name) => navigated.push(name));
    const added = commandList.slice(before);
    expect(added.map((c) => c.title)).toEqual([
      'command.router.go.node_editor',
      'command.router.go.queue',
      'command.router.go.favorites',
      'command.router.go.discovery',
      'command.router.go.audio_monitor',
      'command.router.go.settings',
      'command.router.go.settings.appearance',
      'command.router.go.settings.performance',
      'command.router.go.settings.behaviour',
      'command.router.go.settings.metering',
      'command.router.go.settings.audio',
      'command.router.go.settings.media_sources',
      'command.router.go.settings.keybinds',
      'command.router.go.settings.integrations',
      'command.router.go.settings.application',
    ]);
    expect(new Set(added.map((c) => c.icon))).toEqual(new Set(['ic:twotone-navigation']));
    // Running the actions in list order ties each title to its route name, for example
    // 'node_editor' in the title to 'node-editor' in the navigation.
    added.forEach((c) => c.action());
    expect(navigated).toEqual([
      'node-editor', 'queue', 'favorites', 'discovery', 'audio-monitor', 'settings',
      'settings.appearance', 'settings.performance', 'settings.behaviour', 'settings.metering', 'settings.audio',
      'settings.media_sources', 'settings.keybinds', 'settings.integrations', 'settings.application',
    ]);
  });

  it('keeps a title registered twice twice', () => {
    const before = commandList.length;
    registerCommand('menu.utility.reload_window', () => {}, 'ic:round-refresh');
    registerCommand('menu.utility.reload_window', () => {}, 'ic:round-refresh');
    expect(commandList.slice(before).map((c) => c.title)).toEqual(['menu.utility.reload_window', 'menu.utility.reload_window']);
  });

  it('removes just the command whose release runs, and the route commands all at once', () => {
    const before = commandList.length;
    const first = registerCommand('menu.utility.reload_window', () => {}, 'ic:round-refresh');
    registerCommand('menu.utility.reload_window', () => {}, 'ic:round-refresh');
    const removeRoutes = registerRouteCommands(routes, () => {});
    // Read before anything is removed: first sits at index before and its twin at before + 1, and
    // removals would shift these positions.
    const kept = commandList[before + 1];
    first();
    // A second release must do nothing. Removal by title or by remembered index would take out the
    // twin here.
    first();
    removeRoutes();
    expect(commandList.slice(before)).toEqual([kept]);
  });

  it('navigates by name through the router', async () => {
    const router = await newRouter();
    const before = commandList.length;
    registerRouteCommands(routes, (name) => void router.push({ name }));
    commandList.slice(before).find((c) => c.title === 'command.router.go.audio_monitor')!.action();
    await router.isReady();
    // isReady has already resolved through the first push and does not wait for this navigation.
    // The zero timeout lets the navigation's pending promises run out before the path is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.path).toBe('/audio-monitor');
  });
});

describe('router', () => {
  it('leads "/" to the queue and keeps the settings pages at the top level', async () => {
    const router = await newRouter();
    expect(router.currentRoute.value.name).toBe('queue');
    await router.push('/appearance');
    expect(router.currentRoute.value.name).toBe('settings.appearance');
    // The path '/appearance' has no settings prefix, yet the settings route is still matched as
    // its parent, so its view wraps the page.
    expect(router.currentRoute.value.matched.map((r) => r.name)).toEqual(['settings', 'settings.appearance']);
    // resolve works out the address without navigating. The path is singular although the route
    // name is plural.
    expect(router.resolve({ name: 'settings.integrations' }).path).toBe('/integration');
  });

  it('opens the settings on the page shown last, the appearance page at first', async () => {
    const router = await newRouter();
    await router.push({ name: 'settings' });
    expect(router.currentRoute.value.name).toBe('settings.appearance');
    await router.push({ name: 'settings.audio' });
    // Leaving for the queue shows that the page is remembered while the settings are closed. The
    // later push of '/settings' shows that the redirect works by path as well as by name.
    await router.push({ name: 'queue' });
    await router.push({ name: 'settings' });
    expect(router.currentRoute.value.name).toBe('settings.audio');
    await router.push('/settings');
    expect(router.currentRoute.value.name).toBe('settings.audio');
  });

  it('remembers the settings page for its own page load only', async () => {
    const first = await newRouter();
    await first.push({ name: 'settings.keybinds' });
    // Both routers come from the same loaded module, so the remembered page must belong to each
    // router; a module-level variable would carry 'settings.keybinds' over.
    const second = await newRouter();
    await second.push({ name: 'settings' });
    expect(second.currentRoute.value.name).toBe('settings.appearance');
  });
});
