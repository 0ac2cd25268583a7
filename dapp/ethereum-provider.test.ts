/*
 * Runs the provider without a browser, against an in-memory node and device, and checks its
 * answers, error codes and the exact requests it makes. The request tests build a harness whose
 * fetch and manager log each request and then serve prepared answers: a test sets answers, sends a
 * request through the provider, and compares the two logs. The device signs transactions with a
 * real key, which lets ethers decode them. Tests of delays switch to fake timers, and a hook
 * restores the real ones. The last block works on a page global instead, to check how the provider
 * and web3 are installed.
 */
import { Transaction, Wallet } from 'ethers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ETH_PATH, installProvider, VelmoWeb3Provider, type ProviderGlobal } from './ethereum-provider.js';
import type { EthereumAccount, NodeRequest, RpcRequest } from './ethereum-page-object.js';
import type { FetchLike, NodeCall as HostNodeCall } from './node-transport.js';
import { signHashHex } from './typed-data.js';
import { web3Client } from './web3-client.js';
import { handOverWeb3Client, WEB3_CLIENT_REQUEST_EVENT } from './web3-client-handover.js';

/**
 * Checksummed form. Tests pass it in lower case too and still expect this spelling in what the
 * device receives, so both address constants must keep their exact letter case.
 */
const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const RECEIVER = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const NODE_URL = 'http://node.test/rpc';
const AGENT = { agent: 'ios:2.4.2:2' };
// A stand-in for the device's key, so that its signed transactions decode as real ones.
const deviceKey = new Wallet(`0x${'11'.repeat(32)}`);

/**
 * One request as the harness's fetch saw it: the URL and headers of the call, merged with the
 * fields of its parsed JSON-RPC body.
 */
interface NodeCall {
  url: string;
  headers: Record<string, string>;
  jsonrpc: string;
  id: unknown;
  method: string;
  params: unknown;
}

/**
 * `result` and `error` are put in a JSON-RPC envelope, `text` is sent as the raw body so that it
 * can be broken, and `fail` is thrown, as fetch does without a connection.
 */
type NodeAnswer = { result: unknown } | { error: unknown } | { text: string } | { fail: Error };
/**
 * A function is called with the request and its return value is the reply; anything else is handed
 * back as it is, undefined included, which the tests use for a cancelled box. The union collapses
 * to unknown, hence the cast at the call.
 */
type DeviceReply = unknown | ((request: RpcRequest) => unknown);

interface Harness {
  provider: VelmoWeb3Provider;
  node: NodeCall[];
  device: RpcRequest[];
  /** What the node answers next for a method (the last answer stays). */
  answer(method: string, ...answers: NodeAnswer[]): void;
  reply(reply: DeviceReply): void;
}

/**
 * Builds an ethers transaction out of the texts the device receives and signs it with deviceKey.
 * Signatures are deterministic (RFC 6979), so signing the same request a second time gives the
 * same bytes; the eth_sendTransaction test relies on that to work out what must have been sent.
 */
async function signedBy(request: RpcRequest): Promise<string> {
  const { transaction } = (request.params as { transaction: Record<string, string | number> });
  // With type 0 and a chain id, ethers signs a legacy transaction with replay protection: for
  // chain 1 the `v` value becomes 37 or 38.
  const raw = await deviceKey.signTransaction({
    type: 0,
    nonce: Number(transaction.nonce),
    gasPrice: BigInt(transaction.gasPrice as string),
    gasLimit: BigInt(transaction.gasLimit as string),
    to: transaction.to as string,
    value: BigInt(transaction.value as string),
    data: (transaction.data as string | undefined) ?? '0x',
    chainId: BigInt(transaction.chainId as number),
  });
  return raw;
}

/** What the router answers for a device request when the user confirms; signatures come without "0x", as the device gives them. */
async function confirmed(request: RpcRequest): Promise<unknown> {
  if (request.method === 'eth.signTransaction') {
    const raw = await signedBy(request);
    return { jsonrpc: '2.0', result: { signature: raw.slice(2), txhash: Transaction.from(raw).hash }, id: request.id };
  }
  // The upper case lets a test see that the provider lower-cases the signature as well as
  // prefixing it: the page gets '0xabcdef0123'.
  return { jsonrpc: '2.0', result: { signature: 'ABCDEF0123' }, id: request.id };
}

/**
 * Each call has its own logs, answers and provider, so tests share no state through it. The
 * returned node and device arrays are the live logs, and can be read again as they grow.
 */
