/*
 * Tests the device manager against a scripted connector that records the requests it receives and
 * answers with an encoded reply, a raw hex text or an error. Requests are decoded with the
 * generated schemas to check what reaches the library, and results are compared as records of
 * isSuccess and result. Beyond the plain mappings, the tests pin down that prepared envelopes are
 * reused without reusing answers, and that returned records can be changed by a caller without
 * affecting later ones.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { createVelmoApi } from './call-protocol.js';
import { appletRow, createDeviceManager, readRamSize } from './device-manager.js';
import { CommonResponseSchema, InitVelmoCoreXParamSchema } from './schema/gen/api_pb.js';
import {
  AvailableAppBeanSchema,
  BindAcquireReqSchema,
  CheckUpdateResSchema,
  DeviceConnectReqSchema,
  GetRamSizeResSchema,
  type AvailableAppBean,
} from './schema/gen/deviceapi_pb.js';
import { replyOf, scriptedConnector, type ScriptAnswer, type SeenCall } from './testing/scripted-connector.js';

/**
 * Builds a manager with its own script, and so with empty caches. The env defaults to an empty
 * object, not process.env, so settings of the machine running the tests cannot leak in. Spreading
 * the script exposes calls, the list of requests seen.
 */
function managerWith(answer?: (call: SeenCall) => ScriptAnswer, env: NodeJS.ProcessEnv = {}) {
  const script = scriptedConnector(answer);
  const dm = createDeviceManager({ velmo: createVelmoApi(script.connector), userDataPath: '/home/u/Velmo Manager', env });
  return { dm, ...script };
}

describe('initVelmoCore', () => {
  it('initialises the library with the data folder, the fixed settings and the deployment settings', () => {
    const { dm, calls } = managerWith(() => replyOf(CommonResponseSchema, { result: 'success' }), {
      VELMO_SERVER_HOST: 'devices.example.test',
      VELMO_XPUB_COMMON_KEY: '00112233445566778899AABBCCDDEEFF',
      VELMO_XPUB_COMMON_IV: 'FFEEDDCCBBAA99887766554433221100',
    });
    expect(dm.initVelmoCore()).toEqual({ isSuccess: true, result: 'success' });
    expect(calls[0]?.method).toBe('init_velmo_core_x');
    const param = fromBinary(InitVelmoCoreXParamSchema, calls[0]!.param!);
    // filedir has gained its closing slash, and system is empty because the manager leaves that
    // field unset, which proto3 reads back as an empty text. The host setting alone yields the
    // full server address.
    expect(param).toMatchObject({
      filedir: '/home/u/Velmo Manager/',
      xpubcommonkey: '00112233445566778899AABBCCDDEEFF',
      xpubcommoniv: 'FFEEDDCCBBAA99887766554433221100',
      isdebug: false,
      system: '',
      terminaltype: 'PC',
      sdkversion: '2.10.3',
      serverurl: 'https://devices.example.test:1000/velmo',
    });
  });

  // An empty folder counts as missing. The failure has to come before anything is sent, hence the
  // check that no call was recorded.
  it('fails without calling the library when there is no user-data folder', () => {
    const script = scriptedConnector();
    const dm = createDeviceManager({ velmo: createVelmoApi(script.connector), userDataPath: '' });
    expect(dm.initVelmoCore()).toEqual({ isSuccess: false, result: 'initVelmoCore getUserPath fail' });
    expect(script.calls).toHaveLength(0);
  });

  it('hands on the library error', () => {
    const { dm } = managerWith(() => ({ error: 'velmo_init_fail' }));
    expect(dm.initVelmoCore()).toEqual({ isSuccess: false, result: 'velmo_init_fail' });
  });
});

describe('getUserPath', () => {
  // The slash is appended by plain concatenation, so a Windows path keeps its backslashes and
  // still ends in "/".
  it.each([
    ['/home/u/Velmo Manager', '/home/u/Velmo Manager/'],
    ['C:\\Users\\u\\AppData\\Roaming\\Velmo Manager', 'C:\\Users\\u\\AppData\\Roaming\\Velmo Manager/'],
  ])('adds "/" to %s', (folder, expected) => {
    const dm = createDeviceManager({ velmo: createVelmoApi(scriptedConnector().connector), userDataPath: folder });
    expect(dm.getUserPath()).toEqual({ isSuccess: true, result: expected });
  });
});

