/**
 * How the cards and the node inspector follow the graph: the nodes are not reactive, so every value they show is
 * read through the node manager's change signal, and the meters through the current track's.
 */
import { computed, type ComputedRef } from 'vue';
import { useApp } from '../../logic/app';

/** A value of the graph, read again whenever the graph changes. */
export function useGraphValue<T>(read: () => T): ComputedRef<T> {
  const { nodeManager } = useApp().player;
  return computed(() => {
    void nodeManager.revision.value;
    return read();
  });
}

/** The meters' channel count: the current track's, or 2 when nothing plays. */
export function useTrackChannels(): ComputedRef<number> {
  const { player } = useApp();
  return computed(() => {
    const track = player.currentTrack;
    if (!track) return 2;
    void track.revision.value;
    return track.getChannels() || 2;
  });
}
