// The bundled extension in a real Chromium page, inserted before the page's own scripts as the
// DApp view does, over a transport that relays the host's synchronous channels to the real
// router on the simulated device. What the device signs is checked with Polkadot's own library.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Metadata, TypeRegistry } from '@polkadot/types';
import { expandMetadata } from '@polkadot/types/metadata';
import staticPolkadot from '@polkadot/types-support/metadata/static-polkadot';
import type { SignerPayloadJSON } from '@polkadot/types/types';
import { hexToU8a, u8aToHex } from '@polkadot/util';
import { blake2AsU8a, cryptoWaitReady, decodeAddress, encodeAddress, signatureVerify } from '@polkadot/util-crypto';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVelmoCore, type RpcRequest, type RpcResponse } from '../core/index.js';
import { findChromium, launchChromium, type LocalBrowser } from '../host/shell/local/chromium.js';
import { createSimulatedConnector } from '../simulator/index.js';
import { buildPolkadotBundle } from './polkadot-bundle.js';
import { KUSAMA_GENESIS_HASH, POLKADOT_GENESIS_HASH, type InjectedWeb3 } from './polkadot-extension.js';
import { transferPayload } from './polkadot-fixtures.js';
import { bundleClients } from './testing/client-bundles.js';

/**
 * The two device paths whose addresses beforeAll reads. Signatures are later verified against
 * those addresses, so the tests also prove that the extension signs with the keys at these paths.
 */
const DOT_PATH = "m/44'/354'/0'/0'/0'";
const KSM_PATH = "m/44'/434'/0'/0'/0'";

/**
 * State shared by the whole file. beforeAll fills it once, except `page`, which beforeEach
 * replaces for each test.
 */
let folder: string;
let server: Server;
let browser: LocalBrowser;
let page: Page;
let pageAddress: string;
let connector: ReturnType<typeof createSimulatedConnector>;
let addresses: { dot: string; ksm: string };
/** The JSON-RPC requests that reached the router, in order. */
const relayed: RpcRequest[] = [];
/**
 * Payloads of the confirmation boxes shown. Like `relayed`, this list keeps growing across tests,
 * so a test notes the length beforehand or looks at the tail instead of expecting an empty list.
 */
const boxes: unknown[] = [];
/** What the confirmation box answers: 0 is its first button, "OK". */
let boxAnswer = 0;
/** Uncaught errors of the page, the bundle's start included. */
const pageErrors: string[] = [];

/** The host's side of the three channels the script uses. */
function hostChannels(api: (request: RpcRequest) => RpcResponse, cache: unknown) {
  // `boxAnswer` is read when a box is shown, not when this function is built, so a test can change
  // the answer long after beforeAll made the channels.
  return (channel: string, payload: unknown): unknown => {
    // Reading the address cache is recorded in neither list, so listing accounts does not disturb
    // the counts that the refusal tests compare.
    if (channel === 'message-from-get-address') return cache;
    if (channel === 'showMessageBoxSync') {
      boxes.push(payload);
      return boxAnswer;
    }
    if (channel === 'message-from-get-api') {
      // Recorded before the router answers, so a request that the device then refuses still counts
      // as relayed.
      relayed.push(payload as RpcRequest);
      return api(payload as RpcRequest);
    }
    // The server turns this error into a `failure` body, and the page's bridge throws it again, so
    // a script that uses another channel fails inside the page.
    throw new Error(`The channel ${channel} is not open to this page.`);
  };
}

// The page's bridge as the local shell gives it: synchronous XHR to the host.
const TRANSPORT_SCRIPT = `
window.velmoBridge = {
  sendSync(channel, payload) {
    const request = new XMLHttpRequest();
    request.open('POST', '/sync/' + encodeURIComponent(channel), false);
    request.setRequestHeader('Content-Type', 'application/json');
    request.send(JSON.stringify({ payload }));
    const body = JSON.parse(request.responseText);
    if ('failure' in body) throw new Error(body.failure);
    return body.value;
  },
};`;

