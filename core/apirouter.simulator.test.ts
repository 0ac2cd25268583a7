// JSON-RPC requests through the router against the simulated device, with what the device
// signs checked by the chains' own libraries.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blake2AsU8a, cryptoWaitReady, signatureVerify } from '@polkadot/util-crypto';
import { HDKey } from '@scure/bip32';
import { keccak256, recoverAddress, Transaction, verifyMessage } from 'ethers';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSimulatedConnector } from '../simulator/index.js';
import { createVelmoCore } from './index.js';

/**
 * Every temporary folder a test makes is listed here, and afterEach removes it even when the test
 * fails.
 */
let folders: string[] = [];

/**
 * Gives each test a device and a core on a fresh folder, so no state passes between tests. The
 * empty default environment keeps settings of the developer's shell out of the result.
 */
function readyDevice(env: NodeJS.ProcessEnv = {}) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'velmo-router-'));
  folders.push(userDataPath);
  const connector = createSimulatedConnector({ preset: 'ready', statePath: join(userDataPath, 'device.json'), env, log: () => {} });
  const core = createVelmoCore({ userDataPath, connector, env });
  let id = 0;
  const api = (method: string, params: unknown) => core.apirouter.api({ jsonrpc: '2.0', id: ++id, method, params });
  return { api, connector };
}

// The WebAssembly part of the Polkadot library loads asynchronously; the checks below call it
// synchronously and need it ready.
beforeAll(async () => {
  await cryptoWaitReady();
});
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  // Starts a new list, so the next test does not remove these folders again.
  folders = [];
});

const ETH_PATH = "m/44'/60'/0'/0/0";
/**
 * Sent along with the transaction; the checks below look at the signed bytes, not at these texts.
 * The payment agrees with the value signed: 10000000000000000 wei is 0.01 ETH.
 */
const preview = { payment: '0.01 ETH', receiver: '0x', sender: '0x', fee: '0.0001 ETH' };

describe('Ethereum through the router', () => {
  it('signs a transaction that decodes, recovers to the device address and hashes to its txhash', () => {
    const { api } = readyDevice();
    const address = (api('eth.getAddress', { path: ETH_PATH }).result as { address: string }).address;
    const to = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
    const reply = api('eth.signTransaction', {
      transaction: { nonce: 7, gasPrice: '20000000000', gasLimit: 21000, to, value: '10000000000000000', data: '', chainId: 1, path: ETH_PATH },
      preview,
    });
    expect(reply.error).toBeUndefined();
    const { signature, txhash } = reply.result as { signature: string; txhash: string };
    // Accepts the signed transaction with or without its 0x prefix, since ethers needs the prefix.
    const raw = signature.startsWith('0x') ? signature : `0x${signature}`;
    const tx = Transaction.from(raw);
    // ethers recovers the sender from the signature, so this already ties the transaction to the
    // device's key.
    expect(tx.from).toBe(address);
    expect(tx.to).toBe(to);
    // ethers gives the nonce as a number and the other three as bigints, hence the mixed literals.
    expect([tx.nonce, tx.gasLimit, tx.value, tx.chainId]).toEqual([7, 21000n, 10000000000000000n, 1n]);
    // keccak256 returns lower-case hex, so the reply's hash is brought to the same case.
    expect(txhash.toLowerCase()).toBe(keccak256(raw));
    expect(recoverAddress(tx.unsignedHash, tx.signature!)).toBe(address);
  });

  it('signs a personal message that recovers to the device address', () => {
    const { api } = readyDevice();
    const address = (api('eth.getAddress', { path: ETH_PATH }).result as { address: string }).address;
    const reply = api('eth.signMessage', { data: 'Sign in to example.test', isPersonalSign: true, sender: address, path: ETH_PATH });
    const { signature } = reply.result as { signature: string };
    expect(Object.keys(reply.result as object)).toEqual(['signature']);
    // verifyMessage adds the Ethereum personal-message prefix before hashing, so this passes only
    // if the device signed the prefixed text and not the bare one.
    expect(verifyMessage('Sign in to example.test', signature.startsWith('0x') ? signature : `0x${signature}`)).toBe(address);
  });

  it('answers a refusal on the device with the text the provider looks for', () => {
    const { api, connector } = readyDevice();
    // Set after the core exists and before the call: the request itself is well formed, and only
    // the answer on the device makes it fail.
    connector.setConfirmation('refuse');
    const reply = api('eth.signMessage', { data: 'x', isPersonalSign: true, sender: '', path: ETH_PATH });
    expect(reply.error?.code).toBe(-32604);
    expect(reply.error?.message).toContain('VelmoUserNotConfirmed');
  });
});