function harness(options: { account?: Partial<EthereumAccount> & { accounts?: unknown } } = {}): Harness {
  const node: NodeCall[] = [];
  const device: RpcRequest[] = [];
  // Enough for a full eth_sendTransaction on chain 1: a price of 20000000000 wei, nonce 7 and
  // 21000 gas. Methods not listed get a text that names them.
  const answers = new Map<string, NodeAnswer[]>([
    ['eth_chainId', [{ result: '0x1' }]],
    ['eth_gasPrice', [{ result: '0x4a817c800' }]],
    ['eth_getTransactionCount', [{ result: '0x7' }]],
    ['eth_estimateGas', [{ result: '0x5208' }]],
    ['eth_sendRawTransaction', [{ result: '0xhash' }]],
  ]);
  let deviceReply: DeviceReply = confirmed;
  const fetch: FetchLike = async (url, init) => {
    const body = JSON.parse(init.body) as Omit<NodeCall, 'url' | 'headers'>;
    // Logged before the answer is chosen, so a request that then fails still counts in the log.
    node.push({ url, headers: init.headers, ...body });
    const queue = answers.get(body.method) ?? [{ result: `answer of ${body.method}` }];
    // Takes answers off the queue until one is left, which then serves every later request. With
    // [null, null, receipt] the third and fourth request both get the receipt. A method needs at
    // least one answer: on an empty list `next` would be undefined and the `in` check below would
    // throw.
    const next = (queue.length > 1 ? queue.shift() : queue[0]) as NodeAnswer;
    if ('fail' in next) throw next.fail;
    // The request's own id goes back, and spreading `next` adds either `result` or `error`. The
    // status stays 200 for errors also, so the provider has to tell failures from the body.
    const text = 'text' in next ? next.text : JSON.stringify({ jsonrpc: '2.0', id: body.id, ...next });
    return { status: 200, text: async () => text };
  };
  const manager = {
    callNativeApi: async (request: RpcRequest) => {
      device.push(request);
      return typeof deviceReply === 'function' ? (deviceReply as (request: RpcRequest) => unknown)(request) : deviceReply;
    },
  };
  // options.account is spread last, and a key given as undefined still overwrites the default;
  // that is how a test takes chainId or symbol away.
  const provider = new VelmoWeb3Provider(
    { rpcUrl: NODE_URL, chainId: 1, headers: AGENT, accounts: [ADDRESS], symbol: 'ETH', ...options.account },
    { manager, fetch, loadClient: () => web3Client, log: () => {} },
  );
  return {
    provider,
    node,
    device,
    answer: (method, ...list) => answers.set(method, list),
    reply: (reply) => (deviceReply = reply),
  };
}

const request = (h: Harness, method: string, params?: unknown) => h.provider.request({ method, params });
const rpcError = (code: number, message: string) => expect.objectContaining({ code, message });

// Fake timers outlast the test that sets them, so leaving them on would stall the next test that
// waits on a real timer. Where none were set, the call changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

describe('answers of the provider itself', () => {
  it.each<[string, unknown[] | undefined, unknown]>([
    ['eth_getChainId', undefined, 1],
    ['eth_accounts', [], [ADDRESS]],
    ['eth_requestAccounts', undefined, [ADDRESS]],
    ['personal_listAccounts', [], [ADDRESS]],
    ['eth_coinbase', [], ADDRESS],
  ])('%s', async (method, params, result) => {
    const h = harness();
    await expect(request(h, method, params)).resolves.toEqual(result);
    expect([h.node, h.device]).toEqual([[], []]);
  });

  it('answers a list of one empty text when the device gave no address', async () => {
    await expect(request(harness({ account: { accounts: [''] } }), 'eth_accounts')).resolves.toEqual(['']);
  });

  it.each<[string, Record<string, unknown>, unknown, string]>([
    ['no chain id and an empty symbol', { chainId: undefined, symbol: '' }, 1, 'ETH'],
    ['a null chain id and no symbol', { chainId: null, symbol: undefined }, 1, 'ETH'],
    ['a chain id text and a symbol', { chainId: '56', symbol: 'BNB' }, '56', 'BNB'],
  ])('takes defaults for %s', (_case, account, chainId, symbol) => {
    const { provider } = harness({ account });
    // The text '56' comes through as text; the provider does not turn a given chain id into a
    // number here.
    expect([provider.chainId, provider.symbol]).toEqual([chainId, symbol]);
  });

  it('keeps the header object as name and value pairs, and sends them to the node', async () => {
    const h = harness({ account: { headers: { agent: 'ios:2.4.2:2', 'x-second': 'two' } } });
    expect(h.provider.headers).toEqual([
      { name: 'agent', value: 'ios:2.4.2:2' },
      { name: 'x-second', value: 'two' },
    ]);
    await request(h, 'eth_blockNumber');
    expect(h.node[0]?.headers).toMatchObject({ agent: 'ios:2.4.2:2', 'x-second': 'two', 'Content-Type': 'application/json' });
  });

  it('refuses a request that is no {method, params} object', async () => {
    await expect(harness().provider.request('eth_accounts' as never)).rejects.toEqual(rpcError(-32600, expect.stringContaining('{method, params}')));
  });
});