// Bundle, device, server and browser are built once because they are slow to start, hence the
// two-minute limit. The order matters: the addresses need the core, the channels need the
// addresses, and the init scripts need the server's port.
beforeAll(async () => {
  // Polkadot's crypto library starts its WebAssembly asynchronously, while the tests later call
  // its verification synchronously.
  await cryptoWaitReady();
  // One temporary folder holds the bundle, the simulated device's state and the core's user data,
  // so afterAll has a single thing to remove.
  folder = mkdtempSync(join(tmpdir(), 'velmo-polkadot-page-'));
  const bundle = join(folder, 'velmo_polkadot_extension.js');
  await buildPolkadotBundle(bundle);

  connector = createSimulatedConnector({ preset: 'ready', statePath: join(folder, 'device.json'), log: () => {} });
  const core = createVelmoCore({ userDataPath: folder, connector });
  // Calls the router directly, not through hostChannels, so the address requests below do not
  // appear in `relayed`.
  const api = (request: RpcRequest) => core.apirouter.api(request);
  const addressOf = (method: string, path: string) => (api({ jsonrpc: '2.0', id: 1, method, params: { path } }).result as { address: string }).address;
  addresses = { dot: addressOf('dot.getAddress', DOT_PATH), ksm: addressOf('ksm.getAddress', KSM_PATH) };
  // The cached addresses come from the simulated device itself, so an account the page lists is
  // one the device can sign for.
  const cache = {
    isSuccess: true,
    result: [
      { chain: 'Polkadot', address: addresses.dot, chainId: 'Polkadot', rpcUrl: '', symbol: '' },
      { chain: 'Kusama', address: addresses.ksm, chainId: 'Kusama', rpcUrl: '', symbol: '' },
    ],
  };
  const answer = hostChannels(api, cache);
  const clientsScript = await bundleClients('polkadot-clients');

  // One server plays both the DApp's site and the host. The bridge's synchronous requests
  // therefore stay on the page's own origin and need no cross-origin permission.
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Must come before the general GET branch, which would otherwise answer the script's address
      // with HTML.
      if (request.method === 'GET' && request.url === '/polkadot-clients.js') {
        response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(clientsScript);
        return;
      }
      if (request.method === 'GET') {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Polkadot/Substrate Portal</title><script src="/polkadot-clients.js"></script><body></body>');
        return;
      }
      // What is not a GET is taken as a channel call: `/sync/showMessageBoxSync` gives the channel
      // `showMessageBoxSync`.
      const channel = decodeURIComponent((request.url ?? '').replace(/^\/sync\//, ''));
      let body: unknown;
      try {
        // An undefined answer is dropped by JSON.stringify and leaves `{}`; the bridge finds no
        // `failure` in it and returns undefined, as the channel did.
        body = { value: answer(channel, (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { payload: unknown }).payload) };
      } catch (error) {
        // A failed channel still answers HTTP 200, because the bridge script looks at the body
        // alone and never at the status.
        body = { failure: error instanceof Error ? error.message : String(error) };
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The port can be
  // read only once the server listens, so the origin is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  browser = await launchChromium({ executablePath: findChromium(), headless: true, locale: 'en-US', viewport: { width: 1140, height: 820 }, devtools: false });
  // At document start, before the page's own scripts, and only in the DApp's own page.
  const onlyHere = (source: string) => `if (location.origin === ${JSON.stringify(origin)}) {\n${source}\n}`;
  await browser.context.addInitScript({ content: onlyHere(TRANSPORT_SCRIPT) });
  await browser.context.addInitScript({ content: onlyHere(readFileSync(bundle, 'utf8')) });
  // The browser keeps the part after `#` to itself; the server sees `/apps/` and answers with the
  // page.
  pageAddress = `${origin}/apps/#/accounts`;
}, 120_000);

// Each test meets the page as a person opening it does: its scripts fresh, no extension enabled yet.
beforeEach(async () => {
  // Emptied before the new page opens, so that errors from its start are kept. The box answer and
  // the device's confirmation are reset too, since single tests change them.
  pageErrors.length = 0;
  boxAnswer = 0;
  connector.setConfirmation('confirm');
  page = await browser.context.newPage();
  // Attached before the navigation; an error thrown while the init scripts run would otherwise be
  // lost.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(pageAddress);
});
afterEach(() => page?.close());

// Each step allows for a resource that was never created, so a beforeAll that stopped halfway can
// still be cleaned up. The browser closes first because the server's close waits for open
// connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The payload bytes as the chain computes them, from a registry of the test's own. */
function signedBytes(payload: SignerPayloadJSON): Uint8Array {
  // A fresh registry shares no state with the extension, so equal bytes mean that two separate
  // encodings agree.
  const registry = new TypeRegistry();
  registry.register({ Address: 'MultiAddress', LookupSource: 'MultiAddress' });
  // The signed extensions decide which extra fields, such as era, nonce and tip, enter the bytes;
  // they must be set before the payload is created.
  registry.setSignedExtensions(payload.signedExtensions);
  // `method: true` encodes the call without a length prefix, which is the form that gets signed.
  // With the prefix, the signatures would not verify.
  return registry.createType('ExtrinsicPayload', payload, { version: payload.version }).toU8a({ method: true });
}

describe('the extension in a Chromium page, signing on the simulated device', () => {
  it('is the only extension of the page and lists the device accounts', async () => {
    // The callback runs inside the page and its result is serialised on the way back, so it
    // returns plain names and addresses instead of the injected object with its functions.
    const seen = await page.evaluate(async () => {
      const injectedWeb3 = (window as unknown as { injectedWeb3: InjectedWeb3 }).injectedWeb3;
      const { accounts } = await injectedWeb3.velmo!.enable('Polkadot/Substrate Portal');
      return { names: Object.keys(injectedWeb3), version: injectedWeb3.velmo!.version, list: await accounts.get() };
    });
    expect(pageErrors).toEqual([]);
    expect(seen.names).toEqual(['velmo']);
    expect(seen.version).toBe('0.1.0');
    // The Kusama account is expected first although the cache lists Polkadot first: the order is
    // the extension's, not the cache's.
    expect(seen.list.map((account) => [account.name, account.address])).toEqual([
      ['Velmo KSM', addresses.ksm],
      ['Velmo DOT', addresses.dot],
    ]);
  });

  it('signs raw data and extrinsic payloads whose signatures verify against the accounts', async () => {
    const raw = { address: addresses.dot, data: u8aToHex(new TextEncoder().encode('Velmo sign-in 2024')), type: 'bytes' as const };
    const dotPayload = transferPayload({ address: addresses.dot });
    // Over 256 bytes: the device signs its hash, the page sends it whole.
    const ksmPayload = transferPayload({
      address: addresses.ksm,
      method: `0x0000${'4106'}${'cd'.repeat(400)}`,
      genesisHash: KUSAMA_GENESIS_HASH,
    });
    const relayedBefore = relayed.length;
    const results = await page.evaluate(
      async ({ raw, dotPayload, ksmPayload }) => {
        const { signer } = await (window as unknown as { injectedWeb3: InjectedWeb3 }).injectedWeb3.velmo!.enable();
        // Awaited one after another, so the ids and the order of the relayed requests are
        // predictable.
        return [await signer.signRaw(raw), await signer.signPayload(dotPayload), await signer.signPayload(ksmPayload)];
      },
      { raw, dotPayload, ksmPayload },
    );
    // The ids start at 1 because beforeEach opened a fresh page.
    expect(results.map((result) => result.id)).toEqual([1, 2, 3]);
    expect(boxes.slice(-3)).toEqual(['', '', '']);
    const [rawRequest, dotRequest, ksmRequest] = relayed.slice(relayedBefore) as { method: string; params: { rawdata: string } }[];
    // Raw data travels by the same router method as an extrinsic; the prefix `dot` or `ksm`
    // follows the account that signs.
    expect([rawRequest!.method, dotRequest!.method, ksmRequest!.method]).toEqual(['dot.signTransaction', 'dot.signTransaction', 'ksm.signTransaction']);

    const [rawResult, dotResult, ksmResult] = results;
    expect(signatureVerify(hexToU8a(raw.data), rawResult!.signature!, addresses.dot).isValid).toBe(true);

    const dotBytes = signedBytes(dotPayload);
    // The router takes the hex without its `0x`, hence the slice.
    expect(dotRequest!.params.rawdata).toBe(u8aToHex(dotBytes).slice(2));
    expect(signatureVerify(dotBytes, dotResult!.signature!, addresses.dot).isValid).toBe(true);

    const ksmBytes = signedBytes(ksmPayload);
    // The method alone has 404 bytes: two leading bytes, the two-byte compact length `4106`
    // (little-endian 0x0641 = 1601 = 400 * 4 + 1) and 400 bytes of filler. This check keeps the
    // fixture on the hashed path.
    expect(ksmBytes.length).toBeGreaterThan(256);
    expect(ksmRequest!.params.rawdata).toBe(u8aToHex(ksmBytes).slice(2));
    // Substrate signs a payload longer than 256 bytes by its 32-byte BLAKE2b hash, so the
    // signature is checked against the hash, while the request above carried the full bytes.
    expect(signatureVerify(blake2AsU8a(ksmBytes, 256), ksmResult!.signature!, addresses.ksm).isValid).toBe(true);
  });

  it('hands the page the device refusal as a failed signature', async () => {
    connector.setConfirmation('refuse');
    try {
      const outcome = await page.evaluate(async (address) => {
        const { signer } = await (window as unknown as { injectedWeb3: InjectedWeb3 }).injectedWeb3.velmo!.enable();
        // Both outcomes become strings inside the page: a wrongly granted signature shows up as
        // "signed", and the error message arrives without the text Playwright adds to a rejected
        // evaluation.
        return signer.signRaw({ address, data: '0x0102', type: 'bytes' }).then(
          () => 'signed',
          (error: Error) => error.message,
        );
      }, addresses.dot);
      expect(outcome).toContain('VelmoUserNotConfirmed');
    } finally {
      // Restored even when the expectation fails, so the refusal does not outlive this test.
      connector.setConfirmation('confirm');
    }
  });
});

/** A real call from real metadata: balances.transferKeepAlive of 1 DOT to the account 32 x 01, as the Polkadot web app builds it. */
function realTransfer(address: string): SignerPayloadJSON {
  const registry = new TypeRegistry();
  const metadata = new Metadata(registry, staticPolkadot);
  // The metadata must be in the registry before the call and the payload are created, since it
  // defines their types and the list of signed extensions.
  registry.setMetadata(metadata);
  // DOT has ten decimals, so 10n ** 10n of the smallest unit is the "1 DOT" that the preview
  // shows.
  const call = expandMetadata(registry, metadata).tx.balances!.transferKeepAlive!({ Id: new Uint8Array(32).fill(1) }, 10n ** 10n);
  // Both versions are read from the same metadata that builds the call, so payload and call belong
  // to one runtime.
  const version = expandMetadata(registry, metadata).consts.system!.version as unknown as { specVersion: { toNumber(): number }; transactionVersion: { toNumber(): number } };
  // A mortal era: with period 64, block 304 has phase 304 mod 64 = 48. toPayload then turns the
  // typed values into the plain JSON form that a signer receives.
  return registry
    .createType('SignerPayload', {
      address,
      blockHash: `0x${'11'.repeat(32)}`,
      blockNumber: 304,
      era: registry.createType('ExtrinsicEra', { current: 304, period: 64 }),
      genesisHash: POLKADOT_GENESIS_HASH,
      method: call.toHex(),
      nonce: 2,
      signedExtensions: registry.signedExtensions,
      specVersion: version.specVersion.toNumber(),
      tip: 0,
      transactionVersion: version.transactionVersion.toNumber(),
      version: 4,
    })
    .toPayload();
}

describe('@polkadot/extension-dapp on the Polkadot page', () => {
  it('enables velmo, lists its accounts, and signs a real transfer and raw data for accounts written under the generic prefix', async () => {
    const relayedBefore = relayed.length;
    const listed = await page.evaluate(async () => {
      type Clients = {
        web3Enable(origin: string): Promise<{ name: string; version: string }[]>;
        web3Accounts(): Promise<{ address: string; meta: { name: string; source: string; genesisHash: string } }[]>;
      };
      const clients = (window as unknown as { polkadotClients: Clients }).polkadotClients;
      const extensions = await clients.web3Enable('Velmo test DApp');
      // Name and version are picked out because the extension objects also carry functions, which
      // cannot leave the page.
      return { extensions: extensions.map(({ name, version }) => [name, version]), accounts: await clients.web3Accounts() };
    });
    expect(listed.extensions).toEqual([['velmo', '0.1.0']]);
    // extension-dapp re-encodes every address under the generic prefix 42.
    expect(listed.accounts.map(({ address, meta }) => [meta.name, meta.source, address])).toEqual([
      ['Velmo KSM', 'velmo', encodeAddress(decodeAddress(addresses.ksm), 42)],
      ['Velmo DOT', 'velmo', encodeAddress(decodeAddress(addresses.dot), 42)],
    ]);
    const [ksm42, dot42] = listed.accounts.map(({ address }) => address) as [string, string];
    // The registry writes the address under the chain's prefix; a DApp may name it as extension-dapp listed it.
    const payload = { ...realTransfer(dot42), address: dot42 };
    const raw = { address: ksm42, data: u8aToHex(new TextEncoder().encode('Velmo sign-in over extension-dapp')), type: 'bytes' as const };
    const results = await page.evaluate(
      async ({ payload, raw }) => {
        type Signer = { signPayload(payload: unknown): Promise<{ id: number; signature: string }>; signRaw(raw: unknown): Promise<{ id: number; signature: string }> };
        const clients = (window as unknown as { polkadotClients: { web3FromSource(source: string): Promise<{ signer: Signer }> } }).polkadotClients;
        // web3FromSource works only after web3Enable; the call in the earlier evaluation still
        // counts, as the page has not been reloaded since.
        const { signer } = await clients.web3FromSource('velmo');
        return [await signer.signPayload(payload), await signer.signRaw(raw)];
      },
      { payload, raw },
    );
    const [transferRequest, rawRequest] = relayed.slice(relayedBefore) as { method: string; params: { rawdata: string; preview?: unknown } }[];
    // Both addresses carry prefix 42, so the prefix cannot tell the chains apart; the requests
    // must still reach the right account's method.
    expect([transferRequest!.method, rawRequest!.method]).toEqual(['dot.signTransaction', 'ksm.signTransaction']);
    // The receiver is written under Polkadot's prefix 0, while the sender stays exactly as the
    // DApp named it, under 42.
    expect(transferRequest!.params.preview).toEqual({ payment: '1 DOT', receiver: encodeAddress(new Uint8Array(32).fill(1), 0), sender: dot42 });

    const bytes = signedBytes(payload);
    expect(transferRequest!.params.rawdata).toBe(u8aToHex(bytes).slice(2));
    // Verification decodes the address to its public key, so the generic prefix makes no
    // difference here.
    expect(signatureVerify(bytes, results[0]!.signature, dot42).isValid).toBe(true);
    expect(signatureVerify(hexToU8a(raw.data), results[1]!.signature, ksm42).isValid).toBe(true);
  });

  it('refuses, before the confirmation box, an account that is neither of the device', async () => {
    const boxesBefore = boxes.length;
    // The argument is a well-formed address of 32 bytes of 3 under prefix 42, so the refusal
    // concerns an unknown account and not a malformed address.
    const outcome = await page.evaluate(async (other) => {
      type Clients = {
        web3Enable(origin: string): Promise<unknown>;
        web3FromSource(source: string): Promise<{ signer: { signRaw(raw: unknown): Promise<unknown> } }>;
      };
      const clients = (window as unknown as { polkadotClients: Clients }).polkadotClients;
      await clients.web3Enable('Velmo test DApp');
      const { signer } = await clients.web3FromSource('velmo');
      return signer.signRaw({ address: other, data: '0x01', type: 'bytes' }).then(
        () => 'signed',
        (error: Error) => error.message,
      );
    }, encodeAddress(new Uint8Array(32).fill(3), 42));
    expect(outcome).toContain('names neither the Velmo DOT nor the Velmo KSM account');
    expect(boxes.length).toBe(boxesBefore);
  });
});

/** What @polkadot/api made of `signAndSend` of a transfer on `chain` from the device's Polkadot account, through velmo. */
function sendTransfer(chain: 'polkadot' | 'kusama' | 'westend'): Promise<{ failure?: string; submitted: { isSigned: boolean; signer: string }[] }> {
  // The API, its node and the signer all live in the page, so the whole exchange runs there and
  // only strings and booleans come back.
  return page.evaluate(async (chain) => {
    type Extrinsic = { isSigned: boolean; signer: { toString(): string } };
    type Api = {
      tx: { balances: { transferKeepAlive(dest: unknown, value: bigint): { signAndSend(address: string, options: unknown): Promise<unknown> } } };
      createType(type: 'Extrinsic', hex: string): Extrinsic;
    };
    type Clients = {
      web3Enable(origin: string): Promise<unknown>;
      web3Accounts(): Promise<{ address: string; meta: { name: string } }[]>;
      web3FromSource(source: string): Promise<{ signer: unknown }>;
      chainApi(chain: string): Promise<{ api: Api; node: { submitted: string[] } }>;
    };
    const clients = (window as unknown as { polkadotClients: Clients }).polkadotClients;
    await clients.web3Enable('Velmo test DApp');
    const dot = (await clients.web3Accounts()).find((account) => account.meta.name === 'Velmo DOT')!;
    const { signer } = await clients.web3FromSource('velmo');
    const { api, node } = await clients.chainApi(chain);
    // Stays undefined when signAndSend succeeds, which is what the success test expects.
    let failure: string | undefined;
    try {
      // The same number is 50 DOT at ten decimals but 0.5 KSM at twelve; the tests depend on the
      // chain and the account, not on the amount.
      await api.tx.balances.transferKeepAlive({ Id: new Uint8Array(32).fill(1) }, 50n * 10n ** 10n).signAndSend(dot.address, { signer });
    } catch (error) {
      failure = (error as Error).message;
    }
    // Read after a failure too, so a test can show that nothing reached the node. The hex is
    // decoded by the API's own types, and the signer is compared as that chain writes it.
    const submitted = node.submitted.map((hex) => api.createType('Extrinsic', hex)).map((extrinsic) => ({ isSigned: extrinsic.isSigned, signer: extrinsic.signer.toString() }));
    return { failure, submitted };
  }, chain);
}

describe('@polkadot/api signing through velmo', () => {
  it('submits a Polkadot transfer signed by the device\'s Polkadot account', async () => {
    // The signer must equal the address the device gave under Polkadot's prefix, although
    // signAndSend was handed the listed form under 42.
    expect(await sendTransfer('polkadot')).toEqual({ failure: undefined, submitted: [{ isSigned: true, signer: addresses.dot }] });
    expect(pageErrors).toEqual([]);
  });

  // The second column is a function because beforeEach resets the box and the device; a setting
  // made while the table is built would be undone before the test runs.
  it.each<[string, () => void, RegExp]>([
    ['"Cancel" in the confirmation box', () => (boxAnswer = 1), /^Cancelled$/],
    ['a refusal on the device', () => connector.setConfirmation('refuse'), /VelmoUserNotConfirmed/],
  ])('%s fails signAndSend, and nothing is submitted', async (_case, arrange, failure) => {
    arrange();
    const outcome = await sendTransfer('polkadot');
    expect(outcome).toEqual({ failure: expect.stringMatching(failure), submitted: [] });
  });

  // In both cases the account belongs to the device but the payload's chain is not the account's.
  // Kusama is a chain the extension names, Westend is reported by its genesis hash.
  it.each<[string, 'kusama' | 'westend', RegExp]>([
    ['a Kusama transfer', 'kusama', /is for Kusama, but .* is the Velmo DOT account of Polkadot; nothing was signed/],
    ['a Westend transfer', 'westend', /is for the chain of genesis 0xe143f238.*; nothing was signed/],
  ])('%s naming the Polkadot account is refused before the confirmation box', async (_case, chain, failure) => {
    const boxesBefore = boxes.length;
    const relayedBefore = relayed.length;
    expect(await sendTransfer(chain)).toEqual({ failure: expect.stringMatching(failure), submitted: [] });
    // Neither count may move: the refusal comes before the user is asked and before the router
    // hears of the request.
    expect([boxes.length, relayed.length]).toEqual([boxesBefore, relayedBefore]);
  });
});
