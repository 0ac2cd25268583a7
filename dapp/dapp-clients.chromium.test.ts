// The clients that DApps use, in a real Chromium page that allows only its own scripts, against
// a real node (ganache) on chain 1337 with the account record on that chain, as the host's
// chain-id setting gives it: ethers v6, viem and web3.js over the provider, and raw EIP-1193
// calls as wallet documentation writes them. Each signature is checked by the client's own library.
import { getBytes, TypedDataEncoder, verifyMessage, verifyTypedData } from 'ethers';
import type { Page } from 'playwright-core';
import { recoverMessageAddress, verifyTypedData as viemVerifyTypedData } from 'viem';
import { beforeEach, describe, expect, it } from 'vitest';
import { Web3 } from 'web3';
import { harnessForFile, pageRequest, UNREACHABLE_NODE, utf8Hex, type EthereumPageHarness, type PageShell } from './testing/ethereum-page-harness.js';

/**
 * Reaches the provider in several spellings: as the number 1337, as the text "1337" and as the hex
 * quantity "0x539". The account record and the node must both be on it, or sends are refused.
 */
const CHAIN_ID = 1337;
/** A second node's chain, which pages add. */
const OTHER_CHAIN_ID = 1338;
/**
 * Serves as the transfer target and as Bob's wallet in the typed data. It only receives in these
 * tests and pays no gas, so its balance grows by exactly the amounts sent.
 */
const RECEIVER = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
/**
 * 0.01 ether in wei. It lies above 2^53, so amounts and balances stay bigints here; they travel
 * into the page as decimal text and are rebuilt there with `BigInt`.
 */
const VALUE = 10n ** 16n;

/**
 * Yields a function, not the harness itself: the harness can be had only once a test is about to
 * run, so `beforeEach` calls it.
 */
const started = harnessForFile({ chainId: CHAIN_ID });
/**
 * These three are set anew around each test. `harness` and `device` are ready before every test
 * body, but `page` changes only when `open` runs, so a test must open a page before it uses one.
 */
let harness: EthereumPageHarness;
let device: string;
let page: Page;

// Being at file level, this hook runs before the `beforeEach` hooks inside the `describe` blocks,
// which need `harness` to open their page.
beforeEach(() => {
  harness = started();
  device = harness.deviceAddress;
});

/**
 * Loads the page and waits until its script has put `dappClients` on `window`; an `evaluate` sent
 * earlier could find it undefined. Settings that a page should see from its start, such as
 * `recordChainId`, must be changed on the harness before this call.
 */
const open = async (shell: PageShell = 'local') => {
  page = await harness.openPage(shell, '/strict.html');
  await page.waitForFunction(() => 'dappClients' in window);
};

/**
 * Asks the node directly, not through the provider under test. The answer is a hex quantity, which
 * `BigInt` parses as it stands. Tests compare differences, so whatever the account held before
 * does not matter.
 */
const balance = async (address: string) => BigInt((await harness.nodeCall('eth_getBalance', [address, 'latest'])) as string);

/** The messages DApps sign: a sign-in text, a text that looks like hexadecimal, one's own address. */
const messages = () => ['Sign in to example.test', '0xdeadbeef', device];

/**
 * The domain's own type is not listed, since ethers and viem derive it from the fields of
 * `DOMAIN`. `Mail` refers to `Person` twice, so hashing has to follow a nested struct.
 */
const TYPES = { Person: [{ name: 'name', type: 'string' }, { name: 'wallet', type: 'address' }], Mail: [{ name: 'from', type: 'Person' }, { name: 'to', type: 'Person' }, { name: 'contents', type: 'string' }] };
/**
 * `chainId` is part of the signed hash, so it has to agree between signing and verifying. `as
 * const` keeps the contract address a literal, as viem's `0x` text type wants.
 */
