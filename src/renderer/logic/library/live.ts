import { computed, type ComputedRef } from 'vue';

/**
 * The track as it stands now, for a view: a new value at every change of its values. A computed that answers the
 * same object again tells none of its readers, so values worked out from a track object itself would never follow
 * a load or a refresh of it.
 */
export function liveTrack<T extends { readonly revision: { readonly value: number } }>(source: () => T | undefined): ComputedRef<{ readonly track: T | undefined }> {
  return computed(() => {
    const track = source();
    if (track) void track.revision.value;
    return { track };
  });
}
