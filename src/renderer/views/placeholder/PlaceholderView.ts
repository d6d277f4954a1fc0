/**
 * PLACEHOLDER: stands in for every routed page until the pages themselves exist; each page's own work replaces
 * its entry in `placeholderViews`, and this file goes once none is left. It names its route and shows the
 * chosen child page, as the settings view will.
 */
import { defineComponent, h } from 'vue';
import { RouterView, useRoute } from 'vue-router';

export default defineComponent({
  name: 'PlaceholderView',
  setup() {
    const route = useRoute();
    return () => h('section', { class: 'placeholder-view' }, [h('p', String(route.name ?? '')), h(RouterView)]);
  },
});
