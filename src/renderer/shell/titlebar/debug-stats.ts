/**
 * The title bar's statistics: once a second, while they are shown, the frame rate (averaged over 60 frames),
 * the highest rate seen, the number of elements in the document and the output latency; the shown rate glides
 * to the new value over that second.
 */
import { computed, ref, type Ref } from 'vue';
import type { Application } from '../../logic/app';
import type { ComponentScope } from '../../logic/lifetime';
import { tweenValue } from '../tween';

const FRAMES_PER_SAMPLE = 60;
const SAMPLE_MS = 1000;
/** Below this width the bar shows the frame rate alone. */
const WIDE_BAR = 1024;

export interface DebugStats {
  elements: Ref<number>;
  latency: Ref<number>;
  shownRate: Ref<number>;
  rateClass: Readonly<Ref<'rate-red' | 'rate-yellow' | 'rate-green'>>;
  wide: Readonly<Ref<boolean>>;
  resetHighest(): void;
}

export const countDomElements = (root: ParentNode = document): number => root.querySelectorAll('*').length;

export function useDebugStats(app: Application, scope: ComponentScope): DebugStats {
  const shown = () => app.state.settings.appearance.showDebugStats;
  const current = ref(0);
  const highest = ref(-Infinity);
  const shownRate = ref(0);
  const elements = ref(0);
  const latency = ref(0);
  const width = ref(window.innerWidth);
  scope.listen(window, 'resize', () => (width.value = window.innerWidth));

  let meterRate = 0;
  let frames = 0;
  let since: number | undefined;
  scope.frame(
    (now) => {
      if (since === undefined) since = now;
      if (++frames < FRAMES_PER_SAMPLE) return;
      meterRate = Math.round((frames * 1000) / (now - since));
      frames = 0;
      since = now;
    },
    { active: shown },
  );

  let stopTween: (() => void) | undefined;
  scope.interval(() => {
    if (!shown()) return;
    current.value = meterRate;
    if (current.value > highest.value) highest.value = current.value;
    elements.value = countDomElements();
    app.player.getLatency().then(
      (ms) => scope.released || (latency.value = ms),
      () => {},
    );
    stopTween?.();
    stopTween = tweenValue(scope, shownRate.value, current.value, SAMPLE_MS, (v) => (shownRate.value = Math.ceil(v)));
  }, SAMPLE_MS);

  return {
    elements,
    latency,
    shownRate,
    rateClass: computed(() => (current.value < 30 ? 'rate-red' : current.value < highest.value ? 'rate-yellow' : 'rate-green')),
    wide: computed(() => width.value >= WIDE_BAR),
    resetHighest: () => (highest.value = -Infinity),
  };
}
