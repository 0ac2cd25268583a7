// The styles of the controls that app.ts installs (each with the kit's base styles).
import 'element-plus/es/components/button/style/css';
import 'element-plus/es/components/icon/style/css';
import 'element-plus/es/components/input/style/css';
import 'element-plus/es/components/progress/style/css';
import 'element-plus/es/components/scrollbar/style/css';
import 'element-plus/es/components/steps/style/css';
import 'element-plus/es/components/step/style/css';
import './styles/base.css';
import { createManagerApp } from './app';
import { pageBridge } from './bridge';
import { chooseLocale } from './i18n';

const bridge = pageBridge();
document.documentElement.lang = chooseLocale(bridge.locale);
createManagerApp(bridge).app.mount('#app');
