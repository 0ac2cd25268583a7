// The clients that DApps use, in a real Chromium page that allows only its own scripts, against
// a real node (ganache) on chain 1337 with the account record on that chain, as the host's
// chain-id setting gives it: ethers v6, viem and web3.js over the provider, and raw EIP-1193
// calls as wallet documentation writes them. Each signature is checked by the client's own library.
import { getBytes, TypedDataEncoder, verifyMessage, verifyTypedData } from 'ethers';
import type { Page } from 'playwright-core';
import { recoverMessageAddress, verifyTypedData as viemVerifyTypedData } from 'viem';
import { beforeEach, describe, expect, it } from 'vitest';
import { Web3 } from 'web3';
import { harnessForFile, pageRequest, utf8Hex, type EthereumPageHarness, type PageShell } from './testing/ethereum-page-harness.js';

const CHAIN_ID = 1337;
const RECEIVER = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
/**
 * 0.01 ether in wei (10^16 of 10^18). It goes into the page as decimal text, and the callbacks
 * turn it back into a bigint there.
 */
const VALUE = 10n ** 16n;

/**
 * Gives a function, not the harness itself: beforeEach calls it before each case, so nothing may
 * use `harness` or `device` while the file is still being loaded.
 */
const started = harnessForFile({ chainId: CHAIN_ID });
let harness: EthereumPageHarness;
let device: string;
let page: Page;

beforeEach(() => {
  harness = started();
  device = harness.deviceAddress;
});

/**
 * Sets the shared `page` that the cases work on. The wait matters because the cases read
 * window.dappClients at once, and it is undefined until the page's own script has put the
 * libraries there.
 */
const open = async (shell: PageShell = 'local') => {
  page = await harness.openPage(shell, '/strict.html');
  await page.waitForFunction(() => 'dappClients' in window);
};

/**
 * The node answers with a hexadecimal quantity, which BigInt reads exactly. The cases compare the
 * difference of two readings, so what earlier transactions left on the receiver does not matter.
 */
const balance = async (address: string) => BigInt((await harness.nodeCall('eth_getBalance', [address, 'latest'])) as string);

/** The messages DApps sign: a sign-in text, a text that looks like hexadecimal, one's own address. */
const messages = () => ['Sign in to example.test', '0xdeadbeef', device];

/**
 * Has no EIP712Domain entry, because ethers and viem derive that type from the domain object.
 * ethers also finds the primary type by itself, as the one that no other type refers to (Mail,
 * since Mail refers to Person); viem must be told it by name.
 */
