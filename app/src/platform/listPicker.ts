// The fixed-list picker on the web: a Vant Picker in a bottom Popup, mounted
// outside the page stack. Resolves with the chosen entry, or null when the
// member cancels or taps outside.
import { h, ref } from 'vue';
import { Picker } from 'vant';
import { openBottomPopup } from './popup';
import type { ListPickOptions, ListPickResult } from './types';

export function pickList(options: ListPickOptions): Promise<ListPickResult | null> {
  const columns = options.columns.map((text, i) => ({ text, value: String(i) }));
  if (!columns.length) return Promise.resolve(null);
  const start = Math.min(Math.max(0, Math.trunc(options.current ?? 0)), columns.length - 1);

  return openBottomPopup<ListPickResult | null>({
    className: 'list-picker',
    dismissed: null,
    setup(close) {
      const selected = ref([String(start)]);
      return () =>
        h(Picker, {
          title: options.title ?? '',
          columns,
          modelValue: selected.value,
          'onUpdate:modelValue': (v: string[]) => (selected.value = v),
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
            const index = Number(selectedValues[0] ?? start);
            close({ index, value: options.columns[index] ?? '' });
          },
          onCancel: () => close(null),
        });
    },
  });
}