const DOMAIN = { name: 'Ether Mail', version: '1', chainId: CHAIN_ID, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' } as const;
/**
 * A function, because `device` has no value until `beforeEach` has run. Signing and verifying each
 * build their own copy with equal contents.
 */
const mail = () => ({ from: { name: 'Cow', wallet: device }, to: { name: 'Bob', wallet: RECEIVER }, contents: 'Hello, Bob!' });

/**
 * Just the parts of the libraries that the tests call inside the page. Callbacks given to
 * `page.evaluate` are sent to the browser as source, so they cannot use this module's imports;
 * types may be named there because they vanish before running.
 */
interface Clients {
  ethers: { BrowserProvider: new (provider: unknown) => EthersProvider };
  viem: {
    createWalletClient(options: unknown): ViemWallet;
    createPublicClient(options: unknown): { getBlockNumber(): Promise<bigint> };
    custom(provider: unknown): unknown;
    defineChain(chain: unknown): unknown;
  };
  Web3: new (provider: unknown) => unknown;
}
interface EthersSigner {
  address: string;
  signMessage(message: string | Uint8Array): Promise<string>;
  signTypedData(domain: unknown, types: unknown, value: unknown): Promise<string>;
  /**
   * `wait` may resolve with null, which is why the callers read `?.status`; a missing receipt then
   * fails the comparison with 1.
   */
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
  switchChain(args: unknown): Promise<void>;
  addChain(args: unknown): Promise<void>;
}
type ClientWindow = Window & { dappClients: Clients; ethereum: unknown; web3: unknown };

describe('ethers v6 over the provider', () => {
  beforeEach(() => open());

  // Four signatures are made and each must recover to the device. The text "0xdeadbeef" is ten
  // characters while the raw message is four bytes, so the two have different digests; mixing them
  // up would recover some other address.
  it('lists the device account and signs texts, hex-looking texts, one\'s own address and raw bytes exactly', async () => {
    const signed = await page.evaluate(
      async ({ texts, raw }) => {
        const provider = new (window as unknown as ClientWindow).dappClients.ethers.BrowserProvider((window as unknown as ClientWindow).ethereum);
        const signer = await provider.getSigner();
        const accounts = (await provider.listAccounts()).map((account) => account.address);
        const signatures: string[] = [];
        for (const text of texts) signatures.push(await signer.signMessage(text));
        // The bytes arrive as a plain array of numbers and become a `Uint8Array` again here, which
        // is what makes ethers sign them as bytes and not as a text.
        signatures.push(await signer.signMessage(new Uint8Array(raw)));
        return { accounts, signer: signer.address, signatures };
      },
      { texts: messages(), raw: [...getBytes('0xdeadbeef')] },
    );
    expect([signed.accounts, signed.signer]).toEqual([[device], device]);
    // Positions 0 to 2 are checked against the texts and position 3, past the end of `messages()`,
    // against the raw bytes. `verifyMessage` returns the recovered address, not a boolean.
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
    // The recovered address comes back in checksum case, so this comparison needs `device` in the
    // same case.
    expect(verifyTypedData(DOMAIN, TYPES, mail(), signature)).toBe(device);
    expect(TypedDataEncoder.hash(DOMAIN, TYPES, mail())).toMatch(/^0x/);
  });

  // The second column is spread into the transaction, so the first row leaves `chainId` out
  // altogether and the second makes ethers write it as "0x539".
  it.each([
    ['without a chain id', {}],
    ['with the chain id, which ethers writes as a hex quantity', { chainId: CHAIN_ID }],
  ])('sends a transaction %s that the node mines, moving the balance', async (_case, extra) => {
    const before = await balance(RECEIVER);
    const status = await page.evaluate(
      async ({ to, value, extra }) => {
        const provider = new (window as unknown as ClientWindow).dappClients.ethers.BrowserProvider((window as unknown as ClientWindow).ethereum);
        const sent = await (await provider.getSigner()).sendTransaction({ to, value: BigInt(value), ...extra });
        // `wait` resolves once the transaction is in a block, so the balance read afterwards
        // already includes it. A status of 1 means that it ran without reverting.
        return (await sent.wait())?.status;
      },
      { to: RECEIVER, value: VALUE.toString(), extra },
    );
    expect(status).toBe(1);
    expect((await balance(RECEIVER)) - before).toBe(VALUE);
    // One entry, so the single send asked the user exactly once.
    expect(harness.boxes).toEqual(['']);
  });
});

describe('viem\'s wallet client over the provider', () => {
  beforeEach(() => open());

  // Runs one viem action in the page, chosen by name: "accounts", "messages" or "typed"; every
  // other name sends the transaction. The answer is a list of texts in each case, so callers with
  // one result take its first element.
  const wallet = (run: string) =>
    page.evaluate(
      async ({ run, chainId, to, value, domain, types, message, texts }) => {
        const { viem } = (window as unknown as ClientWindow).dappClients;
        // The list of node addresses can be empty because the client's transport is the page's
        // provider, which carries all its requests. The id has to be the provider's chain, as viem
        // compares the two before it sends.
        const chain = viem.defineChain({ id: chainId, name: 'ganache', nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [] } } });
        const client = viem.createWalletClient({ chain, transport: viem.custom((window as unknown as ClientWindow).ethereum) });
        const [account] = await client.getAddresses();
        if (run === 'accounts') return [account];
        if (run === 'messages') {
          const signatures: string[] = [];
          for (const text of texts) signatures.push(await client.signMessage({ account, message: text }));
          // viem signs a plain string as text; `raw` marks the hex as bytes. This is the
          // counterpart of the "0xdeadbeef" text signed in the loop above.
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
    // viem's recovery is asynchronous, unlike that of ethers, so all four are awaited together;
    // `Promise.all` keeps them in the order of the signatures.
    const recovered = await Promise.all(
      signatures.map((signature, at) =>
        recoverMessageAddress({ message: at < messages().length ? messages()[at]! : { raw: '0xdeadbeef' }, signature: signature as `0x${string}` }),
      ),
    );
    expect(recovered).toEqual([device, device, device, device]);
  });

  it('signs typed data that viem verifies', async () => {
    const [signature] = await wallet('typed');
    // viem verifies against a given address and answers true or false, where ethers would return
    // the signer. The casts only satisfy viem's literal types.
    expect(await viemVerifyTypedData({ address: device as `0x${string}`, domain: DOMAIN, types: TYPES, primaryType: 'Mail', message: mail() as never, signature: signature as `0x${string}` })).toBe(true);
  });

  it('sends a transaction that the node mines, moving the balance', async () => {
    const before = await balance(RECEIVER);
    const [hash] = await wallet('send');
    // The receipt is read straight after the hash arrives, without polling, so this relies on the
    // node mining a transaction as it comes in; for a pending one there would be no receipt to
    // read.
    const receipt = (await harness.nodeCall('eth_getTransactionReceipt', [hash])) as { status: string; from: string };
    // The node reports addresses in lower case, while `device` is in checksum case.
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
        type Web3Like = { eth: { sendTransaction(tx: unknown): Promise<{ transactionHash: string }>; personal: { sign(message: string, address: string, password: string): Promise<string> } } };
        const web3 = (window as unknown as { web3: Web3Like }).web3;
        // Amount and chain id are bigints here, so it is web3 that decides how the chain id is
        // written in the request the provider receives.
        const receipt = await web3.eth.sendTransaction({ from, to, value: BigInt(value), chainId: BigInt(chainId) });
        return { hash: receipt.transactionHash, signature: await web3.eth.personal.sign('0xdeadbeef', from, '') };
      },
      { from: device, to: RECEIVER, value: VALUE.toString(), chainId: CHAIN_ID },
    );
    expect(((await harness.nodeCall('eth_getTransactionReceipt', [hash])) as { status: string }).status).toBe('0x1');
    expect((await balance(RECEIVER)) - before).toBe(VALUE);
    // web3's personal.sign sends "0xdeadbeef" as the bytes it spells.
    expect(new Web3().eth.accounts.recover('0xdeadbeef', signature)).toBe(device);
  });

  // The same chain in three spellings, "0x539", "1337" and 1337. No client library stands between,
  // so the provider itself has to accept each of them.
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

  // The transaction names chain 1 while the account is on 1337. The provider answers -32602, the
  // JSON-RPC code for invalid params.
  it('refuses a chain id of another value before the confirmation box', async () => {
    expect(await pageRequest(page, 'eth_sendTransaction', [{ from: device, to: RECEIVER, value: '0x1', chainId: '0x1' }])).toEqual({
      error: { code: -32602, message: 'expected chainId and connected chainId are mismatched' },
    });
    // Both lists are empty: no box was shown and no request reached the router, so the mismatch
    // was caught ahead of both steps.
    expect([harness.boxes, harness.routerRequests]).toEqual([[], []]);
  });

  it('raw personal_sign of a hex-looking text, written as its hex, recovers the device address', async () => {
    // The ten characters are sent as their own bytes, "0x30786465616462656566". Passing
    // "0xdeadbeef" directly would ask for a signature over four bytes, and the recovery below
    // would give another address.
    const { result } = await pageRequest(page, 'personal_sign', [utf8Hex('0xdeadbeef'), device]);
    expect(verifyMessage('0xdeadbeef', result as string)).toBe(device);
  });
});

