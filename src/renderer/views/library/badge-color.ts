/** The colour of a track card's play-count badge: the cover's light vibrant swatch, else the interface accent. */
import type { CoverPaletteAnswer, CoverPaletteAsk } from '../../../shared/cover-palette';
import { cssVarToHex, rgbToHex } from '../../shell/visuals/theme-colors';
import { extractLightVibrant } from '../../shell/theme/cover-palette';

export interface BadgeColorSource {
  /** The accent colour as "#rrggbb". */
  accent(): string;
  /**
   * The cover's light vibrant swatch as "#rrggbb"; nothing without one. Rejects for a picture it cannot read,
   * and for one no longer `wanted` when its turn came.
   */
  lightVibrant(cover: string, wanted?: () => boolean): Promise<string | undefined>;
}

/** Palettes kept: one per album, as every track of an album carries the same cover. */
const KEPT_PALETTES = 4096;
/** Asks in flight at once; the rest wait on the page, so a grid scrolled past drops its asks before they are made. */
const IN_FLIGHT = 8;
/** The worker ends this long after its last answer: a grid left behind holds no thread. */
const WORKER_IDLE_MS = 5000;

type Rgb = [number, number, number];

/**
 * Light vibrant swatches worked out by a worker (see `workers/cover-palette.ts`), each cover once: a card shown
 * again, or another track of the album, is answered from what was kept. Without a worker it reads the cover on
 * the page.
 */
export class CoverPalettes {
  /** Each cover's swatch, and while its ask waits for its turn, the cards that want it. */
  readonly #kept = new Map<string, { made: Promise<Rgb | undefined>; wanted?: (() => boolean)[] }>();
  readonly #waiting = new Map<number, { resolve(c: Rgb | undefined): void; reject(e: Error): void }>();
  readonly #queued: { ask: CoverPaletteAsk; wanted: (() => boolean)[] }[] = [];
  #worker: Worker | undefined;
  #idle: ReturnType<typeof setTimeout> | undefined;
  #nextId = 0;
  #inFlight = 0;

  constructor(private readonly workerUrl: () => string | undefined) {}

  /** The cover's light vibrant swatch; `wanted` is asked again before the work starts, and a cover no one wants is not read. */
  lightVibrant(cover: string, wanted: () => boolean = () => true): Promise<Rgb | undefined> {
    const kept = this.#kept.get(cover);
    if (kept) {
      // Most recently used last, so the bound lets go of the covers not seen for longest.
      this.#kept.delete(cover);
      this.#kept.set(cover, kept);
      // Another card of the album waits for the same ask: it is made while any of them still wants it.
      kept.wanted?.push(wanted);
      return kept.made;
    }
    const url = this.workerUrl();
    const wanters = [wanted];
    const made = url === undefined || typeof Worker === 'undefined' ? extractLightVibrant(cover) : this.#ask(url, cover, wanters);
    const entry: { made: Promise<Rgb | undefined>; wanted?: (() => boolean)[] } = { made, wanted: wanters };
    this.#kept.set(cover, entry);
    if (this.#kept.size > KEPT_PALETTES) this.#kept.delete(this.#kept.keys().next().value!);
    // A cover that could not be read, or whose ask was dropped, is tried again the next time it is shown.
    // Once answered, no card's wish is held any longer (each holds its card).
    made.then(
      () => {
        entry.wanted = undefined;
        wanters.length = 0;
      },
      () => {
        wanters.length = 0;
        if (this.#kept.get(cover) === entry) this.#kept.delete(cover);
      },
    );
    return made;
  }

  /** Ends the worker and drops the asks still waiting; the palettes kept stay. */
  dispose(): void {
    this.#stop(new Error('the cover palettes were let go'));
  }

  #ask(url: string, cover: string, wanted: (() => boolean)[]): Promise<Rgb | undefined> {
    const id = ++this.#nextId;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#queued.push({ ask: { id, cover }, wanted });
      this.#pump(url);
    });
  }

  #pump(url: string): void {
    while (this.#inFlight < IN_FLIGHT && this.#queued.length > 0) {
      const { ask, wanted } = this.#queued.shift()!;
      if (!wanted.some((w) => w())) {
        this.#settle(ask.id, { id: ask.id, error: 'no longer shown' }, false);
        continue;
      }
      this.#inFlight++;
      this.#start(url).postMessage(ask);
    }
    this.#idleLater();
  }

  #start(url: string): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(url, { type: 'module', name: 'cover-palette' });
    worker.onmessage = ({ data }: MessageEvent<CoverPaletteAnswer>) => {
      this.#inFlight--;
      this.#settle(data.id, data, true);
      this.#pump(url);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.#stop(new Error(`the cover palette worker failed: ${e.message}`));
    };
    this.#worker = worker;
    return worker;
  }

  #settle(id: number, answer: CoverPaletteAnswer, read: boolean): void {
    const waiting = this.#waiting.get(id);
    this.#waiting.delete(id);
    if (!waiting) return;
    if ('error' in answer) waiting.reject(Object.assign(new Error(answer.error), { dropped: !read }));
    else waiting.resolve(answer.lightVibrant);
  }

  #idleLater(): void {
    clearTimeout(this.#idle);
    this.#idle = undefined;
    if (!this.#worker || this.#inFlight > 0 || this.#queued.length > 0) return;
    this.#idle = setTimeout(() => this.#stop(), WORKER_IDLE_MS);
  }

  #stop(error?: Error): void {
    clearTimeout(this.#idle);
    this.#idle = undefined;
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#inFlight = 0;
    this.#queued.length = 0;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const w of waiting) w.reject(error ?? new Error('the cover palette worker ended'));
  }
}

let paletteWorkerUrl: string | undefined;

/** Where the page's cover palette worker is; the interface's entry names it. */
export function useCoverPaletteWorker(url: string | undefined): void {
  paletteWorkerUrl = url;
}

/** The page's palettes, kept while the page lives. */
export const coverPalettes = new CoverPalettes(() => paletteWorkerUrl);

/** The colours of the page: the accent, and the swatches of `coverPalettes`. */
export const pageBadgeColors: BadgeColorSource = {
  accent: () => cssVarToHex('--accent'),
  lightVibrant: async (cover, wanted) => {
    const swatch = await coverPalettes.lightVibrant(cover, wanted);
    return swatch && rgbToHex(swatch);
  },
};

const isDropped = (e: unknown) => e instanceof Error && (e as Error & { dropped?: boolean }).dropped === true;

/**
 * Worked out once, when the card is first shown: the accent at once, then the swatch when the cover has one.
 * A cover that cannot be read keeps the accent; `alive` says whether the card still wants the answer.
 */
export async function badgeColor(cover: string | undefined, set: (color: string) => void, alive: () => boolean, source: BadgeColorSource = pageBadgeColors): Promise<void> {
  set(source.accent());
  if (!cover) return;
  let swatch: string | undefined;
  try {
    swatch = await source.lightVibrant(cover, alive);
  } catch (e) {
    if (!isDropped(e) && alive()) console.warn('Could not read the colours of a cover:', e);
    return;
  }
  if (swatch && alive()) set(swatch);
}
