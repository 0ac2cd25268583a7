/**
 * Installing and updating an applet, each followed by the registration of the addresses of the
 * chains the reply names, and for the account chains a new account list, so that the host's
 * account cache, which the DApp pages read, holds the new address. The row's flags are the
 * store's row, so the applet manager shows them whenever it is shown.
 */
import { appletRequestName } from '../applet-rows';
import { isSuccess } from '../request-channel';
import { store, type AppletRow } from '../store';
import { ask, deviceChains, runDeviceChain } from './gate';
import { chainNames, failureText, refreshesAccounts } from './replies';

type Operation = 'install' | 'update';

/** Install (Install link) or update (Update link) the applet of a row; `ownAppletText` is the own applet's shown name. */
export function changeApplet(operation: Operation, row: AppletRow, ownAppletText: string): void {
  runDeviceChain('applet', () => appletChain(operation, row, appletRequestName(row.name, ownAppletText)));
}

async function appletChain(operation: Operation, row: AppletRow, name: string): Promise<void> {
  const connected = await ask('connectDevice', undefined);
  if (!isSuccess(connected)) return failed(connected);
  row.installed = false;
  showWorking(operation, row, true);
  const changed = operation === 'install' ? await ask('downloadApplet', name) : await ask('updateApplet', name);
  if (!isSuccess(changed)) {
    // The link is back, for the person to try again.
    showWorking(operation, row, false);
    return failed(changed);
  }
  const problem = await registerAddresses(name, chainNames(changed.result));
  // The applet is on the device either way, at its latest version: an updated row keeps no Update link.
  row.installed = true;
  row.installLoading = false;
  row.updateLoading = false;
  row.installDis = true;
  row.desc = row.lastVersion;
  if (problem !== undefined) failed(problem);
}

/** The spinner with its tooltip in place of the operation's link, or the link back. */
function showWorking(operation: Operation, row: AppletRow, working: boolean): void {
  if (operation === 'install') {
    row.installLoading = working;
    row.installDis = working;
  } else {
    row.updateLoading = working;
    row.updateDis = working;
  }
}

/** The registration, and for the account chains the account list; what failed, if anything did. */
async function registerAddresses(appletName: string, chains: string[]): Promise<unknown> {
  const written = await ask('writeWalletAddress', { name: chains, filePath: store.userPath });
  const problem = isSuccess(written) ? undefined : written;
  if (!refreshesAccounts(appletName, chains)) return problem;
  const accounts = await ask('genWalletAddress', { filePath: store.userPath });
  if (isSuccess(accounts) && Array.isArray(accounts.result)) store.WalletAddress = accounts.result;
  return problem ?? (isSuccess(accounts) ? undefined : accounts);
}

function failed(reply: unknown): void {
  deviceChains.appletFailure = failureText(reply);
}

/** "Confirm" in the failure notice. */
export function confirmAppletFailure(): void {
  deviceChains.appletFailure = undefined;
}
