// The page's palette asks to its worker: one per cover, only for covers still wanted, a few at a time, and the
// worker let go when idle. The worker itself (decoding and reading a cover) runs in the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoverPaletteAnswer, CoverPaletteAsk } from '../../../../src/shared/cover-palette';
import { CoverPalettes } from '../../../../src/renderer/views/library/badge-color';

/**
 * Takes the place of the browser's Worker. It records what it is asked and replies only when a
 * test calls answer(), so a test decides how long an ask stays open.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly asks: CoverPaletteAsk[] = [];
  terminated = false;
  onmessage: ((e: { data: CoverPaletteAnswer }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(ask: CoverPaletteAsk): void {
    this.asks.push(ask);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Replies under the id of a recorded ask, so the cover must have been asked for first. The
   * handler runs synchronously inside this call.
   */
  answer(cover: string, answer: { lightVibrant?: [number, number, number] } | { error: string }): void {
    const ask = this.asks.find((a) => a.cover === cover)!;
    this.onmessage!({ data: { id: ask.id, ...answer } as CoverPaletteAnswer });
  }
}

// The list is emptied so that made[0] is the current test's first worker. Fake timers let the idle
// time pass without waiting.
beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The covers asked for across the workers, grouped by worker in order of creation.
 */
const asked = () => FakeWorker.made.flatMap((w) => w.asks.map((a) => a.cover));

describe('cover palettes from the worker', () => {
  it('asks once per cover, answers every card of it, and keeps the answer', async () => {
    const palettes = new CoverPalettes(() => 'palette.js');
    const first = palettes.lightVibrant('album-a');
    // Made while the first ask is still open, this call joins it, so the worker sees one ask and
    // both promises get its answer.
    const second = palettes.lightVibrant('album-a');
    expect(asked()).toEqual(['album-a']);
    FakeWorker.made[0].answer('album-a', { lightVibrant: [1, 2, 3] });
    expect(await first).toEqual([1, 2, 3]);
    expect(await second).toEqual([1, 2, 3]);
    // The earlier answer serves this call too; the list of asks stays at one.
    expect(await palettes.lightVibrant('album-a')).toEqual([1, 2, 3]);
    expect(asked()).toEqual(['album-a']);
  });

  it('makes a few asks at a time, skips covers no card wants by their turn unless another card of the album does', async () => {
    const palettes = new CoverPalettes(() => 'palette.js');
    // Eight open asks use up the limit, so the two covers requested next have to wait.
    const results = Array.from({ length: 8 }, (_, i) => palettes.lightVibrant(`busy-${i}`));
    // The catch is attached at once and turns the rejection into a value, so it can be checked
    // later without counting as unhandled.
    const gone = palettes.lightVibrant('scrolled-past', () => false).catch((e: Error & { dropped?: boolean }) => e);
    let shown = false;
    const leftEarly = palettes.lightVibrant('shared', () => false).catch((e: Error) => e);
    // The callback reads 'shown' when it is called, not now. It turns true before the answers
    // below free a place, so this card still wants the cover when its turn comes.
    const stays = palettes.lightVibrant('shared', () => shown);
    expect(asked()).toHaveLength(8);
    shown = true;
    for (let i = 0; i < 8; i++) FakeWorker.made[0].answer(`busy-${i}`, {});
    await Promise.all(results);
    expect(await gone).toMatchObject({ dropped: true });
    expect(asked()).toEqual([...Array.from({ length: 8 }, (_, i) => `busy-${i}`), 'shared']);
    FakeWorker.made[0].answer('shared', { lightVibrant: [9, 9, 9] });
    // This card no longer wanted the cover, yet it gets the answer because the other card kept the
    // shared ask alive.
    expect(await leftEarly).toEqual([9, 9, 9]);
    expect(await stays).toEqual([9, 9, 9]);
    // A dropped cover is asked again when it is shown again.
    void palettes.lightVibrant('scrolled-past');
    expect(asked().at(-1)).toBe('scrolled-past');
  });

  it('asks again for a cover that could not be read, and ends the worker once idle', async () => {
    const palettes = new CoverPalettes(() => 'palette.js');
    const failed = palettes.lightVibrant('broken');
    FakeWorker.made[0].answer('broken', { error: 'not a picture' });
    await expect(failed).rejects.toThrow('not a picture');
    void palettes.lightVibrant('broken');
    // A failure is not kept as an answer, so the same cover goes to the worker a second time.
    expect(asked()).toEqual(['broken', 'broken']);
    FakeWorker.made[0].answer('broken', { error: 'not a picture' });
    // The worker is still there after 4 seconds and gone after 6, so the idle limit lies between
    // the two.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(FakeWorker.made[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(FakeWorker.made[0].terminated).toBe(true);
    // A later ask starts a worker of its own.
    void palettes.lightVibrant('later');
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1].asks.map((a) => a.cover)).toEqual(['later']);
  });
});
