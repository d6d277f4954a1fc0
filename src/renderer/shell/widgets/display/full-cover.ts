/**
 * The picture of a track at its own resolution, for the views that show it large: the table keeps only a
 * small thumbnail per track, so the file's first embedded picture is read when such a view shows the track,
 * and let go with the view. Until it arrives, and where the file holds none (a server track, a looked-up
 * cover), the track's own cover address stands in.
 */
import { shallowRef, type ShallowRef } from 'vue';
import type { ComponentScope } from '../../../logic/lifetime';
import type { Track } from '../../../logic/library';

export function useFullCover(scope: ComponentScope, track: () => Track | undefined): Readonly<ShallowRef<string | undefined>> {
  const shown = shallowRef<string | undefined>();
  let generation = 0;
  let release: (() => void) | undefined;

  const drop = () => {
    release?.();
    release = undefined;
  };

  const load = async (current: Track | undefined) => {
    const asked = ++generation;
    drop();
    shown.value = current?.getCover();
    if (!current || !shown.value) return;
    let picture: { format: string; data: Uint8Array } | undefined;
    try {
      picture = (await current.readMetadata(true))?.common.picture?.[0];
    } catch (e) {
      console.warn(`Could not read the picture of ${current.safePath} at its own size:`, e);
    }
    // A newer track, or the view gone, leaves this answer unused.
    if (asked !== generation || !picture) return;
    const url = URL.createObjectURL(new Blob([picture.data as Uint8Array<ArrayBuffer>], { type: picture.format }));
    release = scope.add(() => URL.revokeObjectURL(url));
    shown.value = url;
  };

  // The thumbnail appearing (the track's data loaded) is the sign that the file holds a picture worth reading.
  scope.watch(
    () => {
      const current = track();
      void current?.revision.value;
      return [current, current?.getCover()] as const;
    },
    ([current], before) => {
      if (before && before[0] === current && before[1] === current?.getCover()) return;
      void load(current);
    },
    { immediate: true },
  );
  scope.add(() => {
    generation++;
    drop();
  });
  return shown;
}