describe('requests forwarded to the node', () => {
  it.each([
    ['eth_chainId', []],
    ['net_version', undefined],
    ['eth_blockNumber', []],
    ['eth_getBalance', [ADDRESS, 'latest']],
    ['eth_call', [{ to: RECEIVER, data: '0x' }, 'latest']],
  ])('%s goes to the node with its params, and the node\'s result comes back', async (method, params) => {
    const h = harness();
    h.answer(method, { result: `answer of ${method}` });
    await expect(request(h, method, params)).resolves.toBe(`answer of ${method}`);
    expect(h.node).toEqual([{ url: NODE_URL, headers: expect.objectContaining(AGENT), jsonrpc: '2.0', id: expect.any(Number), method, params: params ?? [] }]);
  });

  it('draws the ids of node and device requests from one counter that grows by one', async () => {
    const h = harness();
    await request(h, 'eth_blockNumber');
    await request(h, 'personal_sign', ['0x68656c6c6f', ADDRESS]);
    await request(h, 'eth_blockNumber');
    const [first, second] = h.node.map((call) => call.id as number);
    // The device request sits between the two node requests: with a first id of n, the device must
    // get n + 1 and the second node request n + 2. Separate counters would fail here.
    expect([h.device[0]?.id, second]).toEqual([(first as number) + 1, (first as number) + 2]);
  });

  // Three sources of failure: a fetch that throws keeps its text under -32603, a body that does
  // not parse gets a text of the provider's, and the node's own error passes with its code
  // unchanged.
  it.each<[string, NodeAnswer, unknown]>([
    ['no connection', { fail: new TypeError('Failed to fetch') }, rpcError(-32603, 'Failed to fetch')],
    ['an answer that is no JSON', { text: '<html>bad gateway</html>' }, rpcError(-32603, expect.stringContaining('without a JSON-RPC answer'))],
    ['the node\'s own error', { error: { code: -32000, message: 'execution reverted' } }, rpcError(-32000, 'execution reverted')],
  ])('fails on %s', async (_case, answer, error) => {
    const h = harness();
    h.answer('eth_call', answer);
    await expect(request(h, 'eth_call', [{}])).rejects.toEqual(error);
  });
});

describe('message signatures on the device', () => {
  it('personal_sign sends the text that hexadecimal data spells, with the checksummed sender, and returns the signature in lower case with 0x', async () => {
    const h = harness();
    await expect(request(h, 'personal_sign', ['0x68656c6c6f', ADDRESS.toLowerCase()])).resolves.toBe('0xabcdef0123');
    expect(h.device).toEqual([
      { jsonrpc: '2.0', method: 'eth.signMessage', params: { data: 'hello', isPersonalSign: true, sender: ADDRESS, path: ETH_PATH }, id: expect.any(Number) },
    ]);
  });

  // The byte 0xff cannot occur in valid UTF-8, so it spells no text and the hexadecimal is passed
  // on unchanged. 'hello' has no 0x and goes through as a word.
  it.each([
    ['a word as it is', 'hello', 'hello'],
    ['bytes that are no UTF-8 as hexadecimal', '0xff', '0xff'],
  ])('eth_sign takes the address first and passes %s, as no personal message', async (_case, data, sent) => {
    const h = harness();
    await request(h, 'eth_sign', [ADDRESS, data]);
    expect(h.device[0]?.params).toEqual({ data: sent, isPersonalSign: false, sender: ADDRESS, path: ETH_PATH });
  });

  it('eth_signTypedData_v4 sends the typed data\'s pre-image as the data of a non-personal signature', async () => {
    const typedData = {
      types: { Person: [{ name: 'name', type: 'string' }] },
      primaryType: 'Person',
      domain: {},
      message: { name: 'Cow' },
    };
    const h = harness();
    await request(h, 'eth_signTypedData_v4', [ADDRESS, JSON.stringify(typedData)]);
    // The expected data comes from signHashHex itself, so this checks that the provider hands its
    // output to the device, not that the encoding is right.
    expect(h.device[0]?.params).toEqual({ data: signHashHex(typedData, true), isPersonalSign: false, sender: ADDRESS, path: ETH_PATH });
  });

  it.each<[string, string, unknown[], unknown]>([
    ['eth_signTypedData', 'eth_signTypedData', [[], ADDRESS], rpcError(4200, 'eth_signTypedData is not support now')],
    ['eth_signTypedData_v3', 'eth_signTypedData_v3', [ADDRESS, '{}'], rpcError(4200, 'eth_signTypedData_v3 is not support now')],
    ['eth_signTypedData_v4 with an object, not JSON text', 'eth_signTypedData_v4', [ADDRESS, { types: {} }], rpcError(-32602, expect.stringContaining('JSON text'))],
    ['eth_signTypedData_v4 with broken JSON', 'eth_signTypedData_v4', [ADDRESS, '{"types":'], rpcError(-32602, expect.stringContaining('no JSON text'))],
    ['eth_signTypedData_v4 with an undefined type', 'eth_signTypedData_v4', [ADDRESS, '{"types":{},"primaryType":"Mail"}'], rpcError(-32602, 'No type definition specified: Mail')],
    ['eth_sign with a number for the address', 'eth_sign', [7, '0x68656c6c6f'], rpcError(-32602, 'Pass the address to sign data with for now')],
    ['personal_sign with no valid address', 'personal_sign', ['0x68656c6c6f', '0x1234'], rpcError(-32602, expect.stringContaining('not an Ethereum address'))],
  ])('%s fails before the confirmation box', async (_case, method, params, error) => {
    const h = harness();
    await expect(request(h, method, params)).rejects.toEqual(error);
    expect(h.device).toEqual([]);
  });

  // Replies with the same code -32604 end in 4001 or in -32603, so the outcome has to depend on
  // the message: VelmoUserNotConfirmed is a refusal, velmo_command_execute_fail an internal error.
  // Likewise the unplugged and the unbound device both become 4900 although their codes differ.
  it.each<[string, unknown, number, string]>([
    ['a refusal on the device', { jsonrpc: '2.0', error: { code: -32604, message: 'VelmoUserNotConfirmed: the user refused' }, id: 1 }, 4001, 'user not confirmed'],
    ['"Cancel" in the confirmation box', undefined, 4001, 'user canceled the request'],
    ['no device plugged in', { jsonrpc: '2.0', error: { code: -32602, message: 'velmo_device_not_connect: no Velmo Pro is plugged in' }, id: 1 }, 4900, 'velmo_device_not_connect: no Velmo Pro is plugged in'],
    ['a device not bound here', { jsonrpc: '2.0', error: { code: -32603, message: 'your Velmo bind status is unbound ,please bind your Velmo.' }, id: 1 }, 4900, 'your Velmo bind status is unbound ,please bind your Velmo.'],
    ['another failure of the device', { jsonrpc: '2.0', error: { code: -32604, message: 'velmo_command_execute_fail: the applet did not answer' }, id: 1 }, -32603, 'velmo_command_execute_fail: the applet did not answer'],
    ['an exception of the router, as the worker sends it', { name: 'TypeError', message: 'params.sender must be a text' }, -32603, 'params.sender must be a text'],
    ['a reply without signature', { jsonrpc: '2.0', result: {}, id: 1 }, -32603, 'the device gave no signature'],
  ])('fails on %s with the code that says what happened', async (_case, reply, code, message) => {
    const h = harness();
    h.reply(reply);
    await expect(request(h, 'personal_sign', ['0x68656c6c6f', ADDRESS])).rejects.toEqual(rpcError(code, message));
  });
});

