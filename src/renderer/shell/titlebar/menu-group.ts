/** The title bar's menus share one record of which is open, so at most one is and they switch under the pointer. */
import type { InjectionKey } from 'vue';

export interface MenuGroup {
  /** Title of the open menu, or nothing. */
  activeMenu: string | undefined;
}

export const MENU_GROUP_KEY: InjectionKey<MenuGroup> = Symbol('menuGroupRef');
