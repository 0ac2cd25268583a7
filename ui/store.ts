/**
 * The store: one in-memory record shared by every screen of the manager window. Screens read
 * and assign its fields directly; a screen that shows a field is redrawn when it changes. It
 * lives as long as the page and is never written to disk.
 */
import { reactive } from 'vue';
import type { AccountRecord, AppletRow } from '../host/contract';

export type { AccountRecord, AppletRow } from '../host/contract';

export interface ManagerStore {
  /** The user-data folder of "getUserPath" (ends with "/"), sent as the path of later requests. */
  userPath: string;
  /** The applet list status that passed the connect page's activation check ("latest"). */
  activeStatus: string;
  apps: AppletRow[];
  /** The applet manager page has not yet loaded its list in this run of the page. */
  isFirstGoToManagerPage: boolean;
  /** The accounts of the last "genWalletAddress" reply. */
  WalletAddress: AccountRecord[];
  /** A firmware (COS) or Bluetooth firmware update is available. */
  isCosUpdate: boolean;
  cosOldVersionData: string;
  cosNewVersionData: string;
  bleOldVersionData: string;
  bleNewVersionData: string;
  /** The Bluetooth firmware version this run installed; when set it stands for what the device reports. */
  installedBleVersion: string;
}

export function initialStore(): ManagerStore {
  return {
    userPath: '',
    activeStatus: '',
    apps: [],
    isFirstGoToManagerPage: true,
    WalletAddress: [],
    isCosUpdate: false,
    cosOldVersionData: '',
    cosNewVersionData: '',
    bleOldVersionData: '',
    bleNewVersionData: '',
    installedBleVersion: '',
  };
}

export const store: ManagerStore = reactive(initialStore());

/** Back to the initial values, as a reload would; for tests, which share one module instance. */
export function resetStore(): void {
  Object.assign(store, initialStore());
}
