/** The messages between the page and its cover palette worker. */

export interface CoverPaletteAsk {
  id: number;
  /** The cover's address: a `data:` picture or one the page may fetch. */
  cover: string;
}

/** The cover's own light vibrant swatch as [r, g, b], absent when its palette has none; or why it could not be read. */
export type CoverPaletteAnswer = { id: number; lightVibrant?: [number, number, number] } | { id: number; error: string };
