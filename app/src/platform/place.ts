// The place chooser on the web: no map here, so a sheet with the region picker's columns and a
// street address. A native shell puts a map provider behind the same interface.
import { h, ref } from 'vue';
import { Area, Button, Field } from 'vant';
import { areaList } from '@vant/area-data';
import { openBottomPopup } from './popup';
import type { PlaceResult } from './types';

/**
 * Rejection of chooseLocation when the sheet ends without a place, so its callers never get null,
 * unlike those of pickList and pickRegion.
 */
export class PlaceCancelled extends Error {
  override readonly name = 'PlaceCancelled';
  constructor() {
    super('没有选择位置');
  }
}

/** The place a region and a street make; the address reads province, city, district, street. */
export function placeOf(names: string[], street: string): PlaceResult {
  // Trimmed first, so a street of blanks counts as none and the name falls back to the last region
  // name. For names ["A", "B", ""] and street "  " the result is name "B", address "AB"; with
  // street " 5 C " it is name "5 C", address "AB5 C".
  const s = street.trim();
  const region = names.filter((n) => n !== '');
  return { name: s || region.at(-1) || '', address: region.join('') + s, latitude: 0, longitude: 0 };
}

/**
 * The one method of the mounted Area that confirm calls; entries may be undefined, hence the
 * fallbacks there.
 */
interface AreaHandle {
  getSelectedOptions(): Array<{ text?: string } | undefined>;
}

export async function chooseLocation(): Promise<PlaceResult> {
  const place = await openBottomPopup<PlaceResult | null>({
    className: 'place-chooser',
    dismissed: null,
    setup(close) {
      const street = ref('');
      const area = ref<AreaHandle>();
      const confirm = () => {
        // With the toolbar hidden, Area has no confirm button of its own, so the selection is read
        // through the ref at the tap. A column without a choice becomes "", which placeOf drops.
        const names = (area.value?.getSelectedOptions() ?? []).map((o) => o?.text ?? '');
        close(placeOf(names, street.value));
      };
      return () => [
        h(
          'div',
          {
            class: 'place-chooser__title',
            style: { padding: '14px 16px 4px', textAlign: 'center', fontSize: 'var(--q-font-xl)', fontWeight: '600' },
          },
          '选择位置',
        ),
        h(Area, { ref: area, areaList, columnsNum: 3, showToolbar: false, visibleOptionNum: 5 }),
        h(Field, {
          class: 'place-chooser__street',
          label: '详细地址',
          placeholder: '街道、门牌号',
          maxlength: 100,
          modelValue: street.value,
          'onUpdate:modelValue': (v: string) => (street.value = v),
        }),
        h(
          'div',
          {
            style: { display: 'flex', gap: '12px', padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))' },
          },
          [
            h(
              Button,
              { block: true, round: true, class: 'place-chooser__cancel', onClick: () => close(null) },
              () => '取消',
            ),
            h(
              Button,
              { block: true, round: true, type: 'primary', class: 'place-chooser__confirm', onClick: confirm },
              () => '确定',
            ),
          ],
        ),
      ];
    },
  });
  // Null comes from the cancel button or a tap outside. A confirmed sheet gives an object even
  // when its fields are empty, so it passes.
  if (!place) throw new PlaceCancelled();
  return place;
}
