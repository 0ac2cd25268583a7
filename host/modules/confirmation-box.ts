/**
 * The confirmation box of DApp pages: a blocking box, in the system's language, whose answer
 * decides whether the page's device request goes on (only 0 lets it).
 */
import type { Log } from '../log.js';
import type { MessageBoxOptions, ShellApp, ShellDialogs } from '../shell/types.js';
import type { HostModule, ModuleParts } from './module.js';

export interface ConfirmationBoxDeps {
  app: Pick<ShellApp, 'getLocale'>;
  dialogs: Pick<ShellDialogs, 'showMessageBoxSync'>;
  log: Log;
}

export const confirmationBox: HostModule<ConfirmationBoxDeps, ModuleParts> = {
  init({ app, dialogs, log }) {
    function show(received: unknown): number {
      const locale = app.getLocale();
      log(`locale:${locale}`);
      const suffix = typeof received === 'string' ? received : '';
      const options: MessageBoxOptions =
        locale === 'zh-CN'
          ? { type: 'info', title: '提示', message: `请在velmo上确认\n${suffix}`, buttons: ['确认', '取消'] }
          : { type: 'info', message: `Please confirm on velmo\n${suffix}`, buttons: ['OK', 'Cancel'] };
      // A box closed without a button is a refusal: only 0 lets the device request go on.
      return dialogs.showMessageBoxSync({ ...options, cancelId: 1 });
    }
    return { handlers: { showMessageBoxSync: (received) => show(received) } };
  },
};
