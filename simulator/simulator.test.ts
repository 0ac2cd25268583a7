/*
 * Drives the simulated device with encoded requests and checks its replies, its error texts and
 * the state file it leaves behind. Each test gets a fresh temporary folder, and `connected` brings
 * a device up in the order the protocol demands: initialise with a data folder, then
 * device_connect, then the rest. Outcomes go through `success`, which yields the decoded message,
 * or `failure`, which yields the error text whose leading id the patterns match. Two simulators on
 * one state path act as one device seen from two computers, and the data folder decides which
 * computer is asking.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppDeleteReqSchema,
  AppDownloadReqSchema,
  AppDownloadResSchema,
  AppUpdateReqSchema,
  AppUpdateResSchema,
  BindAcquireReqSchema,
  BindAcquireResSchema,
  BindCheckResSchema,
  CheckUpdateResSchema,
  CommonResponseSchema,
  CosCheckUpdateResSchema,
  encodeMessage,
  GetBleVersionResSchema,
  GetFirmwareVersionResSchema,
  GetRamSizeResSchema,
  GetSdkInfoResSchema,
  GetSeidResSchema,
  GetSnResSchema,
  IsBlStatusResSchema,
  VelmoActionSchema,
} from '../core/schema/index.js';
import { APPLET_CATALOGUE, BIND_CODE_PATTERN, createSimulatedConnector, readStateFile, writeStateFile, type SimulatedConnector } from './index.js';
import { callDevice, callRaw, connect, failure, init, success, tempFolder } from './test-support.js';

let folder: { path: string; remove: () => void };
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

function simulator(options: { preset?: string; statePath?: string; env?: NodeJS.ProcessEnv } = {}) {
  const lines: string[] = [];
  // The empty env comes first, so variables of the real environment cannot choose a preset, path
  // or mnemonic, while a test can still pass its own through options. log comes last and cannot be
  // overridden, so `lines` receives what the simulator logs.
  const sim = createSimulatedConnector({ env: {}, ...options, log: (line) => lines.push(line) });
  return { sim, lines };
}

/** A simulator that has been initialised with a data folder of its own and connected. */
function connected(preset: string, statePath = join(folder.path, 'device.json'), dataDir = join(folder.path, 'here')) {
  const made = simulator({ preset, statePath });
  // init must come before connect: device_connect on a simulator that is not initialised is
  // refused with velmo_not_init. An existing file at statePath wins over the preset, so a second
  // call with the same path joins the device already there.
  success(init(made.sim, dataDir));
  success(connect(made.sim));
  return made;
}

/**
 * The schema passed in also settles the result type, so `success(noArg(...))` is typed to match
 * it. A test that expects a refusal can pass CommonResponseSchema whatever the method, since it
 * reads only the error text.
 */
const noArg = <S extends Parameters<typeof callDevice>[2]>(sim: SimulatedConnector, method: string, schema: S) =>
  callDevice(sim, method, schema);
const bindCheck = (sim: SimulatedConnector) => success(noArg(sim, 'bind_check', BindCheckResSchema)).bindStatus;
const bindAcquire = (sim: SimulatedConnector, bindCode: string) =>
  callDevice(sim, 'bind_acquire', BindAcquireResSchema, { schema: BindAcquireReqSchema, init: { bindCode } });
/**
 * Applets that are not installed are listed too, with the text 'none' as their version. Dropping
 * them leaves a map from name to version, in which a missing applet reads as undefined.
 */
const installed = (sim: SimulatedConnector) =>
  Object.fromEntries(
    success(noArg(sim, 'check_update', CheckUpdateResSchema))
      .availableAppList.filter((a) => a.installedVersion !== 'none')
      .map((a) => [a.appName, a.installedVersion]),
  );

