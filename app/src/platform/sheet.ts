// A bottom sheet mounted outside the page stack, for the demo stand-ins of
// WeChat's own screens. Each sheet names itself as a simulation in its title.
import { h, ref, type VNodeChild } from 'vue';
import { Button } from 'vant';
import { openBottomPopup } from './popup';

export interface SheetAction<T> {
  text: string;
  /** The value the sheet resolves with when this action is tapped. */
  value: T;
  primary?: boolean;
}

export interface SheetOptions<T> {
  title: string;
  body: () => VNodeChild;
  actions: Array<SheetAction<T>>;
  /** Resolved when the member closes the sheet by tapping outside it. */
  dismissValue: T;
  /** Runs on a tap before the sheet closes; while it runs the buttons are busy. */
  beforeClose?: (value: T) => Promise<T> | T;
}

export function openSheet<T>(options: SheetOptions<T>): Promise<T> {
  const busy = ref(false);
  return openBottomPopup<T>({
    className: 'demo-sheet',
    dismissed: options.dismissValue,
    props: () => ({
      closeOnClickOverlay: !busy.value,
      style: { padding: '18px 16px calc(16px + env(safe-area-inset-bottom, 0px))' },
    }),
    setup(close) {
      const choose = async (value: T) => {
        if (busy.value) return;
        busy.value = true;
        let result: T;
        try {
          result = options.beforeClose ? await options.beforeClose(value) : value;
        } finally {
          busy.value = false;
        }
        close(result);
      };
      return () => [
        h(
          'div',
          {
            class: 'demo-sheet__title',
            style: { textAlign: 'center', fontSize: 'var(--q-font-xl)', fontWeight: '600', color: 'var(--q-brand)' },
          },
          options.title,
        ),
        h('div', { class: 'demo-sheet__body', style: { margin: '14px 0 18px' } }, [options.body()]),
        h(
          'div',
          { class: 'demo-sheet__actions', style: { display: 'flex', gap: '12px' } },
          options.actions.map((a) =>
            h(
              Button,
              {
                block: true,
                round: true,
                type: a.primary ? 'primary' : 'default',
                color: a.primary ? 'var(--q-wechat)' : undefined,
                loading: busy.value && a.primary,
                disabled: busy.value && !a.primary,
                onClick: () => void choose(a.value),
              },
              () => a.text,
            ),
          ),
        ),
      ];
    },
  });
}
