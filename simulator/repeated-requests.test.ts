// The manager sends the same few requests over and over; the device keeps what it decoded and
// encoded for them. These tests send one request, byte for byte the same, while the device
// changes, and check that every answer comes from the device as it is at that moment.
import { join } from 'node:path';
import { HDNodeWallet } from 'ethers';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AddressParamSchema,
  AddressResultSchema,
  AppDeleteReqSchema,
  BindAcquireReqSchema,
  BindAcquireResSchema,
  BindCheckResSchema,
  CommonResponseSchema,
  encodeMessage,
  VelmoActionSchema,
} from '../core/schema/index.js';
import { walletSeed } from './wallet.js';
import { callDevice, callRaw, connect, failure, init, success, tempFolder, TEST_MNEMONIC, walletDevice } from './test-support.js';
import { createSimulatedConnector } from './index.js';

let folder: { path: string; remove: () => void };
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

const ETH_PATH = "m/44'/60'/0'/0/0";

/** The hex text of one request, built once and sent again and again. */
const requestHex = (method: string, param?: Uint8Array) =>
  bytesToHex(encodeMessage(VelmoActionSchema, { method, param: param === undefined ? undefined : { typeUrl: '', value: param } }));

const addressRequest = (chaintype: string, path: string) => requestHex('get_address', encodeMessage(AddressParamSchema, { chaintype, path }));

/**
 * ethers derives the expected address on its own, so the check does not lean on the simulator's
 * derivation. The undefined argument is the optional BIP-39 password, left out here.
 */
const ethAddressOf = (mnemonic: string, path = ETH_PATH) => HDNodeWallet.fromPhrase(mnemonic, undefined, path).address;

describe('a request sent again', () => {
  it('gives the address of the wallet the device holds now', () => {
    const sim = walletDevice(folder.path);
    // Built once, so the calls below carry identical text and could match an answer kept from an
    // earlier call.
    const request = addressRequest('ETHEREUM', ETH_PATH);
    const first = success(callRaw(sim, request, AddressResultSchema));
    expect(first).toMatchObject({ path: ETH_PATH, chaintype: 'ETHEREUM', address: ethAddressOf(TEST_MNEMONIC) });
    expect(success(callRaw(sim, request, AddressResultSchema)).address).toBe(first.address);

    sim.removeWallet();
    // The address has been answered twice by now; a kept reply must not outlive the wallet it came
    // from.
    expect(failure(callRaw(sim, request, AddressResultSchema))).toMatch(/^velmo_wallet_not_created: /);
    // Without a forced mnemonic the new wallet has a phrase of its own.
    const other = createSimulatedConnector({ statePath: join(folder.path, 'device.json'), env: {}, log: () => {} });
    // The other connector writes the new wallet to device.json, so sim has to pick the phrase up
    // from that shared file.
    other.createWallet();
    const mnemonic = other.state.mnemonic!;
    expect(mnemonic).not.toBe(TEST_MNEMONIC);
    expect(success(callRaw(sim, request, AddressResultSchema)).address).toBe(ethAddressOf(mnemonic));
  });

  it('fails while the method is made to fail, the applet is gone or the cable is out, and works again after', () => {
    const sim = walletDevice(folder.path);
    const request = addressRequest('ETHEREUM', ETH_PATH);
    success(callRaw(sim, request, AddressResultSchema));

    // The forced text must win over an answer already given for this same request.
    sim.failMethod('get_address', 'velmo_tsm_server_error: down');
    expect(failure(callRaw(sim, request, AddressResultSchema))).toBe('velmo_tsm_server_error: down');
    sim.clearFailure('get_address');
    success(callRaw(sim, request, AddressResultSchema));

    sim.unplug();
    expect(failure(callRaw(sim, request, AddressResultSchema))).toMatch(/^velmo_device_not_connect: /);
    sim.plug();
    // Plugging in does not restore the connection by itself; without this connect the request
    // would still be refused.
    success(connect(sim));
    success(callRaw(sim, request, AddressResultSchema));

    // The deletion comes last, since nothing in this test installs ETH again.
    success(callDevice(sim, 'app_delete', CommonResponseSchema, { schema: AppDeleteReqSchema, init: { appName: 'ETH' } }));
    expect(failure(callRaw(sim, request, AddressResultSchema))).toMatch(/^velmo_applet_not_exist: /);
  });

  it('reads the bind state as it is now', () => {
    const sim = walletDevice(folder.path);
    const request = requestHex('bind_check');
    expect(success(callRaw(sim, request, BindCheckResSchema)).bindStatus).toBe('bound_this');
    // Another computer (another data folder) takes the device with its code.
    const elsewhere = createSimulatedConnector({ statePath: join(folder.path, 'device.json'), env: {}, log: () => {} });
    // A different data folder gives this connector a terminal id of its own, which is what makes
    // its bind count as another computer's.
    success(init(elsewhere, join(folder.path, 'elsewhere')));
    success(connect(elsewhere));
    success(callDevice(elsewhere, 'bind_display_code', CommonResponseSchema));
    const code = elsewhere.state.bindCode!;
    // Binding with the shown code moves the one binding to the second connector, so the same
    // bind_check bytes must now read bound_other on the first.
    success(callDevice(elsewhere, 'bind_acquire', BindAcquireResSchema, { schema: BindAcquireReqSchema, init: { bindCode: code } }));
    expect(success(callRaw(sim, request, BindCheckResSchema)).bindStatus).toBe('bound_other');
  });
});