describe('connect', () => {
  it.each([
    [undefined, ''],
    ['Velmo Pro', 'Velmo Pro'],
  ])('with model name %s', (name, sent) => {
    const { dm, calls } = managerWith(() => replyOf(CommonResponseSchema, { result: 'success' }));
    expect(dm.connect(name)).toEqual({ isSuccess: true, result: 'success' });
    // Even with an empty model name a param is sent, unlike the argument-less operations, whose
    // param is undefined.
    expect(calls[0]!.param).toBeDefined();
    expect(fromBinary(DeviceConnectReqSchema, calls[0]!.param!).deviceModelName).toBe(sent);
  });

  // A wrong argument is thrown as an error, not returned as a failed record, and it is caught
  // before a request is built.
  it('refuses a model name that is not a text', () => {
    const { dm, calls } = managerWith();
    expect(() => dm.connect(7)).toThrow('the device model name must be a text');
    expect(calls).toHaveLength(0);
  });
});

describe('argument-less operations send no param and ignore arguments', () => {
  it.each([
    ['getSeid', 'get_seid'],
    ['getSn', 'get_sn'],
    ['getFirmwareVersion', 'get_firmware_version'],
    ['getBleVersion', 'get_ble_version'],
    ['getSdkInfo', 'get_sdk_info'],
    ['activeDevice', 'device_activate'],
    ['cosUpdate', 'cos_update'],
    ['cosCheckUpdate', 'cos_check_update'],
    ['isBLStatus', 'is_bl_status'],
    ['checkDevice', 'device_secure_check'],
    ['deviceBindCheck', 'bind_check'],
    ['deviceBindDisplay', 'bind_display_code'],
  ] as const)('%s sends %s', (operation, method) => {
    const { dm, calls } = managerWith();
    // The cast lets the test pass a stray argument that the operation's type does not accept; the
    // param below must stay undefined regardless.
    (dm[operation] as (arg?: unknown) => unknown)('/some/folder');
    expect(calls).toEqual([{ method, param: undefined, hex: expect.any(String) }]);
  });
});

describe('the calls that prepare every request', () => {
  it('reach the device each time, with the same envelope, and answer what the device says now', () => {
    // The script's closure reads this variable at call time, so changing it between calls changes
    // the device's answer.
    let result = 'success';
    const { dm, calls } = managerWith(() => replyOf(CommonResponseSchema, { result }));
    expect(dm.initVelmoCore()).toEqual({ isSuccess: true, result: 'success' });
    result = 'velmo_busy';
    // A cached answer would still say "success" here. The record stays successful although the
    // text reads like a problem, because failure is signalled through the library's error and not
    // through the reply text.
    expect(dm.initVelmoCore()).toEqual({ isSuccess: true, result: 'velmo_busy' });
    expect(dm.connect('Velmo Pro')).toEqual({ isSuccess: true, result: 'velmo_busy' });
    result = 'success';
    expect(dm.connect('Velmo Pro')).toEqual({ isSuccess: true, result: 'success' });
    expect(calls.map((call) => call.method)).toEqual(['init_velmo_core_x', 'init_velmo_core_x', 'device_connect', 'device_connect']);
    // Equal hex shows that the repeated call carries the same envelope as the first; the next line
    // checks the same for connect.
    expect(calls[1]!.hex).toBe(calls[0]!.hex);
    expect(calls[3]!.hex).toBe(calls[2]!.hex);
  });

  it('send each model name its own request', () => {
    const { dm, calls } = managerWith(() => replyOf(CommonResponseSchema, { result: 'success' }));
    // The undefined name is sent as an empty text, and the repeated "Velmo Pro" must find its own
    // prepared call again after two other names were used.
    for (const name of ['Velmo Pro', 'Velmo Mini', undefined, 'Velmo Pro']) dm.connect(name);
    expect(calls.map((call) => fromBinary(DeviceConnectReqSchema, call.param!).deviceModelName)).toEqual(['Velmo Pro', 'Velmo Mini', '', 'Velmo Pro']);
  });

  it('hand every caller a record of its own for a reply read as an object', () => {
    const { dm } = managerWith(() => replyOf(CheckUpdateResSchema, { status: 'latest' }));
    const first = dm.callNoArgMethod('check_update').result as { status: string };
    // Changes the returned record in place. The second call must decode and convert its reply
    // afresh, or it would show this text.
    first.status = 'changed by the caller';
    expect(dm.callNoArgMethod('check_update').result).toMatchObject({ status: 'latest' });
  });
});

