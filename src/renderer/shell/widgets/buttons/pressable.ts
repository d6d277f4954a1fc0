/**
 * `v-pressable`: a box that reacts to a click (a meter, a cover, a card) becomes a button for the keyboard: it
 * takes the focus, screen readers call it a button, and Enter or Space press it. A text value is its name; with
 * no value its content names it; `false` leaves the box as it is (a box that is pressable only at times).
 */
import type { Directive } from 'vue';

type Pressable = string | undefined | false;

const pressByKey = (e: KeyboardEvent) => {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  if (e.target !== e.currentTarget || e.repeat) return;
  // Space would scroll the page and Enter reach the window's shortcuts.
  e.preventDefault();
  e.stopPropagation();
  (e.currentTarget as HTMLElement).click();
};

function apply(element: HTMLElement, value: Pressable, before: Pressable | null): void {
  if (value === false) {
    if (before !== false && before !== null) {
      element.removeAttribute('role');
      element.removeAttribute('tabindex');
      element.removeAttribute('aria-label');
    }
    return;
  }
  element.setAttribute('role', 'button');
  element.tabIndex = 0;
  if (value) element.setAttribute('aria-label', value);
  else element.removeAttribute('aria-label');
}

export const vPressable: Directive<HTMLElement, Pressable> = {
  mounted(element, { value }) {
    apply(element, value, null);
    // The listener lives exactly as long as the element it is on, which no component scope tracks here; it
    // does nothing while the box is not pressable.
    element.addEventListener('keydown', (e) => element.getAttribute('role') === 'button' && pressByKey(e));
  },
  updated(element, { value, oldValue }) {
    apply(element, value, oldValue ?? undefined);
  },
};
