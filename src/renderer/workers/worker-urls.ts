/**
 * Addresses of the worklet and worker modules, each bundled as a file of our origin (the page's rules admit no
 * `data:` scripts). The interface's entry hands them to the application object, whose logic does not import this layer.
 */
import cacheReaderUrl from './cache-reader?worker&url';
import coverPaletteUrl from './cover-palette?worker&url';
import captureProcessorUrl from './capture-processor?worker&url';
import loudnessProcessorUrl from './loudness-processor?worker&url';
import pcmSenderUrl from './pcm-sender?worker&url';

export { cacheReaderUrl, captureProcessorUrl, coverPaletteUrl, loudnessProcessorUrl, pcmSenderUrl };
