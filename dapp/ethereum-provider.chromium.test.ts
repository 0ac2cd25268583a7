// The provider bundle in a real Chromium page, as the page-object bundle starts it, with the
// page's host channels relayed to the real router over the simulated device, and a real
// Ethereum node (ganache) behind a small proxy that records what reaches it
// (dapp/testing/ethereum-page-harness.ts).
import { keccak256, Transaction, TypedDataEncoder, verifyMessage, verifyTypedData } from 'ethers';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { clientRuns, harnessForFile, pageRequest as requestOn, utf8Hex, type EthereumPageHarness, type PageShell } from './testing/ethereum-page-harness.js';

/**
 * Written in checksummed mixed case, because ethers gives `to` in that form when it decodes a raw
 * transaction and the tests compare the two as plain text.
 */
const RECEIVER = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';

// Chain id 1, as the account record gives it by default.
const started = harnessForFile({ chainId: 1 });
/**
 * These three are set anew before each test, and the helpers below read them at the moment of the
 * call. A test that opens another page and assigns it to `page` therefore sends its later requests
 * there.
 */
let harness: EthereumPageHarness;
let deviceAddress: string;
let page: Page;

// Runs before the nested beforeEach hooks further down, so a describe block that opens its own
// page replaces this local one but keeps the harness and device address of the same test.
beforeEach(async () => {
  harness = started();
  deviceAddress = harness.deviceAddress;
  page = await harness.openPage('local');
});

/**
 * Resolves with either `{ result }` or `{ error: { code, message } }` instead of rejecting, so a
 * test can compare a failure as a plain value.
 */
const pageRequest = (method: string, params?: unknown) => requestOn(page, method, params);
/**
 * Asks the node without adding to posted(): the block number test below calls it between the
 * page's request and the check that exactly one request was recorded.
 */
const nodeCall = (method: string, params: unknown[] = []) => harness.nodeCall(method, params);
const posted = () => harness.posted();

/**
 * EIP712Domain is left out because ethers derives it from the domain and takes the one type that
 * no other type uses as the primary one; an extra unused domain type would make that choice
 * ambiguous. Arrays of addresses and arrays of structs are both covered.
 */
