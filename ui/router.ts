import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import ConnectPage from './screens/connect/ConnectPage.vue';
import HomeFrame from './screens/home/HomeFrame.vue';
import ManagerPage from './screens/manager/ManagerPage.vue';
import SettingPage from './screens/setting/SettingPage.vue';
import SetupWizard from './screens/setup-wizard/SetupWizard.vue';
import StartPage from './screens/start/StartPage.vue';
import WelcomeHome from './screens/welcome/WelcomeHome.vue';

/**
 * The route table. There are no redirects and no fallback route: a path that matches nothing
 * leaves the root screen empty. Screens navigate by path with `router.push` or `router.replace`.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: '/', component: StartPage },
  { path: '/appStart', name: 'appStart', component: StartPage },
  { path: '/connectDevice', name: 'connectDevice', component: ConnectPage },
  { path: '/VelmoSetting', name: 'VelmoSetting', component: SetupWizard },
  {
    path: '/home',
    name: 'home',
    component: HomeFrame,
    // The frame stays; the child screen fills its content area.
    children: [
      { path: 'welcomeHome', name: 'welcomeHome', component: WelcomeHome },
      { path: 'manager', name: 'manager', component: ManagerPage },
      { path: 'setting', name: 'setting', component: SettingPage },
    ],
  },
];

/** The page's address holds the route after "#", since the page is loaded from a file in Electron. */
export function createManagerRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}