describe('a provider whose chain is not the node\'s', () => {
  it('fails a transaction with a clear error before the confirmation box, and the device signs nothing', async () => {
    // The account record on chain 1 (the default setting) against the chain-1337 node.
    harness.recordChainId = 1;
    // Opened here and not in a `beforeEach`, because the record's chain must be changed first.
    await open();
    const outcome = await pageRequest(page, 'eth_sendTransaction', [{ from: device, to: RECEIVER, value: '0x1' }]);
    // 4901 is the EIP-1193 code for a provider that is not connected to the requested chain. The
    // pattern wants the node's chain named first, and `\b` keeps "chain 1" from matching the
    // beginning of "chain 1337".
    expect(outcome.error).toEqual({ code: 4901, message: expect.stringMatching(/chain 1337.*chain 1\b/) });
    expect([harness.boxes, harness.routerRequests]).toEqual([[], []]);
  });
});

describe('the clients in Electron\'s DApp view', () => {
  it('ethers signs a hex-looking text and sends a transaction that the node mines', async () => {
    // The other suites open the default shell in a hook; this one asks for the Electron shell
    // itself.
    await open('electron');
    const before = await balance(RECEIVER);
    const { signature, status } = await page.evaluate(
      async ({ to, value }) => {
        const provider = new (window as unknown as ClientWindow).dappClients.ethers.BrowserProvider((window as unknown as ClientWindow).ethereum);
        const signer = await provider.getSigner();
        const sent = await signer.sendTransaction({ to, value: BigInt(value) });
        // The message is signed after the send but before its receipt is awaited, so a signature
        // request also has to work while a transaction is still being followed.
        return { signature: await signer.signMessage('0xdeadbeef'), status: (await sent.wait())?.status };
      },
      { to: RECEIVER, value: VALUE.toString() },
    );
    expect([verifyMessage('0xdeadbeef', signature), status]).toEqual([device, 1]);
    expect((await balance(RECEIVER)) - before).toBe(VALUE);
  });
});