describe('a new device', () => {
  it('is activated and bound to this computer with the code its screen shows', () => {
    // No state path is given, so init settles it: the file lands in the data folder as
    // simulator-device.json.
    const { sim, lines } = simulator();
    expect(success(init(sim, folder.path)).result).toBe('success');
    expect(sim.statePath).toBe(join(folder.path, 'simulator-device.json'));
    expect(success(connect(sim)).result).toBe('success');

    const list = success(noArg(sim, 'check_update', CheckUpdateResSchema));
    expect(list.status).not.toBe('latest');
    expect(installed(sim)).toEqual({ VLM: expect.any(String), BTC: expect.any(String) });
    // A bind code can be shown only after activation, so device_activate has to come before
    // bind_display_code.
    expect(failure(noArg(sim, 'bind_display_code', CommonResponseSchema))).toMatch(/^velmo_tsm_device_not_activated: /);

    expect(success(noArg(sim, 'device_activate', CommonResponseSchema)).result).toBe('success');
    expect(success(noArg(sim, 'check_update', CheckUpdateResSchema)).status).toBe('latest');
    expect(bindCheck(sim)).toBe('unbound');

    success(noArg(sim, 'bind_display_code', CommonResponseSchema));
    const code = sim.state.bindCode!;
    expect(code).toMatch(BIND_CODE_PATTERN);
    // The screen is read through the state file (\`npm run device -- code\`); no log line carries the code.
    expect(lines.filter((line) => line.includes(code))).toEqual([]);
    expect(lines).toContain('Velmo Pro screen: a bind code is shown (`npm run device -- code` reads it)');

    expect(success(bindAcquire(sim, code.toLowerCase())).bindResult).toBe('success');
    expect(bindCheck(sim)).toBe('bound_this');
    expect(sim.state.walletCreated).toBe(false);
  });

  it('answers the identity and version methods from its state', () => {
    const { sim } = connected('new');
    const state = sim.state;
    expect(success(noArg(sim, 'get_seid', GetSeidResSchema)).seid).toBe(state.seid);
    expect(success(noArg(sim, 'get_sn', GetSnResSchema)).sn).toBe(state.sn);
    expect(success(noArg(sim, 'get_firmware_version', GetFirmwareVersionResSchema)).firmwareVersion).toBe(state.firmwareVersion);
    expect(success(noArg(sim, 'get_ble_version', GetBleVersionResSchema)).bleVersion).toBe(state.bleVersion);
    expect(success(noArg(sim, 'get_sdk_info', GetSdkInfoResSchema)).sdkVersion).toMatch(/^\d+\.\d+\.\d+$/);
    expect(success(noArg(sim, 'is_bl_status', IsBlStatusResSchema)).checkResult).toBe(false);
    expect(success(noArg(sim, 'device_secure_check', CommonResponseSchema)).result).toBe('success');
    const ramSize = success(noArg(sim, 'get_ram_size', GetRamSizeResSchema)).ramSize;
    // Characters 4 to 7 hold the free memory as four hex digits, so 0A00 there would read as 2560.
    // `freeRam` in the applet tests takes the same slice.
    expect(ramSize.slice(4, 8)).toMatch(/^[0-9A-F]{4}$/);
    expect(parseInt(ramSize.slice(4, 8), 16)).toBeGreaterThan(0);
  });

  it('takes the envelopes exactly as the bridge writes them', () => {
    const { sim } = simulator();
    success(init(sim, folder.path));
    // device_connect with an empty model name: param present and empty.
    const connectHex = `0a0e${Buffer.from('device_connect').toString('hex')}1200`;
    // 0a opens field 1 and 0e is its length, 14, the number of characters in device_connect; 1200
    // is field 2 with no bytes. In the next request 08 is the length of get_seid, and field 2 is
    // left out altogether. Both forms must be accepted.
    expect(success(callRaw(sim, connectHex, CommonResponseSchema)).result).toBe('success');
    // get_seid: no param at all.
    expect(success(callRaw(sim, '0a086765745f73656964', GetSeidResSchema)).seid).toBe(sim.state.seid);
    expect(success(connect(sim, 'Velmo Pro')).result).toBe('success');
    expect(failure(connect(sim, 'Other Wallet'))).toMatch(/^velmo_device_not_connect: /);
  });
});

