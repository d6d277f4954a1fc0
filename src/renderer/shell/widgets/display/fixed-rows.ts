/**
 * A virtual window over rows of one fixed height: which rows a scrolling element shows, and the height of all
 * of them (count × height). Nothing is measured per row, so a count that changes with every keystroke of a
 * search costs no more than one that never does.
 */
import { computed, shallowRef, type Ref } from 'vue';
import type { Scope } from '../../../../shared/scope';
import type { ComponentScope } from '../../../logic/lifetime';

export interface FixedRowsOptions {
  scroller: Readonly<Ref<HTMLElement | null>>;
  count: () => number;
  /** The height of a row in pixels, read anew when it changes (a grid's row follows its width). */
  rowHeight: () => number;
  /** Rows kept beyond each edge of the view. */
  overscan?: number;
  /** Rows stacked down (the default) or laid side by side, scrolling across, each `rowHeight` wide. */
  across?: boolean;
}

export interface FixedRows {
  /** The first row to draw. */
  first: Readonly<Ref<number>>;
  /** One past the last row to draw. */
  end: Readonly<Ref<number>>;
  /** The height of every row together. */
  totalHeight: Readonly<Ref<number>>;
  /** The height of the scrolling element's view (its width across). */
  viewport: Readonly<Ref<number>>;
  scrollTo(top: number, behavior?: ScrollBehavior): void;
}

export function useFixedRows(scope: ComponentScope, o: FixedRowsOptions): FixedRows {
  const overscan = o.overscan ?? 1;
  const top = shallowRef(0);
  const viewport = shallowRef(0);
  // The scrolling element may come and go (a list shown only while it has rows): each one is followed while it is there.
  let following: Scope | undefined;
  scope.add(() => following?.release());
  scope.watch(
    o.scroller,
    (el) => {
      following?.release();
      following = undefined;
      if (!el) return;
      const own = (following = scope.child());
      const read = () => {
        viewport.value = o.across ? el.clientWidth : el.clientHeight;
        top.value = o.across ? el.scrollLeft : el.scrollTop;
      };
      own.listen(el, 'scroll', () => (top.value = o.across ? el.scrollLeft : el.scrollTop), { passive: true });
      // Its first answer comes after the frame's layout and before its paint: the element is measured without
      // a layout forced in the middle of building the view, and the first frame drawn already shows its rows.
      // A shorter list clamps the scroll without a scroll event of its own in every case.
      const seen = new ResizeObserver(read);
      seen.observe(el);
      own.add(() => seen.disconnect());
    },
    { immediate: true, flush: 'post' },
  );
  const height = () => Math.max(1, o.rowHeight());
  const first = computed(() => Math.min(o.count(), Math.max(0, Math.floor(top.value / height()) - overscan)));
  const end = computed(() => Math.min(o.count(), Math.ceil((top.value + viewport.value) / height()) + overscan));
  const totalHeight = computed(() => o.count() * height());
  return {
    first,
    end,
    totalHeight,
    viewport,
    scrollTo: (y, behavior = 'auto') => o.scroller.value?.scrollTo(o.across ? { left: y, behavior } : { top: y, behavior }),
  };
}
