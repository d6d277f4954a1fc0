/**
 * The key the meters are built anew by: the count of the graph's connections and the master node in place, so
 * a meter follows both an edit and a reset to an equal graph (whose master is a new node).
 */
import { computed, type ComputedRef } from 'vue';
import type { AppPlayer } from '../../logic/app/service-types';

const masters = new WeakMap<object, number>();
let masterCount = 0;

export function useGraphKey(player: AppPlayer): { key: ComputedRef<string>; master: ComputedRef<AppPlayer['nodeManager']['master']> } {
  const key = computed(() => {
    const manager = player.nodeManager;
    void manager.revision.value;
    const master = manager.master;
    if (!masters.has(master)) masters.set(master, ++masterCount);
    return `${manager.getNodeConnectionsString()}#${masters.get(master)}`;
  });
  const master = computed(() => {
    void key.value;
    return player.nodeManager.master;
  });
  return { key, master };
}
