/**
 * The keys of a button that opens a list of values: Down, Up, Enter or Space on the button open the list on the
 * chosen value; in the list the arrows, Home, End and typed letters move, Enter or Space choose, Escape closes it
 * and gives the focus back to the button, Tab closes it and goes on. The options are elements with the role
 * `option` inside the list, in the order of `texts`.
 */
import { nextTick, ref, type Ref } from 'vue';

export interface ListBoxParts {
  list: Ref<HTMLElement | null>;
  button: Ref<HTMLElement | null>;
  open: Ref<boolean>;
  /** The options as shown, for typing ahead. */
  texts: () => readonly string[];
  /** Index of the chosen option, −1 for none. */
  chosen: () => number;
  choose: (index: number) => void;
}

/** Typed letters within half a second of each other spell one search. */
const TYPE_AHEAD_MS = 500;

export function useListBox(parts: ListBoxParts) {
  const active = ref(0);
  let typed = '';
  let typedAt = -Infinity;

  async function focusActive(): Promise<void> {
    await nextTick();
    parts.list.value?.querySelectorAll<HTMLElement>('[role="option"]')[active.value]?.focus();
  }

  async function openList(): Promise<void> {
    parts.open.value = true;
    active.value = Math.max(0, parts.chosen());
    await focusActive();
  }

  function buttonKey(e: KeyboardEvent): void {
    if (!['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(e.key)) return;
    // The arrows are the window's next and previous track too.
    e.preventDefault();
    e.stopPropagation();
    void openList();
  }

  /** Moves to the next option that starts with what was typed; false when the key types nothing. */
  function typeAhead(e: KeyboardEvent): boolean {
    if (e.key.length !== 1 || e.ctrlKey || e.metaKey || e.altKey) return false;
    typed = e.timeStamp - typedAt > TYPE_AHEAD_MS ? e.key.toLowerCase() : typed + e.key.toLowerCase();
    typedAt = e.timeStamp;
    const texts = parts.texts();
    // One letter, or the same letter again and again, goes on to the next option with it, as desktop lists do.
    const search = /^(.)\1*$/.test(typed) ? typed[0] : typed;
    const from = search.length === 1 ? active.value + 1 : active.value;
    for (let i = 0; i < texts.length; i++) {
      const index = (from + i) % texts.length;
      if (texts[index].toLowerCase().startsWith(search)) {
        active.value = index;
        break;
      }
    }
    return true;
  }

  function listKey(e: KeyboardEvent): void {
    const last = parts.texts().length - 1;
    const moves: Record<string, () => number> = {
      ArrowDown: () => Math.min(last, active.value + 1),
      ArrowUp: () => Math.max(0, active.value - 1),
      Home: () => 0,
      End: () => last,
    };
    // A space in the middle of a typed search is part of it.
    const typing = e.timeStamp - typedAt <= TYPE_AHEAD_MS;
    if (e.key === 'Escape') {
      parts.open.value = false;
      parts.button.value?.focus();
    } else if (e.key === 'Tab') parts.open.value = false;
    else if (e.key === 'Enter' || (e.key === ' ' && !typing)) parts.choose(active.value);
    else if (moves[e.key]) {
      active.value = moves[e.key]();
      // A move ends the typed search: the next letter starts a new one.
      typedAt = -Infinity;
    } else if (!typeAhead(e)) return;
    // Keys in the open list stay with it: Space must not pause the player, Escape not close a dialog around it.
    if (e.key !== 'Tab') e.preventDefault();
    e.stopPropagation();
    if (parts.open.value) void focusActive();
  }

  /** A click on the option at `index`. */
  function pick(index: number): void {
    active.value = index;
    parts.choose(index);
  }

  return { active, buttonKey, listKey, pick };
}
