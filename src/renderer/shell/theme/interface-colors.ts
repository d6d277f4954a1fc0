/**
 * The interface colours that follow the playing track: the accent, primary, inspector and alert variables on
 * the root element come from the cover, from the custom colours, or (removed) from the theme; the window icon
 * is tinted with the accent in force. A palette that arrives for a cover that is no longer current is dropped.
 */
import { shallowRef, type ShallowRef } from 'vue';
import type { Application } from '../../logic/app';
import type { ComponentScope } from '../../logic/lifetime';
import { cssVarToRgb, hexToRgb, rgbText } from './colors';
import { extractCoverColors, type CoverColors } from './cover-palette';

export const COLOR_VARIABLES = ['--accent', '--primary', '--inspector-color', '--alert-color'] as const;

interface ColorTrack {
  getCover(): string | undefined | null;
}

export interface InterfaceColorsOptions {
  /** The palette extractor; the cover-palette module by default (tests hand in their own). */
  extract?: (picture: string) => Promise<CoverColors | undefined>;
}

/** Installs the colour triggers in `scope`; returns the current cover, which the frame shows. */
export function useInterfaceColors(app: Application, scope: ComponentScope, o: InterfaceColorsOptions = {}): ShallowRef<string> {
  const extract = o.extract ?? extractCoverColors;
  const { appearance } = app.state.settings;
  const root = app.rootElement.style;
  const desktop = app.getCurrentPlatform() === 'desktop';
  const cover = shallowRef('');
  let generation = 0;

  const changed = () => app.state.emit('theme:change', '');

  const iconRequest = () => {
    if (!desktop) return;
    app.tintWindowIcon(appearance.coverBasedIconColors ? cssVarToRgb('--accent', app.rootElement) : undefined).catch((e: unknown) => console.error('Could not tint the window icon:', e));
  };

  const customColors = () => {
    generation++;
    const { accent, primary, inspector, alert } = appearance.customColors.colors;
    [accent, primary, inspector, alert].forEach((hex, i) => root.setProperty(COLOR_VARIABLES[i], rgbText(hexToRgb(hex))));
    changed();
  };

  const themeColors = () => {
    generation++;
    for (const variable of COLOR_VARIABLES) root.removeProperty(variable);
    changed();
  };

  const fallback = () => (appearance.customColors.enabled ? customColors() : themeColors());

  const coverColors = (track: ColorTrack | undefined) => {
    if (!appearance.coverBasedColors || !track) return;
    const picture = track.getCover();
    if (!picture) return fallback();
    const mine = ++generation;
    extract(picture).then(
      (colors) => {
        if (scope.released || mine !== generation || !colors) return;
        root.setProperty('--accent', rgbText(colors.vibrant));
        root.setProperty('--primary', rgbText(colors.lightVibrant));
        root.setProperty('--inspector-color', rgbText(colors.lightMuted));
        iconRequest();
        changed();
      },
      (e: unknown) => console.warn('Could not read the colours of the cover:', e),
    );
  };

  const currentTrack = () => app.player.getCurrentTrack();

  const choose = () => {
    const track = currentTrack();
    if (appearance.coverBasedColors && track?.getCover()) coverColors(track);
    else fallback();
  };

  scope.add(
    app.player.on('player:trackChange', (track) => {
      cover.value = track.getCover() ?? '';
      coverColors(track);
      iconRequest();
    }),
  );
  if (appearance.customColors.enabled) customColors();

  scope.watch(
    () => appearance.coverBasedColors,
    (on) => (on ? coverColors(currentTrack()) : choose()),
  );
  scope.watch(
    () => appearance.customColors.enabled,
    (on) => (on ? customColors() : choose()),
  );
  scope.watch(() => ({ ...appearance.customColors.colors }), customColors, { deep: true });
  scope.watch(() => appearance.coverBasedIconColors, iconRequest);
  return cover;
}