const TYPES = { Person: [{ name: 'name', type: 'string' }, { name: 'wallet', type: 'address' }], Mail: [{ name: 'from', type: 'Person' }, { name: 'to', type: 'Person' }, { name: 'contents', type: 'string' }] };
const DOMAIN = { name: 'Ether Mail', version: '1', chainId: CHAIN_ID, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' } as const;
/**
 * A function because `device` is set only in beforeEach; a constant built while the file loads
 * would hold undefined as the sender's wallet.
 */
const mail = () => ({ from: { name: 'Cow', wallet: device }, to: { name: 'Bob', wallet: RECEIVER }, contents: 'Hello, Bob!' });

/**
 * Describes just the parts of the libraries that the cases call inside the page. The objects there
 * come from the page's own script, not from this file's imports, which serve the checks on the
 * Node side.
 */
interface Clients {
  ethers: { BrowserProvider: new (provider: unknown) => EthersProvider };
  viem: {
    createWalletClient(options: unknown): ViemWallet;
    custom(provider: unknown): unknown;
    defineChain(chain: unknown): unknown;
  };
  Web3: new (provider: unknown) => unknown;
}
interface EthersSigner {
  address: string;
  signMessage(message: string | Uint8Array): Promise<string>;
  signTypedData(domain: unknown, types: unknown, value: unknown): Promise<string>;
  sendTransaction(tx: unknown): Promise<{ hash: string; wait(): Promise<{ status: number } | null> }>;
}
interface EthersProvider {
  listAccounts(): Promise<{ address: string }[]>;
  getSigner(): Promise<EthersSigner>;
}
interface ViemWallet {
  getAddresses(): Promise<string[]>;
  signMessage(args: unknown): Promise<string>;
  signTypedData(args: unknown): Promise<string>;
  sendTransaction(args: unknown): Promise<string>;
}
/**
 * Used for casts only. Playwright sends an evaluate callback to the page as source text, so a
 * callback may name this type, which is erased, but no constant or function of this module; such
 * values must go in through the argument.
 */
type ClientWindow = Window & { dappClients: Clients; ethereum: unknown; web3: unknown };

describe('ethers v6 over the provider', () => {
  beforeEach(() => open());

  // The text "0xdeadbeef" and the bytes 0xdeadbeef are both signed on purpose: the first is ten
  // UTF-8 characters, the second four bytes. If the provider took one for the other, the signature
  // would recover to another address.
  it('lists the device account and signs texts, hex-looking texts, one\'s own address and raw bytes exactly', async () => {
    const signed = await page.evaluate(
      async ({ texts, raw }) => {
        const provider = new (window as unknown as ClientWindow).dappClients.ethers.BrowserProvider((window as unknown as ClientWindow).ethereum);
        const signer = await provider.getSigner();
        const accounts = (await provider.listAccounts()).map((account) => account.address);
        const signatures: string[] = [];
        for (const text of texts) signatures.push(await signer.signMessage(text));
        // ethers signs a string as its UTF-8 text and a Uint8Array as raw bytes, so the type
        // decides the meaning. The bytes arrive as a plain array of numbers (222, 173, 190, 239)
        // and are wrapped again here.
        signatures.push(await signer.signMessage(new Uint8Array(raw)));
        return { accounts, signer: signer.address, signatures };
      },
      { texts: messages(), raw: [...getBytes('0xdeadbeef')] },
    );
    expect([signed.accounts, signed.signer]).toEqual([[device], device]);
    // Positions 0 to 2 belong to the texts and position 3 to the raw bytes, in the order of
    // signing. Recovery with the wrong message gives some other address instead of an error, so
    // comparing with the device's address is what proves the signed bytes.
    expect(signed.signatures.map((signature, at) => verifyMessage(at < messages().length ? messages()[at]! : getBytes('0xdeadbeef'), signature))).toEqual([device, device, device, device]);
  });

  it('signs typed data as its TypedDataEncoder hashes it', async () => {
    const signature = await page.evaluate(
      async ({ domain, types, value }) => {
        const provider = new (window as unknown as ClientWindow).dappClients.ethers.BrowserProvider((window as unknown as ClientWindow).ethereum);
        return (await provider.getSigner()).signTypedData(domain, types, value);
      },
      { domain: DOMAIN, types: TYPES, value: mail() },
    );
    // Recovers the signer from the hash that ethers computes on this side, so a domain, type or
    // value that was changed on the way to the device would show as another address.
    expect(verifyTypedData(DOMAIN, TYPES, mail(), signature)).toBe(device);
    expect(TypedDataEncoder.hash(DOMAIN, TYPES, mail())).toMatch(/^0x/);
  });

  it.each([
    ['without a chain id', {}],
    ['with the chain id, which ethers writes as a hex quantity', { chainId: CHAIN_ID }],
  ])('sends a transaction %s that the node mines, moving the balance', async (_case, extra) => {
    const before = await balance(RECEIVER);
    const status = await page.evaluate(
      async ({ to, value, extra }) => {
        const provider = new (window as unknown as ClientWindow).dappClients.ethers.BrowserProvider((window as unknown as ClientWindow).ethereum);
        const sent = await (await provider.getSigner()).sendTransaction({ to, value: BigInt(value), ...extra });
        // wait() may resolve to null; the status is then undefined and fails the comparison with
        // 1, instead of throwing inside the page.
        return (await sent.wait())?.status;
      },
      { to: RECEIVER, value: VALUE.toString(), extra },
    );
    expect(status).toBe(1);
    expect((await balance(RECEIVER)) - before).toBe(VALUE);
    expect(harness.boxes).toEqual(['']);
  });
});

describe('viem\'s wallet client over the provider', () => {
  beforeEach(() => open());

  // One page callback serves all the cases, and `run` picks the branch: "accounts", "messages" or
  // "typed". Any other name, such as "send", falls through to the transaction, so a misspelt name
  // would move ether. Each branch returns an array, which lets callers destructure a single
  // result.
  const wallet = (run: string) =>
    page.evaluate(
      async ({ run, chainId, to, value, domain, types, message, texts }) => {
        const { viem } = (window as unknown as ClientWindow).dappClients;
        // The list of RPC addresses can be empty because every request goes through the custom
        // transport over window.ethereum. The id must be the provider's chain, as viem compares
        // the two before it sends.
        const chain = viem.defineChain({ id: chainId, name: 'ganache', nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [] } } });
        const client = viem.createWalletClient({ chain, transport: viem.custom((window as unknown as ClientWindow).ethereum) });
        const [account] = await client.getAddresses();
        if (run === 'accounts') return [account];
        if (run === 'messages') {
          const signatures: string[] = [];
          for (const text of texts) signatures.push(await client.signMessage({ account, message: text }));
          // `raw` marks the hexadecimal as four bytes; the same characters given as a plain
          // string, as in the loop above, are signed as text.
          signatures.push(await client.signMessage({ account, message: { raw: '0xdeadbeef' } }));
          return signatures;
        }
        if (run === 'typed') return [await client.signTypedData({ account, domain, types, primaryType: 'Mail', message })];
        return [await client.sendTransaction({ account, to, value: BigInt(value) })];
      },
      { run, chainId: CHAIN_ID, to: RECEIVER, value: VALUE.toString(), domain: DOMAIN, types: TYPES, message: mail(), texts: messages() },
    );

  it('lists the device account and signs texts, hex-looking texts, one\'s own address and raw bytes exactly', async () => {
    expect(await wallet('accounts')).toEqual([device]);
    const signatures = await wallet('messages');
    // viem recovers asynchronously. Promise.all keeps the order of the signatures, so the position
    // still tells which message each one belongs to.
    const recovered = await Promise.all(
      signatures.map((signature, at) =>
        recoverMessageAddress({ message: at < messages().length ? messages()[at]! : { raw: '0xdeadbeef' }, signature: signature as `0x${string}` }),
      ),
    );
    expect(recovered).toEqual([device, device, device, device]);
  });

  it('signs typed data that viem verifies', async () => {
    const [signature] = await wallet('typed');
    expect(await viemVerifyTypedData({ address: device as `0x${string}`, domain: DOMAIN, types: TYPES, primaryType: 'Mail', message: mail() as never, signature: signature as `0x${string}` })).toBe(true);
  });

  it('sends a transaction that the node mines, moving the balance', async () => {
    const before = await balance(RECEIVER);
    const [hash] = await wallet('send');
    // Read once, without polling, so this needs a node that has mined the transaction by the time
    // it gives back the hash.
    const receipt = (await harness.nodeCall('eth_getTransactionReceipt', [hash])) as { status: string; from: string };
    // The node writes addresses in lower case while `device` carries checksum capitals, hence the
    // conversion.
    expect([receipt.status, receipt.from]).toEqual(['0x1', device.toLowerCase()]);
    expect((await balance(RECEIVER)) - before).toBe(VALUE);
  });
});