const MAIL_TYPES = { Person: [{ name: 'name', type: 'string' }, { name: 'wallets', type: 'address[]' }], Mail: [{ name: 'from', type: 'Person' }, { name: 'to', type: 'Person[]' }, { name: 'contents', type: 'string' }] };
const MAIL_DOMAIN = { name: 'Ether Mail', version: '1', chainId: 1, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' };
/**
 * A function, since deviceAddress is not set until beforeEach has run; a constant would capture
 * undefined.
 */
const mailMessage = () => ({ from: { name: 'Cow', wallets: [deviceAddress] }, to: [{ name: 'Bob', wallets: [RECEIVER] }], contents: 'Hello, Bob!' });
/**
 * The JSON form of the request does need EIP712Domain, so it is taken from the payload that ethers
 * builds for the same domain. That keeps the field list equal to the one verifyTypedData hashes
 * later.
 */
const mailTypedData = () => ({ types: { EIP712Domain: TypedDataEncoder.getPayload(MAIL_DOMAIN, MAIL_TYPES, mailMessage()).types.EIP712Domain, ...MAIL_TYPES }, primaryType: 'Mail', domain: MAIL_DOMAIN, message: mailMessage() });

describe('the provider in a page', () => {
  it('is installed before the page\'s own scripts run, and web3 is loaded only when the page reads it', async () => {
    expect(await page.evaluate(() => (window as unknown as { seenByFirstScript: unknown }).seenByFirstScript)).toEqual({ ethereum: 'object', isQuorvin: true });
    expect(await page.evaluate(() => (window as unknown as { ethereum: unknown }).ethereum === (window as unknown as { ethereumProvider: unknown }).ethereumProvider)).toBe(true);
    expect(await clientRuns(page)).toBe(0);

    const seen = await page.evaluate(async () => {
      type Web3Like = { currentProvider: unknown; eth: { getAccounts(): Promise<string[]>; getBalance(address: string): Promise<bigint>; getChainId(): Promise<bigint>; defaultAccount: string } };
      const web3 = (window as unknown as { web3: Web3Like }).web3;
      return {
        sameProvider: web3.currentProvider === (window as unknown as { ethereum: unknown }).ethereum,
        accounts: await web3.eth.getAccounts(),
        balance: String(await web3.eth.getBalance(web3.eth.defaultAccount)),
        chainId: String(await web3.eth.getChainId()),
      };
    });
    expect(seen).toEqual({ sameProvider: true, accounts: [deviceAddress], balance: String(10n ** 20n), chainId: '1' });
    expect(await clientRuns(page)).toBe(1);
  });

  it('answers accounts and its own chain id itself, and forwards eth_chainId to the node', async () => {
    expect(await pageRequest('eth_accounts', [])).toEqual({ result: [deviceAddress] });
    expect(await pageRequest('eth_getChainId')).toEqual({ result: 1 });
    // posted() gathers requests over the whole test, so the empty list has to be checked before
    // eth_chainId goes out. The two chain ids also differ in form: the provider's own is the
    // number 1, the node's the quantity '0x1'.
    expect(posted()).toEqual([]);
    expect(await pageRequest('eth_chainId', [])).toEqual({ result: '0x1' });
    expect(posted().map((request) => request.method)).toEqual(['eth_chainId']);
  });

  it('forwards eth_blockNumber to the node with the agent header', async () => {
    const { result } = await pageRequest('eth_blockNumber', []);
    expect(result).toBe(await nodeCall('eth_blockNumber'));
    expect(posted()).toEqual([expect.objectContaining({ method: 'eth_blockNumber', headers: expect.objectContaining({ agent: 'ios:2.4.2:2' }) })]);
  });
});

describe('the page object as the Electron DApp view\'s preload', () => {
  it('talks to the host over ipc and hands the page VelmoManager, on which the provider signs', async () => {
    // Emptied before the page opens, so that the counts cover what this Electron page does and
    // nothing earlier in the test.
    harness.ipcArgumentCounts = {};
    page = await harness.openPage('electron');
    expect(await page.evaluate(() => 'velmoBridge' in window)).toBe(false);
    expect(await pageRequest('eth_requestAccounts', [])).toEqual({ result: [deviceAddress] });
    const { result } = await pageRequest('personal_sign', [utf8Hex('hello'), deviceAddress]);
    expect(verifyMessage('hello', result as string)).toBe(deviceAddress);
    expect(harness.ipcArgumentCounts).toEqual({ 'read-file': [0], 'message-from-get-address': [0], showMessageBoxSync: [1], 'message-from-get-api': [1] });
  });
});

describe('signatures on the simulated device', () => {
  it('personal_sign gives a signature that recovers to the device address, after one confirmation box', async () => {
    const text = 'Sign in to example.test';
    const { result } = await pageRequest('personal_sign', [utf8Hex(text), deviceAddress.toLowerCase()]);
    expect(verifyMessage(text, result as string)).toBe(deviceAddress);
    expect(harness.boxes).toEqual(['']);
  });

  it('eth_signTypedData_v4 gives a signature over the typed data that recovers to the device address', async () => {
    const { result } = await pageRequest('eth_signTypedData_v4', [deviceAddress, JSON.stringify(mailTypedData())]);
    // verifyTypedData hashes the message again from the same types and domain, and recovers
    // whoever signed that digest. A difference in how the provider encodes the arrays or the
    // domain would show as another address, not as an error.
    expect(verifyTypedData(MAIL_DOMAIN, MAIL_TYPES, mailMessage(), result as string)).toBe(deviceAddress);
  });

  it('eth_signTransaction gives a raw transaction from the device address, and sends nothing to the node when all numbers are given', async () => {
    // 0x5208 is 21000 gas and 0x4a817c800 is 20000000000 wei, so the fee is 420000000000000 wei,
    // the 0.00042 ETH of the preview. The value 0x2386f26fc10000 is 10 ** 16 wei, or 0.01 ETH.
    const { result } = await pageRequest('eth_signTransaction', [{ to: RECEIVER, value: '0x2386f26fc10000', gas: '0x5208', gasPrice: '0x4a817c800', nonce: '0x0' }]);
    const { raw, tx } = result as { raw: string; tx: Record<string, unknown> };
    const signed = Transaction.from(raw);
    expect([signed.from, signed.to, signed.value, signed.chainId]).toEqual([deviceAddress, RECEIVER, 10n ** 16n, 1n]);
    expect(tx).toMatchObject({ to: RECEIVER, value: '0.01', gas: '21000', gasPrice: '20000000000', nonce: '0', hash: keccak256(raw) });
    expect(harness.routerRequests).toEqual([expect.objectContaining({ method: 'eth.signTransaction', params: expect.objectContaining({ preview: { payment: '0.01 ETH', receiver: RECEIVER, sender: deviceAddress, fee: '0.00042 ETH' } }) })]);
    expect(posted()).toEqual([]);
  });

  it('eth_sendTransaction asks the node for its chain, fills price, nonce and gas from it, and the node mines the signed transaction', async () => {
    const before = BigInt((await nodeCall('eth_getBalance', [RECEIVER, 'latest'])) as string);
    const { result: hash } = await pageRequest('eth_sendTransaction', [{ from: deviceAddress, to: RECEIVER, value: '0x2386f26fc10000' }]);
    // The chain question comes first, so that a node on another chain is noticed before anything
    // is signed; the raw transaction can only come last.
    expect(posted().map((request) => request.method)).toEqual(['eth_chainId', 'eth_gasPrice', 'eth_getTransactionCount', 'eth_estimateGas', 'eth_sendRawTransaction']);
    expect(posted().every((request) => request.headers.agent === 'ios:2.4.2:2')).toBe(true);
    const receipt = (await nodeCall('eth_getTransactionReceipt', [hash])) as { status: string; from: string };
    expect([receipt.status, receipt.from]).toEqual(['0x1', deviceAddress.toLowerCase()]);
    expect(BigInt((await nodeCall('eth_getBalance', [RECEIVER, 'latest'])) as string) - before).toBe(10n ** 16n);

    const polled = await pageRequest('eth_getTransactionReceipt', [hash]);
    expect(polled.result).toMatchObject({ transactionHash: hash, status: '0x1' });
  });
});

describe('failures that the page sees', () => {
  it('a refusal on the device fails with 4001 "user not confirmed"', async () => {
    harness.connector.setConfirmation('refuse');
    expect(await pageRequest('personal_sign', [utf8Hex('hello'), deviceAddress])).toEqual({ error: { code: 4001, message: 'user not confirmed' } });
  });

  it('"Cancel" in the confirmation box fails with 4001 and leaves the device untouched; the node only tells its chain', async () => {
    // In these tests answer 1 stands for the "Cancel" button. It has to be set before the request,
    // as the box is answered while the request runs.
    harness.boxAnswer = 1;
    expect(await pageRequest('eth_sendTransaction', [{ to: RECEIVER, value: 1, gas: 21000, gasPrice: 1, nonce: 1 }])).toEqual({ error: { code: 4001, message: 'user canceled the request' } });
    // Gas, price and nonce are given, so the chain question is the one request left for the node.
    // It precedes the box, which is why it is there even after a cancel.
    expect([harness.boxes, harness.routerRequests, posted().map((request) => request.method)]).toEqual([[''], [], ['eth_chainId']]);
  });

  it('eth_signTypedData_v3 fails with 4200 without a confirmation box', async () => {
    expect(await pageRequest('eth_signTypedData_v3', [deviceAddress, '{}'])).toEqual({ error: { code: 4200, message: 'eth_signTypedData_v3 is not support now' } });
    expect(harness.boxes).toEqual([]);
  });
});

describe.each<PageShell>(['local', 'electron'])('a page whose policy allows only its own scripts, in the %s shell', (shell) => {
  beforeEach(async () => {
    page = await harness.openPage(shell, '/strict.html');
  });

  it('has the provider before its own first script, and VelmoManager', async () => {
    expect(await page.evaluate(() => (window as unknown as { seenByFirstScript: unknown }).seenByFirstScript)).toEqual({ ethereum: 'object', isQuorvin: true });
    expect(await page.evaluate(() => typeof (window as unknown as { VelmoManager?: unknown }).VelmoManager)).toBe('object');
    expect(await pageRequest('eth_accounts', [])).toEqual({ result: [deviceAddress] });
  });

  it('gets web3 when it reads it, and signs messages and typed data', async () => {
    const chainId = await page.evaluate(async () => String(await (window as unknown as { web3: { eth: { getChainId(): Promise<bigint> } } }).web3.eth.getChainId()));
    expect([chainId, await clientRuns(page)]).toEqual(['1', 1]);
    const { result: message } = await pageRequest('personal_sign', [utf8Hex('hello'), deviceAddress]);
    expect(verifyMessage('hello', message as string)).toBe(deviceAddress);
    const { result: typed } = await pageRequest('eth_signTypedData_v4', [deviceAddress, JSON.stringify(mailTypedData())]);
    expect(verifyTypedData(MAIL_DOMAIN, MAIL_TYPES, mailMessage(), typed as string)).toBe(deviceAddress);
  });
});

describe.each<PageShell>(['local', 'electron'])('a page whose policy connects only to its own origin, in the %s shell', (shell) => {
  beforeEach(async () => {
    page = await harness.openPage(shell, '/own-origin.html');
    // The test below takes dappClients from the window at once; without this wait it could run
    // before the page's own script has set it.
    await page.waitForFunction(() => 'dappClients' in window);
  });

  it('reaches the node on another origin through the host, with the agent header, and ethers sends a transaction', async () => {
    // Playwright sends this function to the page as source text, so it cannot see RECEIVER or
    // other names of this module. The address goes in as an argument, and the types are declared
    // inside for the compiler alone.
    const seen = await page.evaluate(async (to) => {
      type Signer = { sendTransaction(tx: unknown): Promise<{ wait(): Promise<{ status: number } | null> }> };
      type Provider = { getNetwork(): Promise<{ chainId: bigint }>; getBlockNumber(): Promise<number>; getSigner(): Promise<Signer> };
      const { dappClients, ethereum } = window as unknown as { dappClients: { ethers: { BrowserProvider: new (provider: unknown) => Provider } }; ethereum: unknown };
      const provider = new dappClients.ethers.BrowserProvider(ethereum);
      const { chainId } = await provider.getNetwork();
      const block = await provider.getBlockNumber();
      const sent = await (await provider.getSigner()).sendTransaction({ to, value: 10n ** 15n });
      return { chainId: String(chainId), block: typeof block, status: (await sent.wait())?.status };
    }, RECEIVER);
    expect(seen).toEqual({ chainId: '1', block: 'number', status: 1 });
    // Comparing with a list of equal length shows which header differs when the check fails. An
    // empty list would pass, which the next check rules out.
    expect(posted().map((request) => request.headers.agent)).toEqual(posted().map(() => 'ios:2.4.2:2'));
    // Checks for a subset, since ethers adds requests of its own while it prepares the transaction
    // and waits for it, and their number and order are not fixed.
    expect(posted().map((request) => request.method)).toEqual(expect.arrayContaining(['eth_chainId', 'eth_blockNumber', 'eth_sendRawTransaction']));
  });
});
