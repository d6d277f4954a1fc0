/** How far a key moves a slider whose input step is too fine for a key (a seek step of 0.1 ms). */

/** Arrow keys move by `arrow` (by `fine` with Alt held), Page Up/Down by `page`; Home and End go to the ends. */
export interface SliderKeySteps {
  arrow: number;
  page: number;
  fine?: number;
}

/** As the wheel seeks: 5 s, 1 s with Alt, 20 s (the wheel's Shift step) a page. */
export const SEEK_KEYS: SliderKeySteps = Object.freeze({ arrow: 5, fine: 1, page: 20 });
/** As the wheel turns the volume: 4 dB, 1 dB with Alt; the wheel knows no larger step, so a page is 4 dB too. */
export const VOLUME_KEYS: SliderKeySteps = Object.freeze({ arrow: 4, fine: 1, page: 4 });