describe('Polkadot and Bitcoin through the router', () => {
  // The payloads lie on either side of the 256-byte limit: 3 bytes, signed as they are, and 300
  // bytes, signed as a hash.
  it.each([
    ['dot', "m/44'/354'/0'/0'/0'", '0x0400ff'],
    ['ksm', "m/44'/434'/0'/0'/0'", `0x${'ab'.repeat(300)}`],
  ])('%s signs a payload that verifies against its address', (chain, path, rawdata) => {
    const { api } = readyDevice();
    const address = (api(`${chain}.getAddress`, { path }).result as { address: string }).address;
    const reply = api(`${chain}.signTransaction`, { rawdata, path });
    const { signature } = reply.result as { signature: string };
    // The chains sign the blake2-256 hash of payloads longer than 256 bytes.
    const payload = Buffer.from(rawdata.slice(2), 'hex');
    // The two 256s differ in unit: the length is compared in bytes, while blake2AsU8a takes the
    // size of the hash in bits and returns 32 bytes.
    const signed = payload.length > 256 ? blake2AsU8a(payload, 256) : payload;
    expect(signatureVerify(signed, signature, address).isValid).toBe(true);
  });

  it('answers btc.getXpub with an xpub whose child is the device address', () => {
    const { api } = readyDevice();
    const reply = api('btc.getXpub', { path: "m/44'/0'/0'", network: 'MAINNET' });
    const { xpub } = reply.result as { xpub: string };
    expect(xpub).toMatch(/^xpub/);
    const account = HDKey.fromExtendedKey(xpub);
    // Three levels below the master key, one for each step of m/44'/0'/0'.
    expect(account.depth).toBe(3);
    const wallet = api('btc.getAddress', { path: "m/44'/0'/0'/0/0", network: 'MAINNET' }).result as { address: string };
    expect(wallet.address).toMatch(/^1/);
    // Asks the device for the key at the full path, to compare it with the one derived here from
    // the account's xpub.
    const direct = api('btc.getXpub', { path: "m/44'/0'/0'/0/0", network: 'MAINNET' }).result as { xpub: string };
    // The last two steps are not hardened, so they can be derived from the public key alone. Equal
    // keys show that the xpub belongs to the same wallet as the device's own derivation.
    expect(HDKey.fromExtendedKey(direct.xpub).publicKey).toEqual(account.derive('m/0/0').publicKey);
  });
});

describe("the device's files in the router's error texts", () => {
  /** A data folder and a place outside it, with the device's files as a case leaves them. */
  function dataAndElsewhere() {
    const userDataPath = mkdtempSync(join(tmpdir(), 'velmo-router-files-'));
    const elsewhere = mkdtempSync(join(tmpdir(), 'velmo-router-elsewhere-'));
    folders.push(userDataPath, elsewhere);
    return { userDataPath, elsewhere };
  }

  // Each prepare function uses a comma expression: it first puts the bad file or folder in place,
  // then returns the environment that leads the simulator to it, or an empty one for the default
  // place.
  it.each<[string, (data: string, elsewhere: string) => NodeJS.ProcessEnv, string]>([
    ['a state file that is not JSON', (data) => (writeFileSync(join(data, 'simulator-device.json'), '{'), {}), "state file simulator-device.json cannot be used"],
    // Read before the first initialisation names the data folder: the file goes by its own name.
    [
      'a state file that cannot be read, its folder being a file',
      (data) => (writeFileSync(join(data, 'blocked'), ''), { VELMO_SIMULATOR_STATE: join(data, 'blocked', 'simulator-device.json') }),
      "ENOTDIR: not a directory, stat 'simulator-device.json'",
    ],
    [
      'a state file outside the data folder',
      (_data, elsewhere) => (writeFileSync(join(elsewhere, 'device.json'), '[]'), { VELMO_SIMULATOR_STATE: join(elsewhere, 'device.json') }),
      'state file device.json cannot be used',
    ],
    ['a terminal id that cannot be kept', (data) => (mkdirSync(join(data, 'simulator-terminal-id')), {}), 'cannot keep the terminal id in the data folder: EISDIR'],
    ['a damaged terminal id', (data) => (writeFileSync(join(data, 'simulator-terminal-id'), 'not an id'), {}), 'the terminal id file simulator-terminal-id is damaged'],
  ])('name %s relative to the user-data folder (or by its own name), never by its absolute path', (_label, prepare, named) => {
    const { userDataPath, elsewhere } = dataAndElsewhere();
    const env = prepare(userDataPath, elsewhere);
    // No statePath here, unlike in readyDevice, so that the environment or the default place
    // decides which state file is read.
    const connector = createSimulatedConnector({ preset: 'ready', env, log: () => {} });
    const core = createVelmoCore({ userDataPath, connector, env });
    const reply = core.apirouter.api({ jsonrpc: '2.0', id: 1, method: 'eth.getAddress', params: { path: ETH_PATH } });
    expect(reply.error?.message).toContain(named);
    const text = JSON.stringify(reply);
    // Searches the whole reply, not just its message. Checking the system's temporary folder too
    // catches a path that is cut short before the test's own folder name.
    for (const folder of [userDataPath, elsewhere, tmpdir()]) expect(text).not.toContain(folder);
  });
});
