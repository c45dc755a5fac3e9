// The region picker on the web: Vant's Area (province, city, district) over the national
// region list, in a bottom Popup mounted outside the page stack. Resolves with the
// chosen codes and names, or null when the member cancels or taps outside.
import { h, ref } from 'vue';
import { Area } from 'vant';
import { areaList } from '@vant/area-data';
import { openBottomPopup } from './popup';
import type { RegionPickOptions, RegionPickResult } from './types';

// Apart from the picker and its region list, so a page that only shows a picked region's text
// does not load them.
export { regionText } from './region-text';

/** Codes and names of the chosen options; a column with nothing chosen gives "". */
export function regionResult(options: Array<{ text?: string; value?: string } | undefined>): RegionPickResult {
  const at = (i: number) => options[i];
  return {
    codes: [at(0)?.value ?? '', at(1)?.value ?? '', at(2)?.value ?? ''],
    names: [at(0)?.text ?? '', at(1)?.text ?? '', at(2)?.text ?? ''],
  };
}

export function pickRegion(options: RegionPickOptions = {}): Promise<RegionPickResult | null> {
  return openBottomPopup<RegionPickResult | null>({
    className: 'region-picker',
    dismissed: null,
    setup(close) {
      const value = ref(options.value ?? '');
      return () =>
        h(Area, {
          title: options.title ?? '请选择所在地区',
          areaList,
          columnsNum: 3,
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => (value.value = v),
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          onConfirm: ({ selectedOptions }: { selectedOptions: Array<{ text?: string; value?: string } | undefined> }) =>
            close(regionResult(selectedOptions)),
          onCancel: () => close(null),
        });
    },
  });
}
