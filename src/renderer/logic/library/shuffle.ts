/** Puts the list in a random order, in place (Fisher–Yates), and returns it. */
export function shuffleArray<T>(items: T[], random: () => number = Math.random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * `count` items of the list in a random order, as the first `count` of `shuffleArray` would be, without
 * shuffling the rest: a pick of twenty from a library costs twenty steps, not one per track. The list is kept.
 */
export function pickRandom<T>(items: readonly T[], count: number, random: () => number = Math.random): T[] {
  const pool = items.slice();
  const n = Math.min(count, pool.length);
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(random() * (pool.length - i));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  pool.length = n;
  return pool;
}
