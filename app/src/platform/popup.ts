// A bottom Popup mounted outside the page stack, for the facilities that stand in for the
// phone's own pickers and sheets. The host element is removed once the popup has closed.
import { createApp, h, ref, type VNodeChild } from 'vue';
import { Popup } from 'vant';

export interface PopupOptions<T> {
  /** Class of the popup; its host element gets the same class with "-host". */
  className: string;
  /** What the popup resolves with when the member taps outside it. */
  dismissed: T;
  /** Extra Popup props, read on every render (e.g. a style, or closeOnClickOverlay). */
  props?: () => Record<string, unknown>;
  /** Runs once inside the popup's app; returns its render function. `close` ends it with a result. */
  setup(close: (result: T) => void): () => VNodeChild;
}

export function openBottomPopup<T>(options: PopupOptions<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    host.className = `${options.className}-host`;
    document.body.appendChild(host);
    const show = ref(true);
    let result = options.dismissed;
    let finished = false;

    const finish = () => {
      if (finished) return;
      finished = true;
      app.unmount();
      host.remove();
      resolve(result);
    };
    const close = (value: T) => {
      result = value;
      show.value = false;
    };

    const app = createApp({
      setup() {
        const render = options.setup(close);
        return () =>
          h(
            Popup,
            {
              show: show.value,
              'onUpdate:show': (v: boolean) => (show.value = v),
              position: 'bottom',
              round: true,
              teleport: 'body',
              class: options.className,
              onClosed: finish,
              ...options.props?.(),
            },
            render,
          );
      },
    });
    app.mount(host);
  });
}
