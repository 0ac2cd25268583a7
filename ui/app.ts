import { ElButton, ElIcon, ElInput, ElProgress, ElScrollbar, ElStep, ElSteps } from 'element-plus';
import { createApp } from 'vue';
import type { RouterHistory } from 'vue-router';
import type { PageBridge } from '../host/contract';
import App from './App.vue';
import { resetDeviceChains } from './device-chains';
import { createManagerI18n } from './i18n';
import { makerLinks } from './links';
import { installNoScroll } from './no-scroll';
import { connectRequestChannel } from './request-channel';
import { createManagerRouter } from './router';
import './store';

/**
 * The controls of the kit that the screens use, and only these: the whole kit would be three
 * times the page's weight. Their styles are loaded by main.ts.
 */
export const CONTROLS = [ElButton, ElIcon, ElInput, ElProgress, ElScrollbar, ElSteps, ElStep] as const;

/**
 * The manager page's start-up, in order: router and store, `requestChannel` listening before
 * any screen is shown, the control kit, `noScroll`, the language. The caller mounts the app.
 */
export function createManagerApp(bridge: PageBridge, history?: RouterHistory) {
  const router = createManagerRouter(history);
  connectRequestChannel(bridge);
  resetDeviceChains();
  const app = createApp(App);
  for (const control of CONTROLS) app.use(control);
  installNoScroll();
  app.use(createManagerI18n(bridge.locale));
  app.use(router);
  // Asked now, so that a link opens at once when clicked; a failure is asked again on use.
  makerLinks().catch(() => undefined);
  return { app, router };
}