describe('a path', () => {
  it('that one chain accepts is still refused by a chain with another coin type', () => {
    const sim = walletDevice(folder.path, ['ATOM']);
    // After this success the path text is known to be good for Ethereum. Ethereum's coin type is
    // 60 and Cosmos uses 118, so a verdict on a path holds for one chain and not for the text
    // alone.
    success(callRaw(sim, addressRequest('ETHEREUM', ETH_PATH), AddressResultSchema));
    expect(failure(callRaw(sim, addressRequest('COSMOS', ETH_PATH), AddressResultSchema))).toMatch(/^velmo_path_illegal: .*coin type/);
    expect(failure(callRaw(sim, addressRequest('BITCOIN', ETH_PATH), AddressResultSchema))).toMatch(/^velmo_path_illegal: /);
  });

  it('gives the same key however its hardened levels are written', () => {
    const sim = walletDevice(folder.path);
    const written = success(callRaw(sim, addressRequest('ETHEREUM', 'm/44h/60h/0h/0/0'), AddressResultSchema));
    // The reply repeats the path as the request wrote it, h marks included, while the address
    // equals the one for m/44'/60'/0'/0/0. A kept answer for one spelling therefore cannot be
    // handed out for the other.
    expect(written.path).toBe('m/44h/60h/0h/0/0');
    expect(written.address).toBe(ethAddressOf(TEST_MNEMONIC));
  });
});

describe('the wallet seed', () => {
  const other = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

  it('is the seed of the normalised phrase, however the phrase is spaced or cased', () => {
    const seed = walletSeed(TEST_MNEMONIC);
    // Two leading spaces, three between words and capitals throughout must all normalise away,
    // because the seed is derived from the phrase text and a leftover difference would give
    // another wallet.
    expect(walletSeed(`  ${TEST_MNEMONIC.toUpperCase().replaceAll(' ', '   ')} `)).toEqual(seed);
    expect(walletSeed(TEST_MNEMONIC)).toEqual(seed);
  });

  it('follows the phrase when it changes and back', () => {
    const first = walletSeed(TEST_MNEMONIC);
    const second = walletSeed(other);
    expect(second).not.toEqual(first);
    // The order is first, second, first, second, so a seed kept for one phrase and handed out for
    // the other would show here.
    expect(walletSeed(TEST_MNEMONIC)).toEqual(first);
    expect(walletSeed(other)).toEqual(second);
  });
});
