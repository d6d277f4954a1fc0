// The queue table's data: the columns in display order with their sort keys, the column chooser's order, the
// three-state sort of a title click, and when a cell shows the missing-value mark.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../../src/renderer/logic/settings/defaults';
import { isSortKey } from '../../../../src/renderer/logic/library/sort';
import { isMissing } from '../../../../src/renderer/views/queue/cells';
import { COLUMN_MENU, COLUMNS, nextSort, type SortState } from '../../../../src/renderer/views/queue/columns';

describe('columns', () => {
  it('has one column and one chooser entry per leaf of the columns section, each sort key a comparator', () => {
    // Both sides are sorted because this compares which keys exist, not their display order. A
    // column missing, added or listed twice fails here.
    const leaves = Object.keys(DEFAULT_SETTINGS.columns).sort();
    expect(COLUMNS.map((c) => c.key).sort()).toEqual(leaves);
    expect(COLUMN_MENU.map(([key]) => key).sort()).toEqual(leaves);
    // COLUMNS is not sorted here, so this also fixes that the cover comes before the location
    // among the columns that cannot be sorted.
    expect(COLUMNS.filter((c) => !c.sortKey).map((c) => c.key)).toEqual(['cover', 'location']);
    expect(COLUMNS.every((c) => !c.sortKey || isSortKey(c.sortKey))).toBe(true);
  });

  it('lets the four 200 px columns give way to a readable width, no less than 30 px, and keeps the fixed ones fixed', () => {
    // Picks the columns by their properties and not by name, so another flexible 200 px column
    // would fail the list below.
    const wide = COLUMNS.filter((c) => c.flexible && c.width === 200);
    expect(wide.map((c) => c.key)).toEqual(['filename', 'title', 'artist', 'album']);
    for (const c of wide) expect(c.min).toBe(100);
    // toMatchObject looks only at the width, so the absent flexible flag needs a check of its own.
    expect(COLUMNS.find((c) => c.key === 'dateAdded')).toMatchObject({ width: 128 }); expect(COLUMNS.find((c) => c.key === 'dateAdded')?.flexible).toBeUndefined();
  });
});

describe('a click on a column title', () => {
  // The rows walk through the cycle for one title: ascending, descending, then the key 'default',
  // which stands for the queue order. Clicking a different title starts again at ascending,
  // whatever the direction was.
  it.each<[string, SortState, string, SortState]>([
    ['another column sorts by it ascending', { key: 'default', direction: 'ascending' }, 'title', { key: 'title', direction: 'ascending' }],
    ['the sorted column turns descending', { key: 'title', direction: 'ascending' }, 'title', { key: 'title', direction: 'descending' }],
    ['then back to the queue order', { key: 'title', direction: 'descending' }, 'title', { key: 'default', direction: 'ascending' }],
    ['another column while one sorts descending', { key: 'title', direction: 'descending' }, 'artist', { key: 'artist', direction: 'ascending' }],
  ])('%s', (_, from, clicked, to) => {
    expect(nextSort(from, clicked)).toEqual(to);
  });
});

describe('missing values', () => {
  // What counts as missing depends on the column. A zero is missing for year and bpm, while '0:00'
  // and '0 B' are already formatted texts and count as values. An empty title is missing, an empty
  // filename is not.
  it.each([
    ['title', undefined, true],
    ['title', '', true],
    ['year', 0, true],
    ['bpm', 0, true],
    ['year', 1997, false],
    ['duration', '0:00', false],
    ['size', '0 B', false],
    ['filename', '', false],
  ] as const)('%s %j: missing %s', (key, value, missing) => {
    expect(isMissing(key, value)).toBe(missing);
  });
});
