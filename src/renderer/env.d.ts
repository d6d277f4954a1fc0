/// <reference types="vite/client" />
declare module 'virtual:icon-collections' {
  import type { IconifyJSON } from '@iconify/vue';
  const collections: IconifyJSON[];
  export default collections;
}
declare module 'virtual:flag-regions' {
  /** The region codes (lower case) of the flag pictures under /icons/flags/. */
  const regions: string[];
  export default regions;
}
