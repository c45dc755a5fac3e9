// The region picker on the web: Vant's Area (province, city, district) over the national
// region list, in a bottom Popup mounted outside the page stack. Resolves with the
// chosen codes and names, or null when the member cancels or taps outside.
import { createApp, h, ref } from 'vue'
import { Popup, Area } from 'vant'
import 'vant/es/popup/style/index'
import 'vant/es/area/style/index'
import 'vant/es/picker/style/index'
import { areaList } from '@vant/area-data'
import type { RegionPickOptions, RegionPickResult } from './types'

/** The text a page shows for a picked region: the names that are there, joined by blanks. */
export function regionText(result: Pick<RegionPickResult, 'names'>): string {
  return result.names.filter((n) => n !== '').join(' ')
}

/** Codes and names of the chosen options; a column with nothing chosen gives "". */
export function regionResult(options: Array<{ text?: string; value?: string } | undefined>): RegionPickResult {
  const at = (i: number) => options[i]
  return {
    codes: [at(0)?.value ?? '', at(1)?.value ?? '', at(2)?.value ?? ''],
    names: [at(0)?.text ?? '', at(1)?.text ?? '', at(2)?.text ?? ''],
  }
}

export function pickRegion(options: RegionPickOptions = {}): Promise<RegionPickResult | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = 'region-picker-host'
    document.body.appendChild(host)
    const show = ref(true)
    let result: RegionPickResult | null = null
    let finished = false

    const finish = () => {
      if (finished) return
      finished = true
      app.unmount()
      host.remove()
      resolve(result)
    }

    const app = createApp({
      setup() {
        const value = ref(options.value ?? '')
        return () =>
          h(
            Popup,
            {
              show: show.value,
              'onUpdate:show': (v: boolean) => (show.value = v),
              position: 'bottom',
              round: true,
              teleport: 'body',
              class: 'region-picker',
              onClosed: finish,
            },
            () =>
              h(Area, {
                title: options.title ?? '请选择所在地区',
                areaList,
                columnsNum: 3,
                modelValue: value.value,
                'onUpdate:modelValue': (v: string) => (value.value = v),
                confirmButtonText: '确定',
                cancelButtonText: '取消',
                onConfirm: ({ selectedOptions }: { selectedOptions: Array<{ text?: string; value?: string } | undefined> }) => {
                  result = regionResult(selectedOptions)
                  show.value = false
                },
                onCancel: () => (show.value = false),
              }),
          )
      },
    })
    app.mount(host)
  })
}
