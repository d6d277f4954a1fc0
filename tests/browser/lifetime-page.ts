/**
 * Page side of the lifetime tests, bundled for the browser as `QuenlithLifetime`: components that draw from the
 * window's frame clock and own a worker, mounted and unmounted by the test, and a count of the frame requests.
 */
import { createApp, defineComponent, h, shallowRef } from 'vue';
import { frameClockOf, useScope } from '../../src/renderer/logic/lifetime';

/** Every frame request the page makes, counted before the clock is first made. */
export const requests = { made: 0, cancelled: 0 };
const request = window.requestAnimationFrame.bind(window);
const cancel = window.cancelAnimationFrame.bind(window);
window.requestAnimationFrame = (f) => {
  requests.made++;
  return request(f);
};
window.cancelAnimationFrame = (h) => {
  requests.cancelled++;
  cancel(h);
};

export const clock = frameClockOf(window);
/** Frames drawn, by meter name. */
export const drawn: Record<string, number> = {};
export const paused = shallowRef(false);

const ECHO = URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data)'], { type: 'text/javascript' }));

const Meter = defineComponent({
  props: { name: { type: String, required: true }, pausable: Boolean },
  setup(props, { expose }) {
    const scope = useScope();
    drawn[props.name] = 0;
    scope.frame(() => void drawn[props.name]++, props.pausable ? { active: () => !paused.value } : {});
    const worker = scope.worker(ECHO);
    expose({ worker });
    return () => h('canvas');
  },
});

/** Mounts one meter per name; returns the unmount and the meters' workers. */
export function mount(names: string[], pausable = false) {
  const root = document.body.appendChild(document.createElement('div'));
  const workers: Worker[] = [];
  const vueApp = createApp({ render: () => names.map((name) => h(Meter, { name, pausable, ref: (m) => m && workers.push((m as unknown as { worker: Worker }).worker) })) });
  vueApp.mount(root);
  return { unmount: () => vueApp.unmount(), workers };
}

/** Whether the worker answers within `ms`. */
export function answers(worker: Worker, ms = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    worker.addEventListener(
      'message',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
    worker.postMessage('ping');
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Resolves after `n` of the page's own frames. */
export async function frames(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => request(r));
}