describe('binding', () => {
  it('reads bound_other from another data folder, and moves to whoever binds with the code', () => {
    const statePath = join(folder.path, 'device.json');
    const { sim: here } = connected('new', statePath, join(folder.path, 'here'));
    success(noArg(here, 'device_activate', CommonResponseSchema));
    success(noArg(here, 'bind_display_code', CommonResponseSchema));
    const code = here.state.bindCode!;
    success(bindAcquire(here, code));

    // The preset passed here has no effect, because device.json already exists: the binding and
    // code made through `here` remain. What differs is the data folder, and with it the terminal
    // id that the binding is compared with.
    const { sim: there } = connected('new', statePath, join(folder.path, 'there'));
    expect(there.terminalId).not.toBe(here.terminalId);
    expect(bindCheck(there)).toBe('bound_other');
    // A bound device shows its code again rather than a new one.
    success(noArg(there, 'bind_display_code', CommonResponseSchema));
    expect(there.state.bindCode).toBe(code);

    success(bindAcquire(there, code));
    expect(bindCheck(there)).toBe('bound_this');
    expect(bindCheck(here)).toBe('bound_other');
  });

  it('keeps the terminal id of a data folder across simulator instances', () => {
    const statePath = join(folder.path, 'device.json');
    const dataDir = join(folder.path, 'here');
    const first = connected('ready', statePath, dataDir).sim;
    const second = connected('ready', statePath, dataDir).sim;
    expect(second.terminalId).toBe(first.terminalId);
    expect(bindCheck(second)).toBe('bound_this');
  });

  // Each row turns the real code into a wrong one. The last swaps the first character for A, or
  // for B when it is A already, so the result is certain to differ: ABCDEFGH becomes BBCDEFGH.
  it.each([
    ['an empty code', () => ''],
    ['a code of the wrong length', (code: string) => code.slice(0, 7)],
    ['a code with one character changed', (code: string) => (code[0] === 'A' ? 'B' : 'A') + code.slice(1)],
  ])('refuses %s without saying what the code is', (_, wrong) => {
    const { sim } = connected('new');
    success(noArg(sim, 'device_activate', CommonResponseSchema));
    success(noArg(sim, 'bind_display_code', CommonResponseSchema));
    const code = sim.state.bindCode!;
    const error = failure(bindAcquire(sim, wrong(code)));
    expect(error).toMatch(/^velmo_bind_code_error: /);
    expect(error).not.toContain(code);
    expect(bindCheck(sim)).toBe('unbound');
  });

  it('refuses any code before the device has drawn one', () => {
    const { sim } = connected('new');
    success(noArg(sim, 'device_activate', CommonResponseSchema));
    // The device is activated but bind_display_code was not called, so there is no code to compare
    // with. That must count as a wrong code and not as a match with nothing.
    expect(failure(bindAcquire(sim, 'ABCDEFGH'))).toMatch(/^velmo_bind_code_error: /);
  });

  it('binds a "ready" device to the first computer that initialises', () => {
    const statePath = join(folder.path, 'device.json');
    const { sim: first } = connected('ready', statePath, join(folder.path, 'first'));
    expect(bindCheck(first)).toBe('bound_this');
    // The ready preset ties itself to the first data folder that initialises it. The second run
    // finds the file already bound and does not claim it again.
    const { sim: second } = connected('ready', statePath, join(folder.path, 'second'));
    expect(bindCheck(second)).toBe('bound_other');
  });

  it('binds a "bound-other" device to nobody here', () => {
    const { sim } = connected('bound-other');
    expect(bindCheck(sim)).toBe('bound_other');
    success(bindAcquire(sim, sim.state.bindCode!));
    expect(bindCheck(sim)).toBe('bound_this');
  });
});

describe('the order of calls', () => {
  it.each(['device_connect', 'get_seid', 'check_update', 'bind_check'])('refuses %s before initialisation', (method) => {
    const { sim } = simulator();
    expect(failure(noArg(sim, method, CommonResponseSchema))).toMatch(/^velmo_not_init: /);
  });

  it.each(['get_seid', 'is_bl_status', 'check_update', 'bind_check', 'device_activate'])('refuses %s before device_connect', (method) => {
    const { sim } = simulator();
    success(init(sim, folder.path));
    expect(failure(noArg(sim, method, CommonResponseSchema))).toMatch(/^velmo_device_not_connect: /);
  });

  it('loses the connection when the cable is pulled, and needs a new connect after plugging in', () => {
    const { sim } = connected('new');
    success(noArg(sim, 'get_seid', GetSeidResSchema));
    sim.unplug();
    expect(failure(noArg(sim, 'get_seid', GetSeidResSchema))).toMatch(/^velmo_device_not_connect: /);
    // While the cable is out even device_connect fails, and plugging back in does not revive the
    // old connection: get_seid stays refused until a new device_connect.
    expect(failure(connect(sim))).toMatch(/^velmo_device_not_connect: /);
    sim.plug();
    expect(failure(noArg(sim, 'get_seid', GetSeidResSchema))).toMatch(/^velmo_device_not_connect: /);
    success(connect(sim));
    success(noArg(sim, 'get_seid', GetSeidResSchema));
  });

  it('accepts a repeated initialisation and keeps the connection', () => {
    // undefined selects the default state path; the third argument makes the data folder the same
    // one that the repeated init names.
    const { sim } = connected('new', undefined, folder.path);
    success(init(sim, folder.path));
    success(noArg(sim, 'get_seid', GetSeidResSchema));
  });
});