describe('transactions', () => {
  // 0x2386f26fc10000 is 10 ** 16 wei, the 0.01 ETH of the preview. The receiver is in lower case
  // here and must reach the device checksummed.
  const transfer = { from: ADDRESS, to: RECEIVER.toLowerCase(), value: '0x2386f26fc10000', data: '0x' };

  it('eth_sendTransaction asks the node for its chain, price, nonce and gas, has the device sign, and sends the raw transaction', async () => {
    const h = harness();
    await expect(request(h, 'eth_sendTransaction', [transfer])).resolves.toBe('0xhash');
    // Later steps need earlier ones: the estimate carries the gas price just asked for, and the
    // raw transaction exists only after the device signed. The estimate gets the receiver as the
    // page wrote it, in lower case.
    expect(h.node.map((call) => [call.method, call.params])).toEqual([
      ['eth_chainId', []],
      ['eth_gasPrice', []],
      ['eth_getTransactionCount', [ADDRESS, 'pending']],
      ['eth_estimateGas', [{ from: ADDRESS, to: transfer.to, gasPrice: '0x4a817c800', value: transfer.value, data: '0x' }]],
      ['eth_sendRawTransaction', [expect.stringMatching(/^0x/)]],
    ]);
    // The fee in the preview is 21000 * 20000000000 = 420000000000000 wei, or 0.00042 ETH. Gas,
    // price, nonce and value go out as decimal texts, while the chain id is a number.
    expect(h.device).toEqual([
      {
        jsonrpc: '2.0',
        method: 'eth.signTransaction',
        params: {
          transaction: { data: '0x', gasLimit: '21000', gasPrice: '20000000000', nonce: '7', to: RECEIVER, value: '10000000000000000', chainId: 1, path: ETH_PATH },
          preview: { payment: '0.01 ETH', receiver: RECEIVER, sender: ADDRESS, fee: '0.00042 ETH' },
        },
        id: expect.any(Number),
      },
    ]);
    // Signs the logged request once more and expects the same bytes at the node, which shows that
    // the provider passed the signed transaction on unchanged.
    expect(h.node.at(-1)?.params).toEqual([await signedBy(h.device[0] as RpcRequest)]);
  });

  it('eth_signTransaction answers the raw transaction and its decoded fields', async () => {
    const h = harness();
    const { raw, tx } = (await request(h, 'eth_signTransaction', [{ ...transfer, gas: 30000, gasPrice: '0x3b9aca01', nonce: '0x0' }])) as {
      raw: string;
      tx: Record<string, unknown>;
    };
    const parsed = Transaction.from(raw);
    expect(parsed.from).toBe(deviceKey.address);
    expect(tx).toEqual({
      nonce: '0',
      gasPrice: '1000000001',
      gas: '30000',
      to: RECEIVER,
      value: '0.01',
      input: '0x',
      r: parsed.signature?.r,
      s: parsed.signature?.s,
      v: `0x${parsed.signature?.networkV?.toString(16)}`,
      hash: parsed.hash,
    });
    expect(h.node).toEqual([]);
  });

  // The number 0 is treated like a nonce left out, and the node's 7 is used; the text '0x0' is a
  // real nonce of 0. A page that wants nonce 0 therefore has to write it as text. 10n ** 18n lies
  // above the range in which plain numbers are exact.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['the number 0 as nonce counts as none', { nonce: 0 }, { nonce: '7' }, ['eth_getTransactionCount']],
    ['the text 0x0 as nonce is used', { nonce: '0x0' }, { nonce: '0' }, []],
    ['no value is signed as 0', { value: undefined }, { value: '0' }, []],
    ['a value of 0 is signed as 0', { value: 0 }, { value: '0' }, []],
    ['a big-number value is read exactly', { value: 10n ** 18n }, { value: '1000000000000000000' }, []],
  ])('%s', async (_case, change, signed, nodeMethods) => {
    const h = harness();
    // Gas, price and nonce are all given so that a node request can come from `change` alone,
    // which is spread last to override them.
    await request(h, 'eth_signTransaction', [{ ...transfer, gas: '0x5208', gasPrice: '0x1', nonce: '0x3', ...change }]);
    expect(h.device[0]?.params).toMatchObject({ transaction: signed });
    expect(h.node.map((call) => call.method)).toEqual(nodeMethods);
  });

  it('shows a transaction without value as a payment of 0', async () => {
    const h = harness();
    await request(h, 'eth_signTransaction', [{ to: RECEIVER, gas: 21000, gasPrice: 1, nonce: 1 }]);
    expect(h.device[0]?.params).toMatchObject({ preview: { payment: '0 ETH', sender: ADDRESS } });
  });

  it.each<[string, unknown, unknown]>([
    ['no to', { ...transfer, to: undefined }, rpcError(-32602, 'expected to,value')],
    ['no transaction at all', undefined, rpcError(-32602, 'expected to,value')],
    ['a chain id of another value', { ...transfer, chainId: '0x2' }, rpcError(-32602, 'expected chainId and connected chainId are mismatched')],
    ['a chain id that is no number', { ...transfer, chainId: 'mainnet' }, rpcError(-32602, 'expected chainId and connected chainId are mismatched')],
    ['a receiver that is no address', { ...transfer, to: '0xabc' }, rpcError(-32602, expect.stringContaining('not an Ethereum address'))],
    ['a value that is no number', { ...transfer, value: 'lots' }, rpcError(-32602, expect.stringContaining('neither'))],
  ])('fails on %s before any node or device request', async (_case, tx, error) => {
    const h = harness();
    await expect(request(h, 'eth_sendTransaction', [tx])).rejects.toEqual(error);
    expect([h.node, h.device]).toEqual([[], []]);
  });

  it('fails with -32603 and the transport\'s text when the node cannot be reached after the device signed', async () => {
    const h = harness();
    h.answer('eth_sendRawTransaction', { fail: new TypeError('Failed to fetch') });
    await expect(request(h, 'eth_sendTransaction', [{ ...transfer, gas: 21000, gasPrice: 1, nonce: 1 }])).rejects.toEqual(rpcError(-32603, 'Failed to fetch'));
    // One device request: the failure came after signing, and the provider did not ask the user to
    // sign a second time.
    expect(h.device).toHaveLength(1);
  });

  it('fails with 4001 when the device refuses, and sends nothing to the node but the question for its chain', async () => {
    const h = harness();
    h.reply({ jsonrpc: '2.0', error: { code: -32604, message: 'VelmoUserNotConfirmed' }, id: 0 });
    await expect(request(h, 'eth_sendTransaction', [{ ...transfer, gas: 21000, gasPrice: 1, nonce: 1 }])).rejects.toEqual(rpcError(4001, 'user not confirmed'));
    expect(h.node.map((call) => call.method)).toEqual(['eth_chainId']);
  });

  it.each<[string, unknown, unknown]>([
    ['the number', 1, 1],
    ['a hex quantity', '0x1', 1],
    ['a hex quantity with leading zeros', '0x01', 1],
    ['a decimal text', '1', 1],
    ['a bigint', 1n, 1],
  ])('takes the chain id written as %s when its value is the provider\'s, and signs with the provider\'s', async (_case, chainId, signed) => {
    const h = harness();
    await request(h, 'eth_signTransaction', [{ ...transfer, gas: 21000, gasPrice: 1, nonce: 1, chainId }]);
    expect(h.device[0]?.params).toMatchObject({ transaction: { chainId: signed } });
  });

  it('fails a transaction for a node on another chain before the confirmation box, saying which chains', async () => {
    const h = harness();
    // 0x539 is 1337. Gas, price and nonce are given, so the chain question is the sole one due
    // before signing, and the mismatch ends the request there.
    h.answer('eth_chainId', { result: '0x539' });
    await expect(request(h, 'eth_sendTransaction', [{ ...transfer, gas: 21000, gasPrice: 1, nonce: 1 }])).rejects.toEqual(
      rpcError(4901, expect.stringContaining('serves chain 1337, not chain 1')),
    );
    expect([h.device, h.node.map((call) => call.method)]).toEqual([[], ['eth_chainId']]);
  });

  it('signs a transaction it does not send whatever the node\'s chain, asking the node nothing', async () => {
    const h = harness();
    h.answer('eth_chainId', { result: '0x539' });
    await request(h, 'eth_signTransaction', [{ ...transfer, gas: 21000, gasPrice: 1, nonce: 1 }]);
    expect([h.device.length, h.node]).toEqual([1, []]);
  });

  // The price signed is the lower of the cap and the node's price: 1000000001 is below 20000000000
  // and wins, 10 ** 12 is above it and has no effect. A gasPrice from the page, 0x77359400 or
  // 2000000000, is used even beside a fee cap of 1.
  it.each<[string, Record<string, unknown>, string]>([
    ['a fee cap below the node\'s price bounds it', { maxFeePerGas: '0x3b9aca01', maxPriorityFeePerGas: '0x1' }, '1000000001'],
    ['a fee cap above the node\'s price leaves it', { maxFeePerGas: 10n ** 12n }, '20000000000'],
    ['the page\'s own gas price is taken as given', { gasPrice: '0x77359400', maxFeePerGas: '0x1' }, '2000000000'],
  ])('%s', async (_case, fees, gasPrice) => {
    const h = harness();
    await request(h, 'eth_sendTransaction', [{ ...transfer, ...fees }]);
    expect(h.device[0]?.params).toMatchObject({ transaction: { gasPrice } });
  });

  it('runs two sends of the page one after another: the second asks for its nonce after the first reached the node', async () => {
    const h = harness();
    h.answer('eth_getTransactionCount', { result: '0x7' }, { result: '0x8' });
    // The first broadcast fails and the second works: a rejected send must not block the one
    // waiting behind it.
    h.answer('eth_sendRawTransaction', { fail: new TypeError('Failed to fetch') }, { result: '0xhash' });
    // allSettled, because Promise.all would reject with the first send and hide the outcome of the
    // second.
    const outcomes = await Promise.allSettled([request(h, 'eth_sendTransaction', [transfer]), request(h, 'eth_sendTransaction', [transfer])]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled']);
    const methods = h.node.map((call) => call.method);
    // indexOf finds the first broadcast and lastIndexOf the second nonce question. If both sends
    // ran at once, both could draw the same pending nonce, and the two transactions would compete
    // for one place.
    expect(methods.indexOf('eth_sendRawTransaction')).toBeLessThan(methods.lastIndexOf('eth_getTransactionCount'));
    expect(h.device.map((call) => (call.params as { transaction: { nonce: string } }).transaction.nonce)).toEqual(['7', '8']);
  });

  it('says so when the node answers a number request with no number', async () => {
    const h = harness();
    h.answer('eth_gasPrice', { result: null });
    await expect(request(h, 'eth_sendTransaction', [transfer])).rejects.toEqual(rpcError(-32603, expect.stringContaining('eth_gasPrice')));
  });
});

