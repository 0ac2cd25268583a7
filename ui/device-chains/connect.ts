/**
 * The connect page's chains: the check chain that Connect starts (connect, finish an
 * interrupted firmware update, activation and firmware checks, the bind check, the wallet check
 * and the account list), and the bind chain that a code typed into the bind-code entry starts.
 * A device that is not activated, not bound or holds no wallet goes to the setup wizard; a
 * ready one to the home frame. The page shows `connectFlow`.
 */
import { reactive } from 'vue';
import type { BindStatus } from '../../host/contract';
import { bindAnswer } from '../components/bind-code';
import { OWN_APPLET, toAppletRows, type ListedAppletRow } from '../applet-rows';
import { isSuccess, replyResult, request, succeededWith } from '../request-channel';
import { store, type AccountRecord } from '../store';
import { firmwareUpdateSteps } from './firmware';
import { ask, deviceChains, runDeviceChain } from './gate';
import { walletAnswer } from './replies';

/** 1 the page alone; 3 checking; 4 error; 5 firmware update failed; 6 updating; 7 bind code; 8 PIN. */
export type ConnectState = 1 | 3 | 4 | 5 | 6 | 7 | 8;
/** 1 waiting, 2 running, 3 done. */
export type Indicator = 1 | 2 | 3;

export interface ConnectFlow {
  status: ConnectState;
  /** The result of the last failed reply, shown in state 4. */
  errorInfo: unknown;
  checkFirmwareUpgrade: Indicator;
  checkDeviceBindingCode: Indicator;
  checkPinAndWallet: Indicator;
  checkSafetyTest: Indicator;
  /** The last joined code that passed the pattern test of the bind-code entry. */
  bindCode: string;
  /** False shows the bind-code error mark. */
  codeIsTrue: boolean;
  /** 1 shows the verifying mark, 2 the verified mark. */
  bindingStatus: '' | 0 | 1 | 2;
  /** The applet list offered an update of the manager's own applet that has not yet succeeded. */
  isUpdateVLM: boolean;
  /** A bind chain runs: the bind-code box cannot be left until the device has answered. */
  binding: boolean;
}

const initialFlow = (): ConnectFlow => ({
  status: 1,
  errorInfo: '',
  checkFirmwareUpgrade: 1,
  checkDeviceBindingCode: 1,
  checkPinAndWallet: 1,
  checkSafetyTest: 1,
  bindCode: '',
  codeIsTrue: true,
  bindingStatus: '',
  isUpdateVLM: false,
  binding: false,
});

export const connectFlow: ConnectFlow = reactive(initialFlow());

/** What the page hands the chains: its user-data path, its language's name of the own applet, and the way on. */
export interface ConnectContext {
  userPath: string;
  /** The text of "m.VelmoManager.Velmo_soft" in the page's language. */
  ownAppletText: string;
  navigate: (path: 'VelmoSetting' | '/home/welcomeHome') => void;
}

/** The page's fields take their initial values each time its route is shown, unless its chain still runs. */
export function resetConnectFlow(): void {
  if (deviceChains.running === 'connect' || deviceChains.running === 'bind') return;
  Object.assign(connectFlow, initialFlow());
  bindAttempt = undefined;
}

/** The applet list's status of an activated device. */
const ACTIVATED = 'latest';


/** State 4 with the failed reply's `result`. */
function showError(data: unknown): void {
  connectFlow.errorInfo = replyResult(data);
  connectFlow.status = 4;
}

function openHome(context: ConnectContext, accounts: unknown): void {
  store.WalletAddress = Array.isArray(accounts) ? (accounts as AccountRecord[]) : [];
  context.navigate('/home/welcomeHome');
}

function setIndicators(state: Indicator): void {
  connectFlow.checkFirmwareUpgrade = state;
  connectFlow.checkDeviceBindingCode = state;
  connectFlow.checkPinAndWallet = state;
  connectFlow.checkSafetyTest = state;
}