describe('getRamSize', () => {
  // Characters 4 to 7 count: "abcd0100ffff" gives "0100", which is 256, and "0000ff" has just "ff"
  // left, which is 255. Text without hex digits at that position gives NaN, yet the record is
  // still a success, since the device did answer.
  it.each([
    ['00000100', 256],
    ['abcd0100ffff', 256],
    ['0000ff', 255],
    ['0000zz00', NaN],
    ['0000', NaN],
    ['', NaN],
  ])('reads %s as %s', (ramSize, expected) => {
    const { dm } = managerWith(() => replyOf(GetRamSizeResSchema, { ramSize }));
    expect(dm.getRamSize()).toEqual({ isSuccess: true, result: expected });
  });

  it('hands on a failure unchanged', () => {
    const { dm } = managerWith(() => ({ error: 'velmo_device_not_connect' }));
    expect(dm.getRamSize()).toEqual({ isSuccess: false, result: 'velmo_device_not_connect' });
  });

  it('reads as far as hex digits run', () => {
    // The slice is "1g00"; parseInt stops at the "g" and keeps the 1 before it.
    expect(readRamSize('00001g00')).toBe(1);
  });
});

/**
 * Makes an applet bean as the device would list it; the logo defaults to a name derived from the
 * applet, so a row's icon can be traced back to its bean.
 */
const app = (appName: string, installedVersion: string, latestVersion: string, appLogo = `${appName}.png`): AvailableAppBean =>
  create(AvailableAppBeanSchema, { appName, installedVersion, latestVersion, appLogo });

// Covers the outcomes of comparing the installed with the latest version. With "none" on both
// sides the applet counts as not installed although the texts are equal. An empty installed
// version differs from "none" and therefore leads to an update. BTC and VLM keep deletion disabled
// even when up to date.
describe('applet rows', () => {
  it.each([
    ['not installed', app('ETH', 'none', '1.0.1'), { buttonTexts: 'install', desc: '', installDis: false, installed: false, updateDis: true, deleteDis: true }],
    ['up to date', app('ETH', '1.0.1', '1.0.1'), { buttonTexts: 'install', desc: 'version 1.0.1', installDis: true, installed: true, updateDis: true, deleteDis: false }],
    ['up to date, never deletable', app('BTC', '1.0.1', '1.0.1'), { buttonTexts: 'install', desc: 'version 1.0.1', installDis: true, installed: true, updateDis: true, deleteDis: true }],
    ['an update available', app('ETH', '1.0.0', '1.0.1'), { buttonTexts: 'update', desc: 'version 1.0.0', installDis: true, installed: false, updateDis: false, deleteDis: true }],
    ['none of both', app('ETH', 'none', 'none'), { buttonTexts: 'install', desc: 'version none', installDis: false, installed: false, updateDis: true, deleteDis: true }],
    ['an empty installed version counts as installed', app('EOS', '', '1.0.1'), { buttonTexts: 'update', desc: 'version ', installDis: true, installed: false, updateDis: false, deleteDis: true }],
    ['the manager applet', app('VLM', '2.0.0', '2.0.0'), { deleteDis: true, installed: true }],
  ])('%s', (_, bean, expected) => {
    const row = appletRow(bean, 3);
    expect(row).toMatchObject({ ...expected, name: bean.appName, id: 3, icon: bean.appLogo, lastVersion: `version ${bean.latestVersion}` });
    expect(row).toMatchObject({ installLoading: false, updateLoading: false, deleteLoading: false });
    // Object.keys follows insertion order, so this fixes the order of the row's fields as well as
    // their names.
    expect(Object.keys(row)).toEqual([
      'name', 'desc', 'lastVersion', 'id', 'installLoading', 'installDis', 'installed',
      'updateLoading', 'updateDis', 'deleteDis', 'deleteLoading', 'icon', 'buttonTexts',
    ]);
  });
});

