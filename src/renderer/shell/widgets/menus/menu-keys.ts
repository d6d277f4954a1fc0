/**
 * The keys of an open menu: Down and Up move through its entries (wrapping), Home and End go to the ends, Escape
 * and Tab close it; Enter and Space are the focused entry's own press. The focus goes to the first entry when the
 * menu opens and back to whatever held it before once the menu closes, unless something else has taken it.
 */
import { nextTick, onBeforeUnmount, type Ref } from 'vue';

const ENTRY = '[role="menuitem"]';

export interface MenuKeys {
  /** The menu's `keydown` handler. */
  key(e: KeyboardEvent): void;
  /** Moves the focus to the first entry; call when the menu is shown. */
  focusFirst(): Promise<void>;
  /** Gives the focus back to where it was before the menu opened. */
  restore(): void;
}

export function useMenuKeys(menu: Ref<HTMLElement | null>, close: () => void, opener: () => HTMLElement | null = () => null): MenuKeys {
  let before: HTMLElement | null = null;
  // The menu element stays on screen while it fades out, after its ref is gone, and may still hold the focus.
  let shown: HTMLElement | null = null;
  const entries = () => [...(menu.value?.querySelectorAll<HTMLElement>(ENTRY) ?? [])];

  function move(e: KeyboardEvent): boolean {
    const all = entries();
    if (all.length === 0) return false;
    const at = all.indexOf(document.activeElement as HTMLElement);
    const index: Record<string, () => number> = {
      ArrowDown: () => (at + 1) % all.length,
      ArrowUp: () => (at <= 0 ? all.length - 1 : at - 1),
      Home: () => 0,
      End: () => all.length - 1,
    };
    const to = index[e.key];
    if (!to) return false;
    all[to()].focus();
    return true;
  }

  function key(e: KeyboardEvent): void {
    if (e.key === 'Escape' || e.key === 'Tab') {
      if (e.key === 'Escape') e.preventDefault();
      e.stopPropagation();
      close();
      restore();
    } else if (move(e)) {
      e.preventDefault();
      e.stopPropagation();
    }
  }

  async function focusFirst(): Promise<void> {
    const current = document.activeElement;
    // Opened again while shown, the menu keeps the opener it had.
    before = opener() ?? (current instanceof HTMLElement && current !== document.body && !menu.value?.contains(current) ? current : before);
    await nextTick();
    shown = menu.value;
    entries()[0]?.focus({ preventScroll: true });
  }

  function restore(): void {
    const current = document.activeElement;
    const lost = !current || current === document.body || !!(menu.value ?? shown)?.contains(current);
    if (lost && before?.isConnected) before.focus({ preventScroll: true });
    before = null;
    shown = null;
  }

  onBeforeUnmount(restore);
  return { key, focusFirst, restore };
}