describe('firmware', () => {
  it('repairs a device stuck in its bootloader with cos_update, after which it is bound again', () => {
    const { sim } = connected('bootloader');
    expect(success(noArg(sim, 'is_bl_status', IsBlStatusResSchema)).checkResult).toBe(true);
    // app_download is sent without its parameter and still gets the bootloader error, so the
    // bootloader is checked before the parameter. The calls that the repair needs,
    // cos_check_update and cos_update, stay available.
    for (const method of ['check_update', 'bind_check', 'app_download', 'device_activate']) {
      expect(failure(noArg(sim, method, CommonResponseSchema))).toMatch(/^velmo_device_in_bootloader: /);
    }
    const check = success(noArg(sim, 'cos_check_update', CosCheckUpdateResSchema));
    // isUpdateSuccess tells this case from an update that is merely waiting: it is false here and
    // true for the firmware-update-pending preset, while isLatest is false in both.
    expect(check).toMatchObject({ isUpdateSuccess: false, isLatest: false, seid: sim.state.seid });
    success(noArg(sim, 'get_seid', GetSeidResSchema));

    expect(success(noArg(sim, 'cos_update', CommonResponseSchema)).result).toBe('success');
    expect(success(noArg(sim, 'is_bl_status', IsBlStatusResSchema)).checkResult).toBe(false);
    expect(success(noArg(sim, 'get_firmware_version', GetFirmwareVersionResSchema)).firmwareVersion).toBe(check.latestCosVersion);
    expect(success(noArg(sim, 'cos_check_update', CosCheckUpdateResSchema))).toMatchObject({ isUpdateSuccess: true, isLatest: true });
    // The new firmware forgot the binding; the stored code binds it again.
    expect(bindCheck(sim)).toBe('unbound');
    success(bindAcquire(sim, sim.state.bindCode!));
    expect(bindCheck(sim)).toBe('bound_this');
  });

  it('reports a pending firmware update that the device has not started', () => {
    const { sim } = connected('firmware-update-pending');
    const installedVersion = success(noArg(sim, 'get_firmware_version', GetFirmwareVersionResSchema)).firmwareVersion;
    const check = success(noArg(sim, 'cos_check_update', CosCheckUpdateResSchema));
    expect(check).toMatchObject({ isLatest: false, isUpdateSuccess: true });
    expect(check.latestCosVersion).not.toBe(installedVersion);
    expect(bindCheck(sim)).toBe('bound_this');
  });

  it('changes nothing when cos_update finds nothing newer', () => {
    const { sim } = connected('ready');
    const before = sim.state;
    // A caller may send this without checking first: on current firmware it reports success and
    // leaves the state, binding included, as it was.
    success(noArg(sim, 'cos_update', CommonResponseSchema));
    expect(sim.state).toEqual(before);
  });
});