/**
 * web3 gives the receipt's status as a bigint, so the tests turn it into text before comparing:
 * "1" here, against "0x1" in the node's raw receipt.
 */
type Web3Sender = { eth: { sendTransaction(tx: unknown): Promise<{ status: bigint; transactionHash: string }> } };

describe('web3.js waits for the receipt of what it sends', () => {
  beforeEach(() => open());

  it.each([
    ['a Web3 of its own over window.ethereum', 'own'],
    ['the page\'s window.web3', 'page'],
  ])('%s resolves sendTransaction with web3\'s defaults with the mined receipt', async (_case, which) => {
    // web3 resolves this send only when it has a receipt, and no polling or timeout setting is
    // changed, so the provider has to suit web3 as a DApp would create it.
    const receipt = await page.evaluate(
      async ({ which, from, to, value }) => {
        const w = window as unknown as ClientWindow;
        const web3 = (which === 'own' ? new w.dappClients.Web3(w.ethereum) : w.web3) as Web3Sender;
        const mined = await web3.eth.sendTransaction({ from, to, value: BigInt(value) });
        return { status: String(mined.status), hash: mined.transactionHash };
      },
      { which, from: device, to: RECEIVER, value: VALUE.toString() },
    );
    expect(receipt.status).toBe('1');
    expect(((await harness.nodeCall('eth_getTransactionReceipt', [receipt.hash])) as { status: string }).status).toBe('0x1');
  });

  it('resolves with the receipt of a transaction mined only after several of its queries, which the provider answers from one loop', async () => {
    // With mining stopped the transaction stays pending, which forces web3 to ask for its receipt
    // repeatedly.
    await harness.nodeCall('miner_stop');
    try {
      await page.evaluate(
        ({ from, to, value }) => {
          const w = window as unknown as ClientWindow & { sending: Promise<string> };
          const web3 = new w.dappClients.Web3(w.ethereum) as Web3Sender;
          // The promise is parked on `window` and not returned: `page.evaluate` would otherwise
          // wait for a receipt that cannot exist until the block is mined further down.
          w.sending = web3.eth.sendTransaction({ from, to, value: BigInt(value) }).then((mined) => String(mined.status));
        },
        { from: device, to: RECEIVER, value: VALUE.toString() },
      );
      // Counts what reached the node, not what web3 asked of the provider. It is a function so
      // that each poll sees the requests posted since.
      const receiptQueries = () => harness.posted().filter((request) => request.method === 'eth_getTransactionReceipt');
      // web3 gives up a query after its polling interval of a second and asks again: wait for a few.
      await expect.poll(() => receiptQueries().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
      // Mines one block on demand, which takes in the pending transaction; the parked promise can
      // then settle.
      await harness.nodeCall('evm_mine');
      expect(await page.evaluate(() => (window as unknown as { sending: Promise<string> }).sending)).toBe('1');
      // One loop at a time: a loop's query never comes back after another loop's.
      const ids = receiptQueries().map((request) => request.id);
      // Collapses neighbouring equal ids into one run. Ids 7, 7, 9, 9 give the runs 7, 9, both
      // distinct. Interleaved loops, such as 7, 9, 7, give three runs but two distinct ids, and
      // the size check below fails.
      const runs = ids.filter((id, at) => at === 0 || id !== ids[at - 1]);
      expect(new Set(runs).size).toBe(runs.length);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the node not mining, and
      // transactions sent to it later would stay pending.
      await harness.nodeCall('miner_start');
    }
  });
});

describe('two sends at once', () => {
  beforeEach(() => open());

  // Both sends start before either has finished, so each could be given the same next nonce. Two
  // transactions with one nonce cannot both be mined; one of them would be lost.
  it.each(['raw', 'ethers', 'viem'])('over %s are two transactions, mined with consecutive nonces', async (client) => {
    const before = await balance(RECEIVER);
    const hashes = await page.evaluate(
      async ({ client, from, to, value, chainId }) => {
        const w = window as unknown as ClientWindow;
        const send = async (): Promise<string> => {
          if (client === 'raw') {
            return (await (w.ethereum as { request(args: unknown): Promise<string> }).request({ method: 'eth_sendTransaction', params: [{ from, to, value: `0x${BigInt(value).toString(16)}` }] }));
          }
          // Each send builds its own provider and signer, so the two share no state inside the
          // library and only the page's provider can keep their nonces apart.
          if (client === 'ethers') return (await (await new w.dappClients.ethers.BrowserProvider(w.ethereum).getSigner()).sendTransaction({ to, value: BigInt(value) })).hash;
          const chain = w.dappClients.viem.defineChain({ id: chainId, name: 'ganache', nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [] } } });
          return w.dappClients.viem.createWalletClient({ chain, transport: w.dappClients.viem.custom(w.ethereum) }).sendTransaction({ account: from, to, value: BigInt(value) });
        };
        return Promise.all([send(), send()]);
      },
      { client, from: device, to: RECEIVER, value: VALUE.toString(), chainId: CHAIN_ID },
    );
    // A transaction that is still pending has a null `blockNumber`, which the next check rules
    // out.
    const mined = (await Promise.all(hashes.map((hash) => harness.nodeCall('eth_getTransactionByHash', [hash])))) as { nonce: string; blockNumber: string | null }[];
    expect(mined.every((tx) => tx.blockNumber !== null)).toBe(true);
    // Which of the two gets the lower nonce is left open, so they are sorted first. The comparison
    // is numeric, as the default sort would put 10 before 9.
    const [first, second] = mined.map((tx) => Number(tx.nonce)).sort((one, other) => one - other) as [number, number];
    expect(second - first).toBe(1);
    expect((await balance(RECEIVER)) - before).toBe(2n * VALUE);
    // Two entries: each transaction was put to the user separately.
    expect(harness.boxes).toEqual(['', '']);
  });
});