/** Connect: the whole check chain from "connectDevice". */
export function startCheckChain(context: ConnectContext): void {
  runDeviceChain('connect', () => check(context));
}

interface AppletListReply {
  status?: unknown;
  list?: ListedAppletRow[];
}

async function check(context: ConnectContext): Promise<void> {
  setIndicators(1);
  const connecting = ask('connectDevice', undefined);
  // After a firmware update state 6 stays shown through this request.
  if (connectFlow.status === 1) connectFlow.status = 8;
  const connected = await connecting;
  if (!succeededWith(connected, 'success')) return showError(connected);
  connectFlow.status = 3;

  connectFlow.checkFirmwareUpgrade = 2;
  const bootloader = await ask('isBLStatus', undefined);
  if (!isSuccess(bootloader)) return showError(bootloader);
  // The device waits in its bootloader: a firmware update did not end.
  if (bootloader.result === true) return firmwareUpdateThenCheck(context);
  connectFlow.checkFirmwareUpgrade = 3;

  connectFlow.checkDeviceBindingCode = 2;
  const listed = await ask('checkUpdate', undefined);
  if (!isSuccess(listed)) return showError(listed);
  const appletList = (listed.result ?? {}) as AppletListReply;
  // Not activated: the wizard activates it, since `activeStatus` has not been written.
  if (appletList.status !== ACTIVATED) return context.navigate('VelmoSetting');
  const firmware = await ask('cosCheckUpdate', undefined);
  if (!isSuccess(firmware)) return showError(firmware);
  if (((firmware.result ?? {}) as { isUpdateSuccess?: unknown }).isUpdateSuccess !== true) return firmwareUpdateThenCheck(context);
  const rows = Array.isArray(appletList.list) ? appletList.list : [];
  store.activeStatus = ACTIVATED;
  store.apps = toAppletRows(rows, context.ownAppletText);
  if (rows.find((row) => row.name === OWN_APPLET)?.updateDis === false) connectFlow.isUpdateVLM = true;
  if (connectFlow.isUpdateVLM) {
    // The manager's own applet is brought up to date first; the bind check follows either way.
    const updated = await ask('updateApplet', OWN_APPLET);
    if (isSuccess(updated)) connectFlow.isUpdateVLM = false;
  }

  const bind = await ask('deviceBindCheck', context.userPath);
  if (!isSuccess(bind)) return showError(bind);
  // Each status is checked against the contract's, so a misspelt one fails the typecheck.
  switch (bind.result) {
    case 'bound_other' satisfies BindStatus:
      connectFlow.status = 7;
      return;
    case 'unbound' satisfies BindStatus:
      return context.navigate('VelmoSetting');
    case 'bound_this' satisfies BindStatus: {
      const file = await ask('isExistBindCodeFile', undefined);
      // The existence test itself raised an error: say so rather than ask for a code that
      // could not be stored either.
      if (!isSuccess(file)) return showError(file);
      if (file.result !== true) {
        connectFlow.status = 7;
        return;
      }
      connectFlow.checkDeviceBindingCode = 3;
      break;
    }
    default:
      return showError(bind);
  }

  connectFlow.checkPinAndWallet = 2;
  const key = await ask('getBTCXpub', context.userPath);
  // Any answer but a wallet, a failed one too, sends the device to the setup wizard.
  if (walletAnswer(key) !== 'wallet') return context.navigate('VelmoSetting');
  connectFlow.checkPinAndWallet = 3;
  connectFlow.checkSafetyTest = 2;
  const accounts = await ask('genWalletAddress', { filePath: context.userPath });
  // The worker always answers this with a success; anything else is still shown.
  if (!isSuccess(accounts)) return showError(accounts);
  connectFlow.checkSafetyTest = 3;
  openHome(context, accounts.result);
}