describe('applets', () => {
  const download = (sim: SimulatedConnector, appName: string) =>
    callDevice(sim, 'app_download', AppDownloadResSchema, { schema: AppDownloadReqSchema, init: { appName } });
  const update = (sim: SimulatedConnector, appName: string) =>
    callDevice(sim, 'app_update', AppUpdateResSchema, { schema: AppUpdateReqSchema, init: { appName } });
  const remove = (sim: SimulatedConnector, appName: string) =>
    callDevice(sim, 'app_delete', CommonResponseSchema, { schema: AppDeleteReqSchema, init: { appName } });
  const freeRam = (sim: SimulatedConnector) => parseInt(success(noArg(sim, 'get_ram_size', GetRamSizeResSchema)).ramSize.slice(4, 8), 16);

  it('lists the chain applets with versions and logos', () => {
    const { sim } = connected('ready');
    const list = success(noArg(sim, 'check_update', CheckUpdateResSchema)).availableAppList;
    expect(list.map((a) => a.appName)).toEqual(expect.arrayContaining(['VLM', 'BTC', 'ETH', 'EOS', 'Polkadot', 'Kusama', 'TRX']));
    for (const applet of list) {
      expect(applet.latestVersion).toMatch(/^\d+\.\d+\.\d+$/);
      expect(applet.installedVersion === 'none' || /^\d+\.\d+\.\d+$/.test(applet.installedVersion)).toBe(true);
      expect(applet.appLogo).toMatch(/^data:image\/svg\+xml;base64,/);
    }
  });

  it('installs and deletes an applet, which check_update and the free RAM show', () => {
    const { sim } = connected('ready');
    const ramBefore = freeRam(sim);
    // The reply lists the chains whose addresses are to be registered for the applet. The names
    // differ from the applet's own: TRX answers with TRON, ETH with Ethereum, and VLM with an
    // empty list.
    expect(success(download(sim, 'TRX')).addressRegisterList).toEqual(['TRON']);
    expect(installed(sim).TRX).toBe(APPLET_CATALOGUE.find((a) => a.name === 'TRX')!.latestVersion);
    expect(freeRam(sim)).toBeLessThan(ramBefore);
    expect(success(remove(sim, 'TRX')).result).toBe('success');
    expect(installed(sim).TRX).toBeUndefined();
    expect(freeRam(sim)).toBe(ramBefore);
  });

  it('updates an outdated applet to its latest version', () => {
    const { sim } = connected('applet-update-pending');
    const latest = (name: string) => sim.state.applets.find((a) => a.name === name)!.latestVersion;
    // Makes sure ETH starts out outdated; otherwise the final comparison could pass without an
    // update.
    expect(installed(sim).ETH).not.toBe(latest('ETH'));
    expect(success(update(sim, 'ETH')).addressRegisterList).toEqual(['Ethereum']);
    expect(success(update(sim, 'VLM')).addressRegisterList).toEqual([]);
    expect(installed(sim)).toMatchObject({ ETH: latest('ETH'), VLM: latest('VLM') });
  });

  // The rows rely on the ready preset: ETH and BTC installed, BTC at its latest version, XTZ not
  // installed, and no applet called DOGE. An unknown name gets velmo_applet_not_exist on download,
  // while a known one in the wrong state gets the failure of the operation asked for.
  it.each([
    ['installing an installed applet', (sim: SimulatedConnector) => download(sim, 'ETH'), /^velmo_tsm_app_download_fail: /],
    ['installing an unknown applet', (sim: SimulatedConnector) => download(sim, 'DOGE'), /^velmo_applet_not_exist: /],
    ['installing without a name', (sim: SimulatedConnector) => download(sim, ''), /^velmo_illegal_param: /],
    ['installing without a parameter', (sim: SimulatedConnector) => noArg(sim, 'app_download', AppDownloadResSchema), /^velmo_illegal_param: /],
    ['updating an applet that is up to date', (sim: SimulatedConnector) => update(sim, 'BTC'), /^velmo_tsm_app_update_fail: /],
    ['updating an applet that is not installed', (sim: SimulatedConnector) => update(sim, 'XTZ'), /^velmo_tsm_app_update_fail: /],
    ['deleting the manager applet', (sim: SimulatedConnector) => remove(sim, 'VLM'), /^velmo_tsm_app_delete_fail: /],
    ['deleting an applet that is not installed', (sim: SimulatedConnector) => remove(sim, 'XTZ'), /^velmo_tsm_app_delete_fail: /],
  ])('refuses %s and changes nothing', (_, act, error) => {
    const { sim } = connected('ready');
    const before = sim.state.applets;
    expect(failure(act(sim))).toMatch(error);
    expect(sim.state.applets).toEqual(before);
  });

  it('needs an activated device', () => {
    const { sim } = connected('new');
    expect(failure(download(sim, 'BTC'))).toMatch(/^velmo_tsm_device_not_activated: /);
  });

  it('names only chains that the address registration knows', () => {
    const registrations = ['Bitcoin', 'Ethereum', 'EOS', 'Cosmos', 'Filecoin', 'Polkadot', 'Kusama', 'TRON'];
    const named = APPLET_CATALOGUE.flatMap((a) => a.registers);
    // The two filters check both directions: each known registration is offered by some applet,
    // and no applet names a chain outside the list. Comparing the leftovers with an empty array
    // makes a failing run show the chain's name.
    expect(registrations.filter((chain) => !named.includes(chain))).toEqual([]);
    expect(named.filter((chain) => !registrations.includes(chain))).toEqual([]);
  });
});