describe('web3.js and raw calls with an explicit chain id', () => {
  beforeEach(() => open());

  it('web3.js, the page\'s own web3 object, sends with the chain id as it formats it, and signs a message its accounts recover', async () => {
    const before = await balance(RECEIVER);
    const { hash, signature } = await page.evaluate(
      async ({ from, to, value, chainId }) => {
        type PromiEvent = Promise<unknown> & { on(event: 'transactionHash', listener: (hash: string) => void): PromiEvent };
        type Web3Like = { eth: { sendTransaction(tx: unknown): PromiEvent; personal: { sign(message: string, address: string, password: string): Promise<string> } } };
        // Takes the object from window.web3 rather than building one from dappClients, so the case
        // covers the client that the page script itself supplies.
        const web3 = (window as unknown as { web3: Web3Like }).web3;
        // Taken at the hash: web3 gives up each receipt query that takes longer than its polling interval.
        const sent = await new Promise<string>((done, fail) => {
          const sending = web3.eth.sendTransaction({ from, to, value: BigInt(value), chainId: BigInt(chainId) }).on('transactionHash', done);
          // A refusal before the hash rejects the outer promise. Once the hash has settled it,
          // `fail` has no effect, but the handler still keeps a late receipt error from becoming
          // an unhandled rejection.
          sending.catch(fail);
        });
        return { hash: sent, signature: await web3.eth.personal.sign('0xdeadbeef', from, '') };
      },
      { from: device, to: RECEIVER, value: VALUE.toString(), chainId: CHAIN_ID },
    );
    expect(((await harness.nodeCall('eth_getTransactionReceipt', [hash])) as { status: string }).status).toBe('0x1');
    expect((await balance(RECEIVER)) - before).toBe(VALUE);
    // web3's personal.sign sends "0xdeadbeef" as the bytes it spells.
    expect(new Web3().eth.accounts.recover('0xdeadbeef', signature)).toBe(device);
  });

  // The rows spell the chain as "0x539", "1337" and 1337. No library stands between a raw request
  // and the provider here, so the provider itself has to accept each form.
  it.each([
    ['a hex quantity', `0x${CHAIN_ID.toString(16)}`],
    ['a decimal text', String(CHAIN_ID)],
    ['a number', CHAIN_ID],
  ])('raw eth_sendTransaction takes the chain id as %s', async (_case, chainId) => {
    const before = await balance(RECEIVER);
    const { result: hash } = await pageRequest(page, 'eth_sendTransaction', [{ from: device, to: RECEIVER, value: `0x${VALUE.toString(16)}`, chainId }]);
    expect(((await harness.nodeCall('eth_getTransactionReceipt', [hash])) as { status: string }).status).toBe('0x1');
    expect((await balance(RECEIVER)) - before).toBe(VALUE);
  });

  it('refuses a chain id of another value before the confirmation box', async () => {
    expect(await pageRequest(page, 'eth_sendTransaction', [{ from: device, to: RECEIVER, value: '0x1', chainId: '0x1' }])).toEqual({
      error: { code: -32602, message: 'expected chainId and connected chainId are mismatched' },
    });
    // Both lists being empty shows that the mismatch (1 against 1337) was found before the user
    // was asked and before any request reached the router.
    expect([harness.boxes, harness.routerRequests]).toEqual([[], []]);
  });

  it('raw personal_sign of a hex-looking text, written as its hex, recovers the device address', async () => {
    // The hexadecimal is that of the ten characters, 0x30786465616462656566, not 0xdeadbeef.
    // Decoding it gives a text that starts with "0x", the case in which deviceMessage keeps the
    // data hexadecimal.
    const { result } = await pageRequest(page, 'personal_sign', [utf8Hex('0xdeadbeef'), device]);
    expect(verifyMessage('0xdeadbeef', result as string)).toBe(device);
  });
});