/** What viem and ethers made of a failed send: the codes that DApps read. */
async function failedSends(): Promise<{ viem: { name: string; code: unknown }; ethers: { code: unknown; rpcCode: unknown } }> {
  // Tries the same send with viem and then with ethers on the open page and returns what each
  // reported, without throwing. The cause of failure must therefore last through both attempts.
  return page.evaluate(
    async ({ from, to, chainId }) => {
      const w = window as unknown as ClientWindow;
      const chain = w.dappClients.viem.defineChain({ id: chainId, name: 'ganache', nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [] } } });
      const wallet = w.dappClients.viem.createWalletClient({ chain, transport: w.dappClients.viem.custom(w.ethereum) });
      type Failure = Error & { code?: unknown; cause?: Failure; error?: { code?: unknown } };
      // The starting value "sent" stays in place if the send unexpectedly succeeds, so the
      // caller's comparison then fails and shows why.
      let viem = { name: 'sent', code: undefined as unknown };
      try {
        await wallet.sendTransaction({ account: from, to, value: 1n });
      } catch (error) {
        // viem wraps the provider's error in its own: the outermost with a code is what it made of it.
        let inner = error as Failure;
        // Goes down the chain of causes and stops at the first error that has a code, or at the
        // innermost one when none has.
        while (inner.code === undefined && inner.cause) inner = inner.cause;
        viem = { name: inner.name, code: inner.code };
      }
      let ethers = { code: 'sent' as unknown, rpcCode: undefined as unknown };
      try {
        const signer = await new w.dappClients.ethers.BrowserProvider(w.ethereum).getSigner();
        // With the gas limit given, ethers has no need to estimate it first, so the error seen
        // comes from the send and not from an estimate.
        await signer.sendTransaction({ to, value: 1n, gasLimit: 21000n });
      } catch (error) {
        // ethers has text codes of its own. For an error it does not recognise it keeps the
        // provider's under `error`, where the numeric code is found; for a rejection `rpcCode`
        // stays undefined.
        ethers = { code: (error as Failure).code, rpcCode: (error as Failure).error?.code };
      }
      return { viem, ethers };
    },
    { from: device, to: RECEIVER, chainId: CHAIN_ID },
  );
}