describe('chain switch', () => {
  // The host asks its one node for every page, so the provider serves that node's chain alone.
  it.each([
    ['wallet_switchEthereumChain', { chainId: '0x1' }],
    ['wallet_addEthereumChain', { chainId: '0x1', rpcUrls: ['http://other.test/rpc'] }],
    ['wallet_addEthereumChain', { chainId: 1 }],
  ])('%s to the current chain %j answers null at once and asks no node', async (method, chain) => {
    const h = harness();
    await expect(request(h, method, [chain])).resolves.toBeNull();
    expect(h.node).toEqual([]);
  });

  it.each([
    ['wallet_switchEthereumChain', { chainId: '0x89' }, 4902],
    ['wallet_addEthereumChain', { chainId: '0x89', rpcUrls: ['http://polygon.test/rpc'] }, 4200],
  ])('%s to another chain is refused with %s; the chain, the node and the events stay', async (method, chain, code) => {
    // Must precede the request: a delayed event would be scheduled during it, and only timers set
    // after this call can be advanced below.
    vi.useFakeTimers();
    const h = harness();
    const changes: unknown[] = [];
    h.provider.on('chainChanged', (chainId) => changes.push(chainId));
    await expect(request(h, method, [chain])).rejects.toEqual(rpcError(code, expect.stringContaining('Velmo Manager serves chain 0x1 only')));
    await expect(request(h, 'eth_getChainId')).resolves.toBe(1);
    await request(h, 'eth_blockNumber');
    expect(h.node.map((call) => call.url)).toEqual([NODE_URL]);
    // "connect" arrives 10 ms after enable, as a later test shows, so an empty list of changes
    // means something only once that time has passed.
    await vi.advanceTimersByTimeAsync(10);
    expect(changes).toEqual([]);
  });

  it.each([
    ['wallet_addEthereumChain', 'no chain'],
    ['wallet_addEthereumChain', { chainId: 'x' }],
    ['wallet_switchEthereumChain', { chainId: 'x' }],
  ])('%s refuses what is no chain (%j) as invalid params', async (method, chain) => {
    const h = harness();
    await expect(request(h, method, [chain])).rejects.toEqual(rpcError(-32602, expect.any(String)));
  });
});

