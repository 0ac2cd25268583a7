import 'element-plus/dist/index.css';
import './styles/base.css';
import { createManagerApp } from './app';
import { pageBridge } from './bridge';
import { chooseLocale } from './i18n';

const bridge = pageBridge();
document.documentElement.lang = chooseLocale(bridge.locale);
createManagerApp(bridge).app.mount('#app');
