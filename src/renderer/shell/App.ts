/**
 * The root component: the routed page, and the notes the interface has for the user. The theme class and the
 * style variables sit on the document's root element, which the interface state keeps.
 */
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { useApp } from '../logic/app';

export default defineComponent({
  name: 'App',
  setup() {
    const notes = useApp().state.notes;
    const dismiss = (i: number) => notes.splice(i, 1);
    return () =>
      h('div', { class: 'app-root' }, [
        notes.length > 0 &&
          h(
            'ul',
            { class: 'app-notes' },
            notes.map((note, i) =>
              h('li', { key: note, role: 'status' }, [h('span', note), h('button', { type: 'button', onClick: () => dismiss(i) }, 'Dismiss')]),
            ),
          ),
        h(RouterView),
      ]);
  },
});
