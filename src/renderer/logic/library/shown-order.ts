/**
 * The order the queue view shows, which skip and previous walk too: the queue sorted by the stored sort key
 * (`currentShortMethod`, "default" when empty) and narrowed by the stored filter text (`filterText`).
 */
import { sharedValue, type BindingStore } from '../stored-values';

export interface SortableQueue<T> {
  getListSorted(sortKey: string, filter?: string): T[];
}

/** The shown order now; inside a `computed` it follows the queue, its tracks and both stored values. */
export function shownOrder<T>(queue: SortableQueue<T>, store: BindingStore): T[] {
  return queue.getListSorted(sharedValue(store, 'currentShortMethod').value || 'default', sharedValue(store, 'filterText').value);
}