describe('failures on demand', () => {
  it('fails a method with the given text until cleared, and leaves the others alone', () => {
    const { sim } = connected('ready');
    sim.failMethod('get_seid', 'velmo_tsm_server_error: the server is down');
    expect(failure(noArg(sim, 'get_seid', GetSeidResSchema))).toBe('velmo_tsm_server_error: the server is down');
    success(noArg(sim, 'get_sn', GetSnResSchema));
    sim.clearFailure('get_seid');
    success(noArg(sim, 'get_seid', GetSeidResSchema));
  });

  it('fails even the initialisation, with a default text naming the method', () => {
    const { sim } = simulator({ statePath: join(folder.path, 'device.json') });
    // Set before init, so a forced failure is honoured even on a device that is not initialised.
    // With no text given, the error is velmo_command_execute_fail followed by the method name.
    sim.failMethod('init_velmo_core_x');
    expect(failure(init(sim, folder.path))).toMatch(/^velmo_command_execute_fail: init_velmo_core_x /);
  });

  it('refuses to fail a method the device does not have', () => {
    const { sim } = simulator();
    // The misspelt name throws at once. Accepting it would leave a test waiting for a failure that
    // never comes.
    expect(() => sim.failMethod('get_sied')).toThrow(/no method of the device/);
  });

  it.each(['btc_get_xpub', 'get_address', 'register_address', 'get_pub_key', 'register_pub_key', 'sign_tx', 'sign_message'])(
    'answers the wallet method %s without its parameter with a parameter error',
    (method) => {
      const { sim } = connected('ready');
      expect(failure(noArg(sim, method, CommonResponseSchema))).toMatch(/^velmo_illegal_param: /);
    },
  );

  it('answers an unknown method as not supported', () => {
    const { sim } = simulator();
    // The simulator is not initialised here, yet the answer is not velmo_not_init: the method name
    // is checked first.
    expect(failure(noArg(sim, 'format_device', CommonResponseSchema))).toMatch(/^velmo_method_not_supported: /);
  });
});

describe('requests that do not decode', () => {
  const envelope = (method: string, value?: Uint8Array) =>
    bytesToHex(encodeMessage(VelmoActionSchema, { method, param: value === undefined ? undefined : { typeUrl: '', value } }));

  // How the byte rows fail: 0a0 has three digits, so its last byte is half there; in ffffffff each
  // byte has the continuation bit set, so the first tag never ends; 0a 20 41 announces 32 bytes
  // for field 1 and brings one.
  it.each([
    ['text that is not hex', 'not hex!'],
    ['an odd number of digits', '0a0'],
    ['bytes that are no message', 'ffffffff'],
    ['an envelope without a method', envelope('')],
    ['a parameter that is no message', envelope('bind_acquire', new Uint8Array([0x0a, 0x20, 0x41]))],
    ['an initialisation without its parameter', envelope('init_velmo_core_x')],
  ])('answers %s with a parameter error', (_, hex) => {
    const { sim } = connected('ready');
    expect(failure(callRaw(sim, hex, CommonResponseSchema))).toMatch(/^velmo_illegal_param: /);
    // The device still works afterwards.
    success(noArg(sim, 'get_seid', GetSeidResSchema));
  });

  it('clears the error of a failed call on the next successful one', () => {
    const { sim } = connected('ready');
    // zz cannot be decoded, so it sets lastError. The next good call must reset that to null, or a
    // caller that reads it after each call would blame the wrong one.
    sim.call('zz');
    expect(sim.lastError()).toBeTruthy();
    sim.call(envelope('get_seid'));
    expect(sim.lastError()).toBeNull();
  });
});

