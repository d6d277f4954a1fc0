/** The page-wide key guard: the keys the player uses must not scroll the page as well. */
import { Scope } from '../../../shared/scope';
import { isTextEntry, pressesControl } from './text-entry';

/** Physical keys whose scrolling is always cancelled. */
const SCROLL_CODES = new Set(['PageDown', 'PageUp', 'ArrowDown', 'ArrowUp']);

/**
 * Installs the guard on the window; returns its removal. It only cancels the default action and never stops
 * the event, so the shortcuts still receive it. Text fields keep their keys (caret, Space), and a focused
 * control its Space press.
 */
export function installKeyGuard(isPaletteOpen: () => boolean, target: EventTarget = window): () => void {
  const scope = new Scope();
  scope.listen<KeyboardEvent>(target, 'keydown', (e) => {
    if (isTextEntry(e) || pressesControl(e)) return;
    if (SCROLL_CODES.has(e.code) || (e.code === 'Space' && !isPaletteOpen())) e.preventDefault();
  });
  return () => scope.release();
}