describe('receipt polling', () => {
  it('asks the node at once, then a second apart until a receipt comes', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.answer('eth_getTransactionReceipt', { result: null }, { result: null }, { result: { status: '0x1' } });
    const receipt = request(h, 'eth_getTransactionReceipt', ['0xhash']);
    // Advancing by 0 ms runs the pending promise steps, so the first request reaches the log
    // without time having passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.node).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.node).toHaveLength(1);
    // The clock goes from 999 to 2000 ms, which covers the second and third attempt.
    await vi.advanceTimersByTimeAsync(1001);
    await expect(receipt).resolves.toEqual({ status: '0x1' });
    expect(h.node.map((call) => call.params)).toEqual([['0xhash'], ['0xhash'], ['0xhash']]);
  });

  it('lets concurrent queries for one transaction share one loop, which each new query wakes and extends', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.answer('eth_getTransactionReceipt', { result: null });
    const first = request(h, 'eth_getTransactionReceipt', ['0xhash']);
    await vi.advanceTimersByTimeAsync(500);
    // The hash differs in letter case only, so both queries have to be matched to one loop
    // regardless of case.
    const second = request(h, 'eth_getTransactionReceipt', ['0xHASH']);
    await vi.advanceTimersByTimeAsync(0);
    // The second query woke the loop: the node was asked again at once, not a third time.
    expect(h.node).toHaveLength(2);
    // The clock now stands at 9100 ms. Attempts since the second query fall at 500, 1500 and so on
    // up to 8500 ms, nine in all; the one at 0 ms makes ten in the log.
    await vi.advanceTimersByTimeAsync(8_600);
    // Ten attempts counted from the second query: nine so far, the first one's would be over.
    expect(h.node).toHaveLength(10);
    h.answer('eth_getTransactionReceipt', { result: { status: '0x1' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await Promise.all([first, second])).toEqual([{ status: '0x1' }, { status: '0x1' }]);
    expect(h.node).toHaveLength(11);
    // One id for all eleven requests: the loop repeats the same request instead of drawing a new
    // id from the counter for each attempt.
    expect(new Set(h.node.map((call) => call.id)).size).toBe(1);
  });

  it('gives an empty result after the tenth empty answer, without failing', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.answer('eth_getTransactionReceipt', { result: null });
    const receipt = request(h, 'eth_getTransactionReceipt', ['0xhash']);
    // Ten attempts a second apart are over well before 20 s, so an eleventh would show in the log
    // if the loop did not stop.
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(receipt).resolves.toBeNull();
    expect(h.node).toHaveLength(10);
  });
});