describe('applet lists', () => {
  // One applet for each case the lists treat differently: the manager's own, an undeletable one,
  // one not installed and one with an update waiting.
  const apps = [app('VLM', '1.0.0', '1.0.0'), app('BTC', '1.0.0', '1.0.0'), app('ETH', 'none', '1.0.1'), app('EOS', '1.0.0', '1.0.1')];
  const withApps = () => managerWith(() => replyOf(CheckUpdateResSchema, { status: 'latest', availableAppList: apps }));

  it('lists every applet as a row, numbered in reply order', () => {
    const result = withApps().dm.checkUpdateAppList();
    expect(result.isSuccess).toBe(true);
    const list = result.result as { status: string; total: number; list: { name: string; id: number }[] };
    expect(list.status).toBe('latest');
    expect(list.total).toBe(4);
    expect(list.list.map((r) => [r.name, r.id])).toEqual([['VLM', 0], ['BTC', 1], ['ETH', 2], ['EOS', 3]]);
  });

  it('lists the installed applets but the manager applet', () => {
    // ETH drops out because its installed version is "none", and VLM by name. EOS stays although
    // it is outdated, so this list does not follow a row's installed flag, which would be false
    // for EOS.
    expect(withApps().dm.getInstalledAppletList()).toEqual({
      isSuccess: true,
      result: { status: 'latest', total: 2, list: [{ name: 'BTC' }, { name: 'EOS' }] },
    });
  });

  // A repeated field missing from the reply decodes to an empty list, so the total is 0 and not
  // undefined.
  it('gives an empty list for a device without applets', () => {
    const { dm } = managerWith(() => replyOf(CheckUpdateResSchema, { status: 'latest' }));
    expect(dm.checkUpdateAppList()).toEqual({ isSuccess: true, result: { status: 'latest', total: 0, list: [] } });
  });

  it('returns lists that share nothing between calls', () => {
    const { dm } = withApps();
    const first = dm.getInstalledAppletList().result as { list: { name: string }[] };
    // Renames an entry of the first result; the second list must still say "BTC".
    first.list[0]!.name = 'changed';
    expect((dm.getInstalledAppletList().result as { list: { name: string }[] }).list[0]!.name).toBe('BTC');
  });

  it.each(['checkUpdateAppList', 'getInstalledAppletList'] as const)('%s hands on the library error', (operation) => {
    const { dm } = managerWith(() => ({ error: 'velmo_device_not_connect' }));
    expect(dm[operation]()).toEqual({ isSuccess: false, result: 'velmo_device_not_connect' });
  });

  it.each(['checkUpdateAppList', 'getInstalledAppletList'] as const)('%s reports an undecodable reply as a record', (operation) => {
    // The bytes are a truncated protobuf message: 2a opens a length-delimited field, 05 announces
    // five bytes, and a single one follows. The decoding failure must come back as a failed record
    // with a text, not as an exception.
    const { dm } = managerWith(() => ({ reply: '2a05ff' }));
    const result = dm[operation]();
    expect(result.isSuccess).toBe(false);
    expect(typeof result.result).toBe('string');
  });
});

describe('applet and bind requests', () => {
  it.each([
    ['downloadApplet', 'app_download'],
    ['updateApplet', 'app_update'],
    ['deleteApplet', 'app_delete'],
  ] as const)('%s sends %s with the applet name', (operation, method) => {
    const { dm, calls } = managerWith();
    dm[operation]('ETH');
    expect(calls[0]?.method).toBe(method);
    // Checks the wire bytes themselves instead of decoding them: 0a is field 1 as
    // length-delimited, 03 the length of "ETH", then its three characters. All three request
    // schemas must therefore keep the applet name in field 1.
    expect(Buffer.from(calls[0]!.param!).toString('hex')).toBe(`0a03${Buffer.from('ETH').toString('hex')}`);
  });

  it('sends the bind code unchanged', () => {
    const { dm, calls } = managerWith();
    // Mixed case shows that the code is neither upper- nor lower-cased on its way to the device.
    dm.deviceBindAcquire('ab12CD34');
    expect(calls[0]?.method).toBe('bind_acquire');
    expect(fromBinary(BindAcquireReqSchema, calls[0]!.param!).bindCode).toBe('ab12CD34');
  });

  it.each([['deviceBindAcquire'], ['downloadApplet']] as const)('%s refuses an argument that is not a text', (operation) => {
    const { dm, calls } = managerWith();
    // The check throws outside the record form of errors, and the empty call list shows that
    // nothing reached the library.
    expect(() => dm[operation](undefined)).toThrow(/must be a text/);
    expect(calls).toHaveLength(0);
  });
});
