/**
 * The firmware update, one chain for the three screens that run it: the device takes its new
 * firmware (and Bluetooth firmware) with "cosUpdate"; new device firmware forgets the computer
 * it was bound to and the addresses it registered, so the device is bound again with the code
 * of this computer's bind-code file and the addresses of its installed applets are registered
 * again. It ends only when the re-registration has ended.
 */
import { reactive } from 'vue';
import { store } from '../store';
import { isSuccess, succeededWith } from '../request-channel';
import { ask, deviceChains, runDeviceChain } from './gate';
import { failureText, installedNames } from './replies';

/** The step at which a firmware update stopped. */
export type FirmwareStep = 'connect' | 'cosUpdate' | 'bindCheck' | 'export' | 'acquire' | 'import' | 'installed' | 'register';

export type FirmwareOutcome = { failedAt: undefined } | { failedAt: FirmwareStep; reply: unknown };

export interface FirmwareSteps {
  /** Connect first: the home frame's pages start the update on a connection they have not checked. */
  connectFirst: boolean;
  /**
   * The code to bind again with: the one the page exported when it opened, or the one read from
   * the bind-code file after a bind check (the connect page, finishing an interrupted update).
   */
  bindCode: string | 'read after a bind check';
  /** Bind again and register again; a new Bluetooth firmware alone leaves both as they were. */
  rebind: boolean;
  userPath: string;
  /** Called once the device has taken the new firmware, before the re-bind. */
  updated?: () => void;
}

const ENDED: FirmwareOutcome = { failedAt: undefined };
const failed = (failedAt: FirmwareStep, reply: unknown): FirmwareOutcome => ({ failedAt, reply });

/** The steps, each sent from the reply of the one before; inside a running device chain. */
export async function firmwareUpdateSteps(steps: FirmwareSteps): Promise<FirmwareOutcome> {
  if (steps.connectFirst) {
    const connected = await ask('connectDevice', undefined);
    if (!isSuccess(connected)) return failed('connect', connected);
  }
  const updated = await ask('cosUpdate', undefined);
  if (!succeededWith(updated, 'success')) return failed('cosUpdate', updated);
  steps.updated?.();
  if (!steps.rebind) return ENDED;

  let code = steps.bindCode;
  if (code === 'read after a bind check') {
    // Any bind status goes on: the stored code binds the device whatever it says now.
    const checked = await ask('deviceBindCheck', steps.userPath);
    if (!isSuccess(checked)) return failed('bindCheck', checked);
    const exported = await ask('exportBindCode', undefined);
    if (!isSuccess(exported)) return failed('export', exported);
    // The stored code as the worker read it from the bind-code file, passed on unchanged.
    code = exported.result as string;
  }
  return rebindSteps(code, steps.userPath);
}

/** Binds the device to this computer with the stored code and registers the addresses of its installed applets again. */
async function rebindSteps(code: string, userPath: string): Promise<FirmwareOutcome> {
  const acquired = await ask('deviceBindAcquire', code);
  if (!succeededWith(acquired, 'success')) return failed('acquire', acquired);
  const imported = await ask('importBindCode', code);
  if (!isSuccess(imported)) return failed('import', imported);

  const installed = await ask('getInstalledApplets', undefined);
  if (!isSuccess(installed)) return failed('installed', installed);
  const written = await ask('writeWalletAddress', { name: installedNames(installed.result), filePath: userPath });
  if (!isSuccess(written)) return failed('register', written);
  return ENDED;
}

/** Steps after which the device holds its new firmware: binding it again finishes the update. */
const AFTER_COS_UPDATE: readonly FirmwareStep[] = ['bindCheck', 'export', 'acquire', 'import', 'installed', 'register'];

export interface FirmwareChainsState {
  /** What the chain behind the firmware dialogs does: the update itself, or binding the device again after one. */
  kind: 'update' | 'rebind';
  /**
   * The device took a new firmware but is not bound to this computer again, or its addresses
   * are not registered again: until a re-bind ends well, every caller of the endpoint is refused.
   */
  rebindPending: boolean;
  /** Counts the firmware chains that have ended, well or not: the pages read the device again after each. */
  ended: number;
}

const initialChains = (): FirmwareChainsState => ({ kind: 'update', rebindPending: false, ended: 0 });

