/** The menus of a node: its card's context menu and its quick menu, as data the components draw. */
import type { NodeManager, QuenlithAudioNode } from '../../logic/graph';
import type { ContextMenuOption } from '../../logic/stores';

/**
 * Whether unhooking may be offered: unhooking the master would join the input straight to the output, so the
 * track would play at full level, past the volume.
 */
export const isUnhookable = (node: QuenlithAudioNode, manager: NodeManager): boolean => node !== manager.master;

/** The card's context menu: titles are fixed texts. Remove leaves the inspector as it is. */
export function nodeContextMenu(node: QuenlithAudioNode, manager: NodeManager): ContextMenuOption[] {
  const options: ContextMenuOption[] = [];
  if (isUnhookable(node, manager)) options.push({ title: 'Unhook', icon: 'ic:twotone-link-off', action: () => node.disconnect() });
  if (node.isBypassable) options.push({ title: 'Bypass', icon: 'ic:twotone-power-settings-new', action: () => node.toggleBypass() });
  options.push({ title: 'Reset', icon: 'ic:twotone-restart-alt', action: () => node.reset() });
  if (node.isRemovable) options.push({ title: 'Remove', icon: 'ic:twotone-delete', red: true, action: () => manager.removeNode(node) });
  return options;
}