describe('errors say what happened', () => {
  // Each row gives the cause, how to bring it about, and what viem and ethers should report. A
  // "no" from the user, in the box or on the device, is 4001; a device that cannot be used is
  // 4900. ethers has a code for the first only, so the others appear as UNKNOWN_ERROR with 4900
  // inside.
  it.each<[string, (h: EthereumPageHarness) => void, { name: string; code: number }, { code: string; rpcCode?: number }]>([
    ['"Cancel" in the confirmation box', (h) => (h.boxAnswer = 1), { name: 'UserRejectedRequestError', code: 4001 }, { code: 'ACTION_REJECTED' }],
    ['a refusal on the device', (h) => h.connector.setConfirmation('refuse'), { name: 'UserRejectedRequestError', code: 4001 }, { code: 'ACTION_REJECTED' }],
    ['an unplugged device', (h) => h.connector.unplug(), { name: 'ProviderDisconnectedError', code: 4900 }, { code: 'UNKNOWN_ERROR', rpcCode: 4900 }],
    ['a device bound to another computer', (h) => h.otherComputer(), { name: 'ProviderDisconnectedError', code: 4900 }, { code: 'UNKNOWN_ERROR', rpcCode: 4900 }],
  ])('%s reaches viem and ethers as such', async (_case, arrange, viem, ethers) => {
    // The cause is arranged before the page opens, so it already holds when the page first talks
    // to the provider.
    arrange(harness);
    await open();
    const seen = await failedSends();
    expect(seen.viem).toEqual(viem);
    // Looser than the check on viem, because the rejection rows name no `rpcCode` while
    // `failedSends` always returns that member.
    expect(seen.ethers).toEqual(expect.objectContaining(ethers));
  });

  it('an unreachable node is an internal error with the transport\'s text, no refusal', async () => {
    harness.hostNodeUrl = UNREACHABLE_NODE;
    await open();
    const seen = await page.evaluate(async (chainId) => {
      const w = window as unknown as ClientWindow;
      const chain = w.dappClients.viem.defineChain({ id: chainId, name: 'ganache', nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [] } } });
      type Failure = Error & { code?: unknown; cause?: Failure };
      try {
        // A plain read is enough here: it needs the node, but neither the device nor the user.
        await w.dappClients.viem.createPublicClient({ chain, transport: w.dappClients.viem.custom(w.ethereum) }).getBlockNumber();
        return { name: 'answered' };
      } catch (error) {
        let inner = error as Failure;
        while (inner.code === undefined && inner.cause) inner = inner.cause;
        return { name: inner.name, code: inner.code };
      }
    }, CHAIN_ID);
    expect(seen).toEqual({ name: 'InternalRpcError', code: -32603 });
    // The same failure without viem in between, which shows that the code and the text come from
    // the provider itself.
    expect(await pageRequest(page, 'eth_blockNumber', [])).toEqual({ error: { code: -32603, message: expect.stringMatching(/could not be reached/) } });
  });
});