describe('the state file', () => {
  it('is shared by instances, and a change on disk reaches a running one', () => {
    const statePath = join(folder.path, 'device.json');
    const { sim: running } = connected('new', statePath);
    success(noArg(running, 'device_activate', CommonResponseSchema));

    const other = simulator({ statePath }).sim;
    expect(other.state.activated).toBe(true);
    other.unplug();
    expect(failure(noArg(running, 'get_seid', GetSeidResSchema))).toMatch(/^velmo_device_not_connect: /);

    // As the device command writes it: a whole new file put in place.
    const edited = { ...readStateFile(statePath)!, plugged: true, plugSession: 99, firmwareVersion: '9.9.9' };
    writeStateFile(statePath, edited);
    success(connect(running));
    expect(success(noArg(running, 'get_firmware_version', GetFirmwareVersionResSchema)).firmwareVersion).toBe('9.9.9');
  });

  // Nothing but the file system tells this process of another program's change.
  const nextPoll = () => new Promise<void>((done) => setImmediate(() => setImmediate(done)));
  it.each([
    ['edited in place', (statePath: string, text: string) => writeFileSync(statePath, text)],
    [
      'put back after its folder was removed and made again',
      (statePath: string, text: string) => {
        // This folder holds the data folder `here` as well, which goes with it. mkdirSync has to
        // run before writeFileSync, which does not create missing folders.
        rmSync(dirname(statePath), { recursive: true });
        mkdirSync(dirname(statePath));
        writeFileSync(statePath, text);
      },
    ],
  ])('reaches a running device, change after change, when another program finds it %s', async (_, change) => {
    const statePath = join(folder.path, 'device.json');
    const { sim: running } = connected('ready', statePath);
    const firmware = () => success(noArg(running, 'get_firmware_version', GetFirmwareVersionResSchema)).firmwareVersion;
    firmware();
    // Two rounds, because noticing the first change does not prove that the second is noticed,
    // above all after the folder itself was replaced.
    for (const version of ['9.9.9', '9.9.10']) {
      // readStateFile runs while the arguments are worked out, so the old state is read before
      // `change` removes the folder.
      change(statePath, JSON.stringify({ ...readStateFile(statePath)!, firmwareVersion: version }));
      // The device calls are synchronous and do not let the event loop turn. An immediate queued
      // from within an immediate runs on the next turn, so a poll phase, where file-system events
      // are delivered, lies between the two.
      await nextPoll();
      expect(firmware()).toBe(version);
    }
  });

  it('drops a connection when the cable was pulled and put back from elsewhere between two calls', () => {
    const statePath = join(folder.path, 'device.json');
    const { sim: running } = connected('ready', statePath);
    const other = simulator({ statePath }).sim;
    // After these two calls the device is plugged in again, just as before, so comparing that flag
    // alone would miss the interruption. The connection must still be reported as lost.
    other.unplug();
    other.plug();
    expect(failure(noArg(running, 'get_seid', GetSeidResSchema))).toMatch(/^velmo_device_not_connect: .*lost/);
    success(connect(running));
    success(noArg(running, 'get_seid', GetSeidResSchema));
  });

  it('is written after every change', () => {
    const statePath = join(folder.path, 'device.json');
    const { sim } = connected('new', statePath);
    success(noArg(sim, 'device_activate', CommonResponseSchema));
    expect(readStateFile(statePath)!.activated).toBe(true);
    sim.setLatency(5);
    expect(readStateFile(statePath)!.latencyMs).toBe(5);
  });

  it('follows VELMO_SIMULATOR_STATE and VELMO_SIMULATOR_PRESET', () => {
    const statePath = join(folder.path, 'elsewhere.json');
    const { sim } = simulator({ env: { VELMO_SIMULATOR_STATE: statePath, VELMO_SIMULATOR_PRESET: 'bootloader' } });
    success(init(sim, join(folder.path, 'data')));
    // The path from the environment holds even though init names another data folder.
    expect(sim.statePath).toBe(statePath);
    expect(readStateFile(statePath)!.bootloader).toBe(true);
  });

  it('refuses an unknown preset by name', () => {
    // Both throw while the simulator is being made, before any call. The texts differ, "unknown
    // preset" or "unknown simulator preset", according to where the name came from.
    expect(() => simulator({ env: { VELMO_SIMULATOR_PRESET: 'shiny' } })).toThrow(/unknown preset "shiny"/);
    expect(() => simulator({ preset: 'shiny' })).toThrow(/unknown simulator preset "shiny"/);
  });

  it.each([
    ['text that is not JSON', '{"format": 1, "mnemonic": "legal winner thank'],
    ['a state with a wrong field', JSON.stringify({ format: 1, plugged: 'yes' })],
  ])('is left untouched when it holds %s, and used again once repaired', (_, content) => {
    const statePath = join(folder.path, 'device.json');
    const good = connected('ready', statePath).sim.state;
    writeFileSync(statePath, content);
    const { sim, lines } = simulator({ statePath });
    const error = failure(init(sim, folder.path));
    expect(error).toMatch(/^velmo_keyfile_io_error: .*device\.json/);
    // The error names the file but must not quote it: the first row's broken text contains part of
    // a phrase, and a JSON parse message may repeat its input.
    expect(error).not.toContain('legal');
    // plug would have to write a new state. It throws instead, so the unreadable content survives
    // for someone to repair.
    expect(() => sim.plug()).toThrow(/cannot be used/);
    expect(readFileSync(statePath, 'utf8')).toBe(content);
    expect(lines.some((line) => line.includes('cannot be used'))).toBe(true);

    writeStateFile(statePath, good);
    // The same instance accepts the repaired file, so an earlier read failure must not be
    // remembered.
    success(init(sim, folder.path));
  });
});

