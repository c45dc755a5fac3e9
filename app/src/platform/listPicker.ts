// The fixed-list picker on the web: a Vant Picker in a bottom Popup, mounted
// outside the page stack. Resolves with the chosen entry, or null when the
// member cancels or taps outside.
import { createApp, h, ref } from 'vue'
import { Popup, Picker } from 'vant'
import 'vant/es/popup/style/index'
import 'vant/es/picker/style/index'
import type { ListPickOptions, ListPickResult } from './types'

export function pickList(options: ListPickOptions): Promise<ListPickResult | null> {
  const columns = options.columns.map((text, i) => ({ text, value: String(i) }))
  if (!columns.length) return Promise.resolve(null)
  const start = Math.min(Math.max(0, Math.trunc(options.current ?? 0)), columns.length - 1)

  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = 'list-picker-host'
    document.body.appendChild(host)
    const show = ref(true)
    let result: ListPickResult | null = null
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
        const selected = ref([String(start)])
        return () =>
          h(
            Popup,
            {
              show: show.value,
              'onUpdate:show': (v: boolean) => (show.value = v),
              position: 'bottom',
              round: true,
              teleport: 'body',
              class: 'list-picker',
              onClosed: finish,
            },
            () =>
              h(Picker, {
                title: options.title ?? '',
                columns,
                modelValue: selected.value,
                'onUpdate:modelValue': (v: string[]) => (selected.value = v),
                confirmButtonText: '确定',
                cancelButtonText: '取消',
                onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
                  const index = Number(selectedValues[0] ?? start)
                  result = { index, value: options.columns[index] ?? '' }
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