describe('EIP-1193 as clients read it', () => {
  beforeEach(() => open());

  it('"connect" carries the chain id as 0x-hex text', async () => {
    // The page collects the events in `heardConnect` on its own, as a listener added from the test
    // could come too late. The event may also still be on its way, hence the wait.
    await page.waitForFunction(() => (window as unknown as { heardConnect: unknown[] }).heardConnect.length > 0);
    const heard = await page.evaluate(() => (window as unknown as { heardConnect: { chainId: string }[] }).heardConnect);
    // Exactly one event, with "0x539"; a second "connect" would fail this too.
    expect(heard).toEqual([{ chainId: `0x${CHAIN_ID.toString(16)}` }]);
    expect(parseInt(heard[0]!.chainId, 16)).toBe(CHAIN_ID);
  });

  it('viem switches to the current chain at once; another chain is 4902 to switch to and refused to add, and ethers stays on the node\'s chain', async () => {
    const seen = await page.evaluate(
      async ({ chainId, otherChainId }) => {
        const w = window as unknown as ClientWindow;
        const { viem } = w.dappClients;
        const define = (id: number) => viem.defineChain({ id, name: `chain ${id}`, nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: ['https://rpc.example.test/'] } } });
        const wallet = viem.createWalletClient({ transport: viem.custom(w.ethereum) });
        const changes: string[] = [];
        (w.ethereum as { on(event: string, listener: (chainId: string) => void): void }).on('chainChanged', (id) => changes.push(id));
        // Turns an attempt into a comparable value: "answered" on success, otherwise the first
        // code found along the causes. A refusal thus does not end the callback, and the later
        // steps still run.
        const codeOf = async (attempt: () => Promise<unknown>) => {
          try {
            await attempt();
            return 'answered';
          } catch (error) {
            let inner = error as { code?: unknown; cause?: { code?: unknown } };
            while (inner.code === undefined && inner.cause) inner = inner.cause;
            return inner.code;
          }
        };
        // The order matters: the unknown chain is tried for switching before it is offered for
        // adding, and the network is read last, so it shows the state after both refusals.
        const current = await codeOf(() => wallet.switchChain({ id: chainId }));
        const switchOther = await codeOf(() => wallet.switchChain({ id: otherChainId }));
        const addOther = await codeOf(() => wallet.addChain({ chain: define(otherChainId) }));
        const ethersProvider = new w.dappClients.ethers.BrowserProvider(w.ethereum) as unknown as { getNetwork(): Promise<{ chainId: bigint }> };
        const network = String((await ethersProvider.getNetwork()).chainId);
        // Events may arrive after the calls have settled. This pause gives a late "chainChanged"
        // time to reach `changes` before the list is returned as proof that none came.
        await new Promise((done) => setTimeout(done, 50));
        return { current, switchOther, addOther, network, changes };
      },
      { chainId: CHAIN_ID, otherChainId: OTHER_CHAIN_ID },
    );
    // 4902 tells a client that the chain is unknown to the wallet, 4200 that the wallet does not
    // support the request. Switching to the current chain succeeds and raises no event.
    expect(seen).toEqual({ current: 'answered', switchOther: 4902, addOther: 4200, network: String(CHAIN_ID), changes: [] });
    // The provider answers the switch itself; the node never sees the method.
    expect(harness.posted().map((request) => request.method)).not.toContain('wallet_switchEthereumChain');
  });
});

