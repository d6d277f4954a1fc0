/** The interface's one context menu: callers open it with a position and options; the shell's menu draws it. */
import { shallowReactive } from 'vue';

export interface ContextMenuOption {
  /** Message key, or a fixed text shown unchanged. */
  title: string;
  icon: string;
  action: () => void;
  /** Destructive: highlighted red under the pointer. */
  red?: boolean;
  /** Key names drawn as key caps after the title. */
  shortcuts?: string[];
}

export interface Point {
  x: number;
  y: number;
}

export interface ContextMenuState {
  isVisible: boolean;
  /** Pixels of the zoomed interface. */
  position: Point;
  options: ContextMenuOption[];
}

export interface ContextMenuStore {
  readonly state: ContextMenuState;
  /** Opens the menu, or moves it and replaces its options when it is open, at a point in window pixels. */
  open(position: Point, options: ContextMenuOption[]): void;
}

/** Gap between the pointer and the menu's corner. */
export const CONTEXT_MENU_OFFSET = 6;

export function createContextMenuStore(zoomLevel: () => number): ContextMenuStore {
  // Shallow: the menu follows a new position or option list, never changes inside the options.
  const state = shallowReactive<ContextMenuState>({ isVisible: false, position: { x: 0, y: 0 }, options: [] });
  return {
    state,
    open({ x, y }, options) {
      const zoom = zoomLevel();
      state.position = { x: x / zoom + CONTEXT_MENU_OFFSET, y: y / zoom + CONTEXT_MENU_OFFSET };
      state.options = options;
      state.isVisible = true;
    },
  };
}

let zoomSource: () => number = () => 1;

/** The interface state hands over its zoom level once it exists; until then the interface is unzoomed. */
export function setContextMenuZoomSource(zoomLevel: () => number): void {
  zoomSource = zoomLevel;
}

export const contextMenuStore = createContextMenuStore(() => zoomSource());

export const useContextMenu = (): ContextMenuStore => contextMenuStore;
