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
