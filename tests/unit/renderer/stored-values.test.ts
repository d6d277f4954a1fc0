/*
 * Checks how values kept as text in a key-value store become live Vue refs and go back to text.
 * The tests run against a map-backed store, so a check can read or alter the stored text directly,
 * beside the ref. The default passed in, or known for the key, decides how text is read: a number
 * default parses numbers, a list default parses JSON and accepts only a list. Writes land in the
 * store synchronously, which is why no test here awaits anything.
 */
import { describe, expect, it } from 'vitest';
import { computed, effectScope } from 'vue';
import { panelSize, sharedValue, storedValue } from '../../../src/renderer/logic/stored-values';

/** The storage module's synchronous face over a map. */
class MemoryStore {
  readonly items = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.items.set(k, v);
  }
  /**
   * An absent key gives null while a stored empty text gives '', so the two cases stay apart; the
   * row 'an empty text' depends on that.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

describe('stored values', () => {
  it.each([
    ['a text as itself', 'hello "world"', '', 'hello "world"'],
    ['an empty text', '', 'fallback', ''],
    ['a number', '42.5', 0, 42.5],
    ['a number that is no number', 'lots', 7, 7],
    ['an empty number', ' ', 7, 7],
    ['a boolean', 'true', false, true],
    ['a boolean that is no boolean', 'yes', false, false],
    ['a list', '[1,2]', [] as number[], [1, 2]],
    ['a record where a list is bound', '{"a":1}', [] as number[], []],
    ['JSON that does not parse', '[1,', [] as number[], []],
  ])('reads %s', (_, text, fallback, expected) => {
    const store = new MemoryStore({ key: text });
    expect(storedValue(store, 'key', fallback).value).toEqual(expected);
  });

  it.each([
    ['a text without quotes', '', 'two words', 'two words'],
    ['a number as its text', 0, 3.25, '3.25'],
    ['a boolean as its text', false, true, 'true'],
    ['a list as JSON', [] as string[], ['a'], '["a"]'],
  ])('writes %s at once', (_, fallback, value, text) => {
    const store = new MemoryStore();
    const bound = storedValue<unknown>(store, 'key', fallback);
    // Binding alone writes nothing; the key appears only with the first assignment.
    expect(store.getItem('key')).toBeNull();
    bound.value = value;
    expect(store.getItem('key')).toBe(text);
  });

  it('writes a change inside a bound object and never changes the default', () => {
    const store = new MemoryStore();
    const fallback = { open: [] as string[] };
    const bound = storedValue(store, 'panels', fallback);
    // The push assigns nothing to bound.value, so the write depends on deep tracking. It also
    // works on a copy of the default, or fallback.open would hold 'queue' as well.
    bound.value.open.push('queue');
    expect(store.getItem('panels')).toBe('{"open":["queue"]}');
    expect(fallback.open).toEqual([]);
  });

  it('has one binding per key, so a reader follows every writer', () => {
    const store = new MemoryStore({ filterText: 'old' });
    const view = sharedValue(store, 'filterText');
    const player = sharedValue(store, 'filterText');
    const shown = computed(() => player.value.toUpperCase());
    expect(player).toBe(view);
    expect(shown.value).toBe('OLD');
    view.value = 'new';
    expect(shown.value).toBe('NEW');
    expect(store.getItem('filterText')).toBe('new');
    // The one binding per key holds within one store: a second store starts from the default, not
    // from 'new'.
    expect(sharedValue(new MemoryStore(), 'filterText').value).toBe('');
  });

  it('reads a text, number or boolean as stored at each read, also when the key was written around it', () => {
    const store = new MemoryStore();
    const sort = sharedValue(store, 'currentShortMethod');
    expect(sort.value).toBe('default');
    store.setItem('currentShortMethod', 'title');
    expect(sort.value).toBe('title');
    // Deletes straight from the map, so no call to the store announces the change and the next
    // read has to notice it.
    store.items.delete('currentShortMethod');
    expect(sort.value).toBe('default');
  });

  it.each([
    ['currentShortMethod', 'default'],
    ['filterTextFavorites', ''],
    ['showVectorscopeOverCover', false],
  ] as const)('gives %s its default', (key, fallback) => {
    expect(sharedValue(new MemoryStore(), key).value).toBe(fallback);
  });

  it('keeps writing after the component that bound the key first has gone', () => {
    const store = new MemoryStore();
    const component = effectScope();
    // An effect scope stands for a component's lifetime: watchers created inside it stop with it,
    // so the write after stop() must not depend on such a watcher.
    const bound = component.run(() => sharedValue(store, 'showVectorscopeOverCover'))!;
    component.stop();
    bound.value = true;
    expect(store.getItem('showVectorscopeOverCover')).toBe('true');
  });

  it('stores a panel size as whole pixels and removes the key when the default applies again', () => {
    const store = new MemoryStore({ 'settings-navigation-size': '240.4' });
    expect(panelSize(store, 'settings-navigation').value).toBe(240);
    const bar = panelSize(store, 'playback-controls');
    expect(bar.value).toBeUndefined();
    // 180.6 is rounded to '181' on writing, as 240.4 was rounded to 240 on reading.
    bar.value = 180.6;
    expect(store.getItem('playback-controls-size')).toBe('181');
    bar.value = undefined;
    expect(store.items.has('playback-controls-size')).toBe(false);
  });
});