describe('sendAsync and enable', () => {
  it('calls back with the result in a JSON-RPC answer, or with the failure', async () => {
    const h = harness();
    const answers = await Promise.all(
      [{ id: 9, method: 'eth_accounts', params: [] }, { id: 10, method: 'eth_signTypedData_v3', params: [] }].map(
        (payload) => new Promise((done) => h.provider.sendAsync(payload, (error, response) => done([error, response]))),
      ),
    );
    expect(answers).toEqual([
      [null, { id: 9, jsonrpc: '2.0', result: [ADDRESS] }],
      [rpcError(4200, 'eth_signTypedData_v3 is not support now'), undefined],
    ]);
  });

  it('emits "connect" with the chain id 10 ms after enable, and answers the accounts', async () => {
    vi.useFakeTimers();
    const { provider } = harness();
    const heard: unknown[] = [];
    provider.on('connect', (info) => heard.push(info));
    // enable() resolves while the fake clock stands still, so the accounts do not wait for the
    // event.
    await expect(provider.enable()).resolves.toEqual([ADDRESS]);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(heard).toEqual([{ chainId: '0x1' }]);
  });
});

describe('the event emitter', () => {
  it('delivers once-listeners once, forgets removed ones, and delivers emitSync at once', () => {
    const { provider } = harness();
    const heard: string[] = [];
    const kept = (value: unknown) => heard.push(`on ${String(value)}`);
    const removed = () => heard.push('removed');
    provider.on('chainChanged', kept).once('chainChanged', (value) => heard.push(`once ${String(value)}`)).on('chainChanged', removed);
    provider.off('chainChanged', removed);
    expect(provider.emitSync('chainChanged', 1)).toBe(true);
    provider.emitSync('chainChanged', 2);
    expect(heard).toEqual(['on 1', 'once 1', 'on 2']);
    provider.destroy();
    // After destroy, emitSync finds no listener and says false, while emit says true even for an
    // event nobody listens to; its return value tells nothing about delivery.
    expect([provider.emitSync('chainChanged', 3), provider.emit('nobody listens')]).toEqual([false, true]);
    expect(heard).toHaveLength(3);
  });

  it('removes a once-listener by the function the page gave', () => {
    const { provider } = harness();
    const listener = vi.fn();
    provider.once('connect', listener);
    provider.removeListener('connect', listener);
    provider.emitSync('connect', {});
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('installProvider', () => {
  // Builds a page global with a page object and a document that can do no more than dispatch
  // events. `loads` collects the types of those events, `logs` the arguments of each log call.
  function page(accounts: () => EthereumAccount, callNodeApi: HostNodeCall = async () => ({ failure: 'no node here' })) {
    const loads: string[] = [];
    const logs: unknown[][] = [];
    const global: ProviderGlobal & Record<string, unknown> = {
      VelmoManager: { accounts, callNativeApi: async () => undefined, callNodeApi },
      document: {
        dispatchEvent(event: Event) {
          loads.push(event.type);
          // Handed over inside dispatchEvent, before it returns, because reading a property cannot
          // wait: the web3 getter needs the client in the same turn.
          if (event.type === WEB3_CLIENT_REQUEST_EVENT) handOverWeb3Client(global, web3Client);
          return true;
        },
      } as unknown as Document,
    };
    return { global, loads, logs, log: (...args: unknown[]) => logs.push(args) };
  }
  const record = (): EthereumAccount => ({ accounts: [ADDRESS], chainId: 1, rpcUrl: NODE_URL, headers: { ...AGENT }, symbol: 'ETH' });

  it('installs the provider as ethereum and ethereumProvider, with its flags', () => {
    const { global, log } = page(record);
    const provider = installProvider(global, { log });
    expect(global.ethereum).toBe(provider);
    expect(global.ethereumProvider).toBe(provider);
    expect([provider?.selectedAddress, provider?.isQuorvin, provider?.isConnected?.(), provider?.httpProvider.url]).toEqual([ADDRESS, true, true, NODE_URL]);
  });

  it('hands its node requests to the host through the page object, with the agent header, and never uses the page\'s network', async () => {
    const asked: NodeRequest[] = [];
    // The spy watches the global fetch. It has to be restored in `finally`, since a failing check
    // would otherwise leave it in place for the tests after this one.
    const pageFetch = vi.spyOn(globalThis, 'fetch');
    try {
      const { global, log } = page(record, async (request) => {
        asked.push(request);
        return { status: 200, body: JSON.stringify({ jsonrpc: '2.0', id: 0, result: '0x10' }) };
      });
      const provider = installProvider(global, { log });
      await expect(provider?.request({ method: 'eth_blockNumber', params: [] })).resolves.toBe('0x10');
      // The request holds a body and headers but no URL: which node is asked is left to the host.
      expect(asked).toEqual([{ body: expect.stringContaining('"method":"eth_blockNumber"'), headers: AGENT }]);
      expect(pageFetch).not.toHaveBeenCalled();
    } finally {
      pageFetch.mockRestore();
    }
  });

  it('fails a node request as an internal error with the host\'s words when the host could not ask the node', async () => {
    const { global, log } = page(record, async () => ({ failure: 'The Ethereum node did not answer within 60 s.' }));
    const provider = installProvider(global, { log });
    await expect(provider?.request({ method: 'eth_chainId', params: [] })).rejects.toEqual(rpcError(-32603, 'The Ethereum node did not answer within 60 s.'));
  });

  it('installs nothing when the page object has no Ethereum account', () => {
    const { global, log, logs } = page(() => {
      throw new Error('no Ethereum account yet');
    });
    expect(installProvider(global, { log })).toBeUndefined();
    // `in` does not run a getter, so this check could not itself load web3.
    expect(['ethereum' in global, 'web3' in global]).toEqual([false, false]);
    expect(logs.flat().join(' ')).toContain('no Ethereum account yet');
  });

  it('loads web3 only when the page first reads it, and builds it over the provider', async () => {
    const { global, loads, log } = page(record);
    const provider = installProvider(global, { log });
    expect(loads).toEqual([]);
    const web3 = global.web3 as { currentProvider: unknown; givenProvider: unknown; eth: Record<string, unknown> & { getAccounts(): Promise<string[]> } };
    // Reads web3 a second time; the single entry in `loads` below shows that the client was asked
    // for once and then kept.
    expect(global.web3).toBe(web3);
    expect(loads).toEqual([WEB3_CLIENT_REQUEST_EVENT]);
    // `eth.accounts` is the list of addresses here, not the account tools that web3 itself keeps
    // under that name.
    expect([web3.currentProvider, web3.givenProvider, web3.eth.givenProvider, web3.eth.accounts, web3.eth.defaultAccount]).toEqual([
      provider,
      provider,
      provider,
      [ADDRESS],
      ADDRESS,
    ]);
    await expect(web3.eth.getAccounts()).resolves.toEqual([ADDRESS]);
  });

  it('keeps a web3 that the page sets itself, without loading the client', () => {
    const { global, loads, log } = page(record);
    installProvider(global, { log });
    const own = { own: true };
    // An assignment counts as the page's own choice: it replaces the value without dispatching the
    // request event.
    global.web3 = own;
    expect([global.web3, loads]).toEqual([own, []]);
  });

  it('tries the install again 300 ms after a failed attempt, logging the failure as JSON', async () => {
    vi.useFakeTimers();
    const { global, log, logs } = page(record);
    let refusals = 1;
    let installed: unknown;
    Object.defineProperty(global, 'ethereum', {
      configurable: true,
      get: () => installed,
      set(value: unknown) {
        // The decrement comes after the comparison: at 1 the first write throws and leaves 0, so
        // the second write goes through.
        if (refusals-- > 0) throw new Error('ethereum is taken');
        installed = value;
      },
    });
    // The provider object is returned even though the write failed, and the retry installs that
    // same object, as the last check shows.
    const provider = installProvider(global, { log });
    expect(installed).toBeUndefined();
    expect(logs).toContainEqual(['{"name":"Error","message":"ethereum is taken"}']);
    await vi.advanceTimersByTimeAsync(300);
    expect([installed, global.ethereumProvider]).toEqual([provider, provider]);
  });
});
