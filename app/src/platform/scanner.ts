// The QR scanner of the web: a full-screen view outside the page stack, loaded with its
// first use together with the decoding library.
import { createApp, h } from 'vue';
import ScannerView from './ScannerView.vue';
import { ScanCancelled } from './types';

export function scanCode(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'scanner-host';
    document.body.appendChild(host);
    const close = () => {
      app.unmount();
      host.remove();
    };
    const app = createApp({
      render: () =>
        h(ScannerView, {
          onResult(text: string) {
            close();
            resolve(text);
          },
          onCancel() {
            close();
            reject(new ScanCancelled());
          },
        }),
    });
    app.mount(host);
  });
}