describe('the wallet', () => {
  const mnemonic = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

  it('takes the forced development mnemonic when one is set', () => {
    const { sim } = simulator({ preset: 'ready', env: { VELMO_SIMULATOR_MNEMONIC: mnemonic } });
    expect(sim.state).toMatchObject({ walletCreated: true, mnemonic });
  });

  it('draws a fresh mnemonic for each wallet otherwise', () => {
    const first = simulator({ preset: 'ready' }).sim.state.mnemonic;
    const second = simulator({ preset: 'ready' }).sim.state.mnemonic;
    expect(first?.split(' ')).toHaveLength(12);
    expect(second).not.toBe(first);
  });

  it('refuses a forced mnemonic that is not valid, without repeating it', () => {
    // All twelve words are in the BIP-39 list. The last word also carries the checksum, and
    // abandon does not fit where about does in the phrase above, so a check of the words alone
    // would let this through.
    const bad = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';
    const { sim } = simulator({ preset: 'ready', env: { VELMO_SIMULATOR_MNEMONIC: bad } });
    // Making the simulator does not throw; the bad phrase surfaces as the error of init.
    const error = failure(init(sim, folder.path));
    expect(error).toMatch(/VELMO_SIMULATOR_MNEMONIC is not a valid/);
    expect(error).not.toContain('abandon');
  });

  it('is created and removed by the person at the device', () => {
    const { sim } = connected('new');
    sim.createWallet();
    const created = sim.state.mnemonic;
    expect(created).toBeTruthy();
    sim.createWallet();
    // A second createWallet keeps the existing phrase, so a repeated command cannot replace a
    // wallet in use.
    expect(sim.state.mnemonic).toBe(created);
    sim.removeWallet();
    expect(sim.state).toMatchObject({ walletCreated: false, mnemonic: null });
  });
});

describe('latency', () => {
  it('blocks every call for at least the set time', () => {
    const { sim } = connected('ready');
    sim.setLatency(120);
    const started = performance.now();
    success(noArg(sim, 'get_seid', GetSeidResSchema));
    // Timers may round by a millisecond; anything well below 120 would mean no wait at all.
    expect(performance.now() - started).toBeGreaterThanOrEqual(115);
  });

  // A latency has to be a whole, non-negative number of milliseconds below a limit that 10,000,000
  // exceeds. The value is refused when it is set, so a bad one cannot stall later calls.
  it.each([-1, 1.5, Number.NaN, 10_000_000])('refuses a latency of %s', (ms) => {
    const { sim } = simulator();
    expect(() => sim.setLatency(ms)).toThrow(RangeError);
  });
});