export const firmwareChains: FirmwareChainsState = reactive(initialChains());

/** A fresh page knows of no firmware chain. */
export function resetFirmwareChains(): void {
  Object.assign(firmwareChains, initialChains());
}

interface Versions {
  installed: string;
  latest: string;
}

export interface FirmwareUpdatePlan {
  /** The code the page exported from the bind-code file when it opened. */
  bindCode: string;
  cos: Versions;
  /** The settings page knows the Bluetooth firmware's versions too; the applet manager does not. */
  ble?: Versions;
  /** What the page that started it shows of the versions, while it is still shown. */
  shown?: { bleInstalled?: () => void; ended?: () => void };
  /** Runs once the update has ended well: the applet operation the person clicked, which had to wait for it. */
  followedBy?: () => void;
}

/**
 * The firmware update of the applet manager and the settings page. Its progress and how it
 * ended are `deviceChains.firmwareUpdate`, which either page shows as its dialogs (the person
 * may have gone from one to the other meanwhile), and the store holds the versions it leaves.
 */
export function updateFirmware(plan: FirmwareUpdatePlan): void {
  showProgress('update');
  const { cos, ble } = plan;
  runFirmwareChain(async () => {
    const outcome = await firmwareUpdateSteps({
      connectFirst: true,
      bindCode: plan.bindCode,
      rebind: cos.installed !== cos.latest,
      userPath: store.userPath,
      updated: () => {
        if (ble === undefined || ble.installed === ble.latest) return;
        // The new Bluetooth firmware stands for the version the device reports, for this run.
        store.isCosUpdate = false;
        store.installedBleVersion = ble.latest;
        plan.shown?.bleInstalled?.();
      },
    });
    if (outcome.failedAt !== undefined) return showFailure(outcome.failedAt, outcome.reply);
    firmwareChains.rebindPending = false;
    store.isCosUpdate = false;
    if (cos.installed !== cos.latest) {
      store.cosOldVersionData = cos.latest;
      store.cosNewVersionData = cos.latest;
      if (ble !== undefined) {
        store.bleOldVersionData = ble.latest;
        store.bleNewVersionData = ble.latest;
      }
    }
    plan.shown?.ended?.();
    deviceChains.firmwareUpdate = { status: 'done' };
    plan.followedBy?.();
  });
}

/**
 * "Bind again": the end of a firmware update that did not end, on its own. The device is bound
 * with the code of this computer's bind-code file, read now, as the update's re-bind does, and
 * its addresses are registered again; no restart is needed. It closes the done or failed
 * dialog it may be clicked in; while a firmware chain runs it does nothing.
 */
export function bindAgain(): void {
  if (deviceChains.firmwareUpdate?.status === 'updating') return;
  showProgress('rebind');
  runFirmwareChain(async () => {
    const connected = await ask('connectDevice', undefined);
    if (!isSuccess(connected)) return showFailure('connect', connected);
    const exported = await ask('exportBindCode', undefined);
    if (!isSuccess(exported) || typeof exported.result !== 'string' || exported.result === '') return showFailure('export', exported);
    const outcome = await rebindSteps(exported.result, store.userPath);
    if (outcome.failedAt !== undefined) return showFailure(outcome.failedAt, outcome.reply);
    firmwareChains.rebindPending = false;
    deviceChains.firmwareUpdate = { status: 'done' };
  });
}

function showProgress(kind: FirmwareChainsState['kind']): void {
  firmwareChains.kind = kind;
  deviceChains.firmwareUpdate = { status: 'updating' };
}

function showFailure(step: FirmwareStep, reply: unknown): void {
  // A re-bind that fails before it reaches the device leaves things as they were.
  if (AFTER_COS_UPDATE.includes(step)) firmwareChains.rebindPending = true;
  deviceChains.firmwareUpdate = { status: 'failed', error: failureText(reply) };
}

function runFirmwareChain(run: () => Promise<void>): void {
  runDeviceChain('firmware-update', async () => {
    try {
      await run();
    } finally {
      firmwareChains.ended += 1;
    }
  });
}

/** "Confirm" in the done or failed dialog. */
export function confirmFirmwareUpdate(): void {
  if (deviceChains.firmwareUpdate?.status !== 'updating') deviceChains.firmwareUpdate = undefined;
}
