// A bottom sheet mounted outside the page stack, for the demo stand-ins of
// WeChat's own screens. Each sheet names itself as a simulation in its title.
import { createApp, h, ref, type VNodeChild } from 'vue'
import { Popup, Button } from 'vant'
import 'vant/es/popup/style/index'
import 'vant/es/button/style/index'

export interface SheetAction<T> {
  text: string
  /** The value the sheet resolves with when this action is tapped. */
  value: T
  primary?: boolean
}

export interface SheetOptions<T> {
  title: string
  body: () => VNodeChild
  actions: Array<SheetAction<T>>
  /** Resolved when the member closes the sheet by tapping outside it. */
  dismissValue: T
  /** Runs on a tap before the sheet closes; while it runs the buttons are busy. */
  beforeClose?: (value: T) => Promise<T> | T
}

export function openSheet<T>(options: SheetOptions<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    host.className = 'demo-sheet-host'
    document.body.appendChild(host)
    const show = ref(true)
    const busy = ref(false)
    let result: T = options.dismissValue
    let finished = false

    const finish = () => {
      if (finished) return
      finished = true
      app.unmount()
      host.remove()
      resolve(result)
    }

    const choose = async (value: T) => {
      if (busy.value) return
      busy.value = true
      try {
        result = options.beforeClose ? await options.beforeClose(value) : value
      } finally {
        busy.value = false
      }
      show.value = false
    }

    const app = createApp({
      setup() {
        return () =>
          h(
            Popup,
            {
              show: show.value,
              'onUpdate:show': (v: boolean) => (show.value = v),
              position: 'bottom',
              round: true,
              closeOnClickOverlay: !busy.value,
              teleport: 'body',
              onClosed: finish,
              class: 'demo-sheet',
              style: { padding: '18px 16px calc(16px + env(safe-area-inset-bottom, 0px))' },
            },
            () => [
              h('div', { class: 'demo-sheet__title', style: { textAlign: 'center', fontSize: '16px', fontWeight: '600', color: '#233041' } }, options.title),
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
                      color: a.primary ? '#07c160' : undefined,
                      loading: busy.value && a.primary,
                      disabled: busy.value && !a.primary,
                      onClick: () => void choose(a.value),
                    },
                    () => a.text,
                  ),
                ),
              ),
            ],
          )
      },
    })
    app.mount(host)
  })
}
