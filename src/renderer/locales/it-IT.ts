import { englishBase } from './base';

/**
 * The Italian entry holds no Italian: the English base, with the spectrum analyser's description and
 * the bar-count title empty. An empty text is a text, so these two show empty and do not fall back.
 */
export const itIT: Readonly<Record<string, string>> = Object.freeze({
  ...englishBase,
  'settings.spectrum_analyzer.description': '',
  'settings.spectrum_bars_analyzer.bars.title': '',
});
