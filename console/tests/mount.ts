// Mounts the whole console (router, layout, pages) on a scripted server, at an address.
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import App from '@/App.vue';
import { makeRouter } from '@/router';
import { setOperator, type ConsoleMe } from '@/session';

export async function openConsole(at: string, operator: ConsoleMe | null) {
  setOperator(operator);
  const router = makeRouter(createMemoryHistory('/admin/'));
  await router.push(at);
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await router.isReady();
  await settle();
  return { wrapper, router };
}

/** Lets lazy pages load and pending calls answer. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}