/** Finishes the firmware update, binds again with the stored code, registers again, then checks everything again. */
async function firmwareUpdateThenCheck(context: ConnectContext): Promise<void> {
  connectFlow.status = 6;
  const outcome = await firmwareUpdateSteps({ connectFirst: false, bindCode: 'read after a bind check', rebind: true, userPath: context.userPath });
  switch (outcome.failedAt) {
    case undefined:
      return check(context);
    // This computer holds no code for the device (or cannot read it): the firmware is done, so
    // the check chain runs again and asks for the code, or sends the device to the wizard, as
    // for any device in that bind state.
    case 'export':
      return check(context);
    // The device is bound again (or its bind state unknown) but the chain cannot go on: the
    // person is told, and the next Connect runs the whole chain.
    case 'bindCheck':
    case 'installed':
    case 'register':
      return showError(outcome.reply);
    default:
      connectFlow.status = 5;
  }
}

/**
 * The bind chain of a code that passed the entry's test. While its "deviceBindAcquire" waits, a
 * further code is sent at once and the latest one's handler takes the reply, as with any
 * handler of the channel; once the device has taken a code, the chain goes on with it.
 */
type BindAttempt = { stage: 'waiting'; code: string } | { stage: 'acquiring'; resend: (code: string) => void } | { stage: 'storing' };
let bindAttempt: BindAttempt | undefined;

export function bindWithCode(code: string, context: ConnectContext): void {
  if (bindAttempt?.stage === 'waiting') {
    bindAttempt.code = code;
    return;
  }
  if (bindAttempt?.stage === 'acquiring') return bindAttempt.resend(code);
  if (bindAttempt?.stage === 'storing') return;
  bindAttempt = { stage: 'waiting', code };
  connectFlow.binding = true;
  runDeviceChain('bind', async () => {
    try {
      await bind(context);
    } finally {
      bindAttempt = undefined;
      connectFlow.binding = false;
    }
  });
}

/** Sends the waiting code, or the latest one typed while its reply is out. */
function acquire(): Promise<{ reply: unknown; code: string }> {
  const first = bindAttempt?.stage === 'waiting' ? bindAttempt.code : '';
  return new Promise((resolve) => {
    const send = (next: string) => request('deviceBindAcquire', next, (data) => resolve({ reply: data, code: next }));
    bindAttempt = { stage: 'acquiring', resend: send };
    send(first);
  });
}

async function bind(context: ConnectContext): Promise<void> {
  let { reply, code } = await acquire();
  let answer = bindAnswer(reply);
  if (answer === 'not-connected') {
    // The cable was pulled and plugged in again since the device was connected: connect it
    // again and ask once more, with the code typed last.
    bindAttempt = { stage: 'waiting', code };
    const connected = await ask('connectDevice', undefined);
    if (!succeededWith(connected, 'success')) return bindFailed(connected);
    ({ reply, code } = await acquire());
    answer = bindAnswer(reply);
  }
  if (answer === 'wrong-code') {
    // The boxes keep their characters, for the person to correct.
    connectFlow.codeIsTrue = false;
    connectFlow.bindingStatus = 0;
    return;
  }
  if (answer !== 'accepted') return bindFailed(reply);
  bindAttempt = { stage: 'storing' };
  const imported = await ask('importBindCode', code);
  if (!isSuccess(imported)) return showError(imported);

  // The wallet check after the bind-code entry; it leaves the four indicators as they are.
  const key = await ask('getBTCXpub', context.userPath);
  // A device without a wallet is set up in the wizard; any other failure is shown as it is.
  const wallet = walletAnswer(key);
  if (wallet === 'failed') return showError(key);
  if (wallet === 'no-wallet') return context.navigate('VelmoSetting');
  const accounts = await ask('genWalletAddress', { filePath: context.userPath });
  if (!isSuccess(accounts)) return showError(accounts);
  connectFlow.bindingStatus = 2;
  openHome(context, accounts.result);
}

/** The code was not judged: the USB error says why, and no verifying mark waits for it. */
function bindFailed(reply: unknown): void {
  connectFlow.bindingStatus = 0;
  showError(reply);
}
