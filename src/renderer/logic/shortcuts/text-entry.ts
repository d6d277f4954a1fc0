/** Where typed keys belong to an element rather than to the window's shortcuts. */

const TEXT_ENTRY_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

/**
 * True when the key press is aimed at a form control or editable text: there Space types a space, the arrows
 * move the caret or the choice, and letters are text. Looks through shadow roots to the focused element.
 */
export function isTextEntry(event: Event): boolean {
  const target = (event.composedPath?.()[0] ?? event.target) as Partial<HTMLElement> | null;
  if (!target || typeof target.tagName !== 'string') return false;
  return TEXT_ENTRY_TAGS.has(target.tagName.toUpperCase()) || target.isContentEditable === true;
}

const PRESSED_TAGS = new Set(['BUTTON', 'A', 'SUMMARY']);
const PRESSED_ROLES = new Set(['button', 'switch', 'checkbox', 'radio', 'option', 'menuitem', 'tab', 'link']);

/** The element that last took the focus from a press of the pointer rather than from the keyboard. */
let focusedByPointer: EventTarget | null = null;

/** Follows how the focus arrives: a pointer press before it, or a key. The shortcuts install it; `pressesControl` reads it. */
export function followFocusOrigin(listen: (target: EventTarget, type: string, handler: (e: Event) => void, capture: boolean) => void, target: EventTarget): void {
  let pointing = false;
  listen(target, 'pointerdown', () => (pointing = true), true);
  listen(target, 'keydown', () => (pointing = false), true);
  listen(target, 'focusin', (e) => (focusedByPointer = pointing ? e.target : null), true);
}

/**
 * True when Space or Enter presses the focused control: the press is the control's own (a switch flips, a menu
 * entry runs), so neither the play key nor the page's key guard may take it as well. Space on a control that
 * holds the focus only since the pointer pressed it stays the play key, as a mouse user expects.
 */
export function pressesControl(event: KeyboardEvent): boolean {
  if (event.key !== ' ' && event.key !== 'Enter') return false;
  const target = (event.composedPath?.()[0] ?? event.target) as Partial<HTMLElement> | null;
  if (!target || typeof target.tagName !== 'string') return false;
  const control = PRESSED_TAGS.has(target.tagName.toUpperCase()) || PRESSED_ROLES.has(target.getAttribute?.('role') ?? '');
  return control && !(event.key === ' ' && target === focusedByPointer);
}
