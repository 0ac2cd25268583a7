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
    function show(): number {
      const locale = app.getLocale();
      log(`locale:${locale}`);
      const options: MessageBoxOptions =
        locale === 'zh-CN'
          ? { type: 'info', title: '提示', message: '请在velmo上确认\n', buttons: ['确认', '取消'] }
          : { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'] };
      // A box closed without a button is a refusal: only 0 lets the device request go on.
      return dialogs.showMessageBoxSync({ ...options, cancelId: 1 });
    }
    // Only DApp pages ask for the box, and a DApp page is an outside page: a text of its own in
    // the box could tell the person to confirm what they should refuse. The page scripts send
    // the empty text; the box says its own words whatever arrives.
    return { handlers: { showMessageBoxSync: () => show() } };
  },
};
