/**
 * The device chains, outside the screens: the screens start them and show their progress, and
 * a started chain runs to its end whatever screen is shown. Screens' own requests go through
 * `useScreenRequests`, so that they never take a running chain's reply handler.
 */
import { resetGate } from './gate';
import { resetConnectFlow } from './connect';
import { resetFirmwareChains } from './firmware';

export { deviceChains, deviceWorkAbout, useScreenRequests, type DeviceChainName, type FirmwareUpdateView } from './gate';
export { bindWithCode, connectFlow, resetConnectFlow, startCheckChain, type ConnectContext, type ConnectState, type Indicator } from './connect';
export { bindAgain, confirmFirmwareUpdate, firmwareChains, updateFirmware } from './firmware';
export { changeApplet, confirmAppletFailure } from './applets';
export { appletRowsOf, exportedCode, failureText, resultText, walletAnswer } from './replies';

/** A fresh page has no chains: the page's start-up calls this, as a reload would. */
export function resetDeviceChains(): void {
  resetGate();
  resetConnectFlow();
  resetFirmwareChains();
}
