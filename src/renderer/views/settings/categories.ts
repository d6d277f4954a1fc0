/** The categories of the settings navigation, in order; the key-binding page is reached through its palette command only. */
export interface SettingsCategoryEntry {
  /**
   * A dotted route name, not a URL path. The type is a plain string, so a misspelled name still
   * compiles.
   */
  routeName: string;
  /**
   * A message key, not display text. Write it out separately from the route name, since the two
   * can differ in spelling.
   */
  title: string;
  /**
   * Also a message key, spelled out in full for each entry instead of being derived from the title
   * key.
   */
  description: string;
  /**
   * Icon set and icon name joined by a colon: "ic:twotone-folder" is "twotone-folder" in the set
   * "ic".
   */
  icon: string;
}

/**
 * The array is readonly to the type checker, but the fields of its entries are not, and importers
 * share the same objects.
 */
export const SETTINGS_CATEGORIES: readonly SettingsCategoryEntry[] = [
  { routeName: 'settings.appearance', title: 'settings.appearance.title', description: 'settings.appearance.description', icon: 'ic:twotone-palette' },
  { routeName: 'settings.performance', title: 'settings.performance.title', description: 'settings.performance.description', icon: 'ic:twotone-area-chart' },
  // The route is spelled "behaviour", its texts "behavior".
  { routeName: 'settings.behaviour', title: 'settings.behavior.title', description: 'settings.behavior.description', icon: 'ic:twotone-psychology' },
  { routeName: 'settings.metering', title: 'settings.metering.title', description: 'settings.metering.description', icon: 'ic:twotone-analytics' },
  { routeName: 'settings.audio', title: 'settings.audio.title', description: 'settings.audio.description', icon: 'ic:twotone-volume-up' },
  { routeName: 'settings.media_sources', title: 'settings.media_sources.title', description: 'settings.media_sources.description', icon: 'ic:twotone-folder' },
  { routeName: 'settings.integrations', title: 'settings.integrations.title', description: 'settings.integrations.description', icon: 'ic:twotone-data-saver-off' },
  { routeName: 'settings.application', title: 'settings.application.title', description: 'settings.application.description', icon: 'ic:twotone-settings-applications' },
];