describe('a fee cap is a cap', () => {
  beforeEach(() => open());

  it.each(['ethers', 'viem'])('a type-2 transaction from %s is signed at its maxFeePerGas when the node asks more', async (client) => {
    // One wei above 1 gwei, carried into the page as text. The gas price in the mined transaction
    // must equal it to the wei.
    const cap = 1_000_000_001n;
    // A precondition: only when the node asks more than the cap can the test tell a provider that
    // keeps the cap from one that takes the node's price.
    expect(BigInt((await harness.nodeCall('eth_gasPrice')) as string)).toBeGreaterThan(cap);
    const hash = await page.evaluate(
      async ({ client, from, to, chainId, cap }) => {
        const w = window as unknown as ClientWindow;
        if (client === 'ethers') {
          const signer = await new w.dappClients.ethers.BrowserProvider(w.ethereum).getSigner();
          return (await signer.sendTransaction({ to, value: 1n, type: 2, maxFeePerGas: BigInt(cap), maxPriorityFeePerGas: 1n })).hash;
        }
        const chain = w.dappClients.viem.defineChain({ id: chainId, name: 'ganache', nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [] } } });
        // No type is given here: viem infers type 2 from the two fee fields, whereas the ethers
        // branch names it.
        return w.dappClients.viem.createWalletClient({ chain, transport: w.dappClients.viem.custom(w.ethereum) }).sendTransaction({ account: from, to, value: 1n, maxFeePerGas: BigInt(cap), maxPriorityFeePerGas: 1n });
      },
      { client, from: device, to: RECEIVER, chainId: CHAIN_ID, cap: cap.toString() },
    );
    const mined = (await harness.nodeCall('eth_getTransactionByHash', [hash])) as { gasPrice: string; blockNumber: string | null };
    // The block number shows that the transaction was mined at the capped price and is not left
    // waiting below the price the node asks.
    expect([BigInt(mined.gasPrice), mined.blockNumber !== null]).toEqual([cap, true]);
  });
});
