/**
 * Opens the manager page on a path for a test, with a fake bridge, as the shells would: the
 * whole start-up, in-memory history, a fresh store.
 */
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { createManagerApp } from '../app';
import { resetStore } from '../store';
import { installFakeBridge, type FakeBridge } from './fake-bridge';

export interface OpenPage {
  bridge: FakeBridge;
  router: ReturnType<typeof createManagerApp>['router'];
  /** The element "app" that the root screen fills. */
  root: HTMLElement;
  /** The element of a test id, or null. */
  byTestId(id: string): HTMLElement | null;
  close(): void;
}

export async function openPage(path: string, locale = 'en-US'): Promise<OpenPage> {
  resetStore();
  const bridge = installFakeBridge(locale);
  const { app, router } = createManagerApp(bridge, createMemoryHistory());
  await router.push(path);
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  app.mount(root);
  await flushPromises();
  return {
    bridge,
    router,
    root,
    byTestId: (id) => root.querySelector(`[data-testid="${id}"]`),
    close: () => {
      app.unmount();
      root.remove();
    },
  };
}
