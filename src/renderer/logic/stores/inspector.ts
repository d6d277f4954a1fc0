/** The interface's one inspector panel: the item it shows and whether it is visible. */
import { shallowReactive } from 'vue';

/**
 * A track or a graph node; the panel picks its inspector by the item's class. Held shallowly, since tracks are
 * not deeply reactive.
 */
export type InspectedItem = object | undefined;

export interface InspectorState {
  currentItem: InspectedItem;
  isVisible: boolean;
}

export interface InspectorStore {
  readonly state: InspectorState;
  inspectAndShow(item: InspectedItem): void;
  inspect(item: InspectedItem): void;
  toggleVisability(): void;
  show(): void;
  /** Keeps the item, so a later `show` shows it again. */
  hide(): void;
}

export function createInspectorStore(): InspectorStore {
  const state = shallowReactive<InspectorState>({ currentItem: undefined, isVisible: false });
  const store: InspectorStore = {
    state,
    inspectAndShow(item) {
      store.inspect(item);
      store.show();
    },
    inspect(item) {
      state.currentItem = item;
    },
    toggleVisability() {
      state.isVisible = !state.isVisible;
    },
    show() {
      state.isVisible = true;
    },
    hide() {
      state.isVisible = false;
    },
  };
  return store;
}

export const inspectorStore = createInspectorStore();

export const useInspector = (): InspectorStore => inspectorStore;
