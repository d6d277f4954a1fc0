/**
 * The icon sets, registered before anything is drawn. The page holds only the icons its sources name (see
 * scripts/icon-collections.mjs); the offline build of the icon component never asks the network for one.
 */
import { addCollection } from '@iconify/vue/offline';
import collections from 'virtual:icon-collections';

let registered = false;

export function registerIcons(): void {
  if (registered) return;
  registered = true;
  for (const collection of collections) addCollection(collection);
}