describe('a provider whose chain is not the node\'s', () => {
  it('fails a transaction with a clear error before the confirmation box, and the device signs nothing', async () => {
    // The account record on chain 1 (the default setting) against the chain-1337 node.
    harness.recordChainId = 1;
    await open();
    const outcome = await pageRequest(page, 'eth_sendTransaction', [{ from: device, to: RECEIVER, value: '0x1' }]);
    // 4901 is the EIP-1193 code for a provider that is not connected to the requested chain. The
    // word boundary keeps the second "chain 1" from matching the start of "chain 1337".
    expect(outcome.error).toEqual({ code: 4901, message: expect.stringMatching(/chain 1337.*chain 1\b/) });
    expect([harness.boxes, harness.routerRequests]).toEqual([[], []]);
  });
});

describe('the clients in Electron\'s DApp view', () => {
  it('ethers signs a hex-looking text and sends a transaction that the node mines', async () => {
    // Opened inside the case because the shell differs from the default "local" one; the callback
    // then uses window.ethereum just as the ethers cases do.
    await open('electron');
    const before = await balance(RECEIVER);
    const { signature, status } = await page.evaluate(
      async ({ to, value }) => {
        const provider = new (window as unknown as ClientWindow).dappClients.ethers.BrowserProvider((window as unknown as ClientWindow).ethereum);
        const signer = await provider.getSigner();
        const sent = await signer.sendTransaction({ to, value: BigInt(value) });
        return { signature: await signer.signMessage('0xdeadbeef'), status: (await sent.wait())?.status };
      },
      { to: RECEIVER, value: VALUE.toString() },
    );
    expect([verifyMessage('0xdeadbeef', signature), status]).toEqual([device, 1]);
    expect((await balance(RECEIVER)) - before).toBe(VALUE);
  });
});
