/**
 * The one question the interface may put before an action that loses data (deleting a file, resetting the
 * settings): callers ask and wait; the shell draws the question and answers it.
 */
import { shallowReactive } from 'vue';

export interface ConfirmQuestion {
  /** Message key of the question's heading. */
  title: string;
  /** What is at stake: a message key, or a text from a file or server shown as it is. */
  detail: string;
  /** Message key of the button that goes ahead. */
  confirm: string;
}

interface Pending extends ConfirmQuestion {
  answer(yes: boolean): void;
}

export interface ConfirmStore {
  readonly state: { current: Pending | undefined };
  /** Resolves true when the user goes ahead, false when they cancel; a newer question cancels an open one. */
  ask(question: ConfirmQuestion): Promise<boolean>;
  /** Answers the open question. */
  answer(yes: boolean): void;
}

export function createConfirmStore(): ConfirmStore {
  const state = shallowReactive<{ current: Pending | undefined }>({ current: undefined });
  const store: ConfirmStore = {
    state,
    ask(question) {
      store.answer(false);
      return new Promise((resolve) => (state.current = { ...question, answer: resolve }));
    },
    answer(yes) {
      const open = state.current;
      state.current = undefined;
      open?.answer(yes);
    },
  };
  return store;
}

export const confirmStore = createConfirmStore();

export const useConfirm = (): ConfirmStore => confirmStore;
