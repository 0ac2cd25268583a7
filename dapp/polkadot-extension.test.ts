// The extension entry as a page uses it, over a stub of the host's synchronous channels.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelName } from '../host/contract/index.js';
import type { AccountRecord } from '../host/contract/index.js';
import { createPolkadotExtension, installPolkadotExtension, KUSAMA_GENESIS_HASH, POLKADOT_GENESIS_HASH, type VelmoInjected } from './polkadot-extension.js';
import { ACCOUNT_01, TRANSFER, transferPayload } from './polkadot-fixtures.js';
import type { PolkadotTransport } from './polkadot-signer.js';

/**
 * Also the default address of transferPayload, so a payload built without an address override
 * names this account. Its key is 32 x 01, the receiver of TRANSFER, which is why the previews
 * below expect DOT as receiver too.
 */
const DOT = '12KM5KYi2fBdRoijHVrpPx71buoU5bG8Yq7rVpEG7nrUG6f';
/** The same account as DOT, written with Kusama's prefix. */
const DOT_AS_KSM = 'Cbds4QMUcQdwYceYMFuaCUxJaCPaSrJWRwP5s6qBpyq34Sg';
/**
 * A different key from DOT. chainOf compares public keys and not text, so it takes DOT_AS_KSM for
 * the Polkadot account despite its Kusama prefix, and only this key for the Kusama one.
 */
const KSM = 'CcxD8iuBe4pZyRNGdkmPbS4KB7C3XSZdymVwMv4SwmgVurY';
/** The same accounts under the generic prefix 42, as @polkadot/extension-dapp hands them by default. */
const DOT_AS_42 = '5C62Ck4UrFPiBtoCmeSrgF7x9yv9mn38446dhCpsi2mLHiFT';
const KSM_AS_42 = '5C7LYpP2ZH3tpKbvVvwiVe54AapxErdPBbvkYhe6y9ZBkqWt';
/** An account of neither chain: the key 32 x 03. */
const OTHER = '14x3Dxe85yYtHRABrVaTBrK2ojQQEmnPeVMZVSgnMNZQhPf';
/**
 * Both paths are written out here instead of being read from ACCOUNT_CHAINS, so a path changed in
 * the contract fails the signing tests.
 */
const DOT_PATH = "m/44'/354'/0'/0'/0'";
const KSM_PATH = "m/44'/434'/0'/0'/0'";
/**
 * Belongs to neither chain profile, so checkGenesis has no chain name for it and quotes the hash
 * in its error.
 */
const WESTEND_GENESIS_HASH = '0xe143f23803ac50e8f6f8e62695d1ce9e4e1d68aa36c1cd2cfd15340213f3423e';

/**
 * readAddresses looks only at chain and address; the other fields merely complete the record type.
 */
const record = (chain: AccountRecord['chain'], address: string): AccountRecord => ({
  chain,
  address,
  chainId: chain === 'Ethereum' ? 1 : chain,
  rpcUrl: '',
  symbol: chain === 'Ethereum' ? 'ETH' : '',
});
/** The host's account list as the worker builds it: Ethereum, Polkadot, Kusama. */
const CACHE = { isSuccess: true, result: [record('Ethereum', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'), record('Polkadot', DOT), record('Kusama', KSM)] };
/**
 * A successful answer with no records leaves both addresses undefined, unlike a record whose
 * address is the empty string.
 */
const EMPTY_CACHE = { isSuccess: true, result: [] };

interface StubOptions {
  /**
   * Typed unknown so that a test can script malformed answers. Leaving it out, or passing null,
   * gives CACHE.
   */
  cache?: unknown;
  /** What the confirmation box answers, in turn. */
  buttons?: unknown[];
  /**
   * Called once for each request that reaches the device channel, with that request; without it
   * every request succeeds.
   */
  reply?: (request: unknown) => unknown;
}

/**
 * Each call builds an independent host with its own call record and button queue. Channels are
 * recorded in the order used, which lets tests prove both that a step happened and that nothing
 * went out before a refusal.
 */
function stubHost(options: StubOptions = {}) {
  const calls: { channel: ChannelName; payload: unknown }[] = [];
  // A copy, because shift() below consumes the queue and would otherwise empty the array the test
  // passed in.
  const buttons = [...(options.buttons ?? [])];
  const reply = options.reply ?? (() => ({ jsonrpc: '2.0', result: { signature: `0x00${'ab'.repeat(64)}` }, id: 24 }));
  // The stub answers whatever the test scripts, in place of the host's answers.
  const transport = {
    sendSync(channel: ChannelName, payload?: unknown) {
      // Recorded before any answer is chosen, so a call that ends in a throw still shows up in the
      // list.
      calls.push({ channel, payload });
      if (channel === 'message-from-get-address') return options.cache ?? CACHE;
      // The length is tested, not the shifted value, so a scripted undefined is returned as
      // undefined. With `shift() ?? 0` the "no answer" case would turn into a press of the first
      // button. Once the queue is empty, every box is confirmed with 0.
      if (channel === 'showMessageBoxSync') return buttons.length > 0 ? buttons.shift() : 0;
      if (channel === 'message-from-get-api') return reply(payload);
      // Limits the page to the three channels above: a use of any other one fails the test that
      // causes it.
      throw new Error(`The page may not use ${channel}.`);
    },
  } as PolkadotTransport;
  // A function rather than a list, so a test can take it before signing and still see the requests
  // made afterwards.
  const requests = () => calls.filter((call) => call.channel === 'message-from-get-api').map((call) => call.payload);
  return { transport, calls, requests };
}

const log = vi.fn();
// The mock is shared by all tests, and some check its whole call list or its last call, so earlier
// calls must not carry over.
afterEach(() => log.mockReset());

/**
 * Returns the host's records beside the injected accounts and signer. The account list has already
 * been read by then, so calls starts with one message-from-get-address entry, which later tests
 * skip or expect.
 */
async function enabled(options: StubOptions = {}): Promise<VelmoInjected & ReturnType<typeof stubHost>> {
  const host = stubHost(options);
  const injected = await createPolkadotExtension(host.transport, log).velmo!.enable('Polkadot/Substrate Portal');
  return { ...host, ...injected };
}

describe('the extension entry in the page', () => {
  it('replaces the page injectedWeb3 with the one entry velmo 0.1.0', () => {
    // A foreign extension is already present, to show that installing assigns a new object and
    // does not merge into the old one.
    const page: { injectedWeb3?: unknown } = { injectedWeb3: { 'polkadot-js': { version: '0.50.1', enable: () => undefined } } };
    installPolkadotExtension(stubHost().transport, page, log);
    const entries = page.injectedWeb3 as Record<string, { version: string; enable: unknown }>;
    expect(Object.keys(entries)).toEqual(['velmo']);
    expect(entries.velmo!.version).toBe('0.1.0');
    expect(typeof entries.velmo!.enable).toBe('function');
  });

  it('reads the account list once, at load, and logs the Kusama address before the Polkadot one', async () => {
    const host = stubHost();
    const extension = createPolkadotExtension(host.transport, log);
    // The address is the last argument of each log call. Comparing the whole list also shows that
    // creating the extension logs nothing else.
    expect(log.mock.calls.map((call) => call.at(-1))).toEqual([KSM, DOT]);
    const first = await extension.velmo!.enable();
    const second = await extension.velmo!.enable();
    await first.accounts.get();
    // Creation, two enables and a read of the accounts together cost one channel call, because
    // enable and get work from the addresses held since creation.
    expect(host.calls.map((call) => call.channel)).toEqual(['message-from-get-address']);
    // Each enable makes a new signer over one shared context, while the account array is the same
    // object for all callers.
    expect(first.signer).not.toBe(second.signer);
    expect(await second.accounts.get()).toBe(await first.accounts.get());
  });

  it.each([
    [
      'the worker list',
      CACHE,
      [
        { address: KSM, name: 'Velmo KSM', genesisHash: KUSAMA_GENESIS_HASH },
        { address: DOT, name: 'Velmo DOT', genesisHash: POLKADOT_GENESIS_HASH },
      ],
    ],
    [
      'several records of a chain: the last counts',
      { isSuccess: true, result: [record('Kusama', DOT_AS_KSM), record('Polkadot', 'first'), record('Polkadot', DOT), record('Kusama', KSM)] },
      [
        { address: KSM, name: 'Velmo KSM', genesisHash: KUSAMA_GENESIS_HASH },
        { address: DOT, name: 'Velmo DOT', genesisHash: POLKADOT_GENESIS_HASH },
      ],
    ],
    [
      'no accounts generated yet',
      EMPTY_CACHE,
      [
        { name: 'Velmo KSM', genesisHash: KUSAMA_GENESIS_HASH },
        { name: 'Velmo DOT', genesisHash: POLKADOT_GENESIS_HASH },
      ],
    ],
    [
      'a device that gave no Kusama address',
      { isSuccess: true, result: [record('Polkadot', DOT), record('Kusama', '')] },
      [
        { address: '', name: 'Velmo KSM', genesisHash: KUSAMA_GENESIS_HASH },
        { address: DOT, name: 'Velmo DOT', genesisHash: POLKADOT_GENESIS_HASH },
      ],
    ],
    ['an answer without list', { message: 'no handler' }, [{ name: 'Velmo KSM', genesisHash: KUSAMA_GENESIS_HASH }, { name: 'Velmo DOT', genesisHash: POLKADOT_GENESIS_HASH }]],
  ])('lists Kusama then Polkadot from %s', async (_name, cache, expected) => {
    const { accounts } = await enabled({ cache });
    const list = await accounts.get();
    // toStrictEqual is needed here: toEqual would treat a missing address key and `address:
    // undefined` as equal, and an unknown address must have no key at all.
    expect(list).toStrictEqual(expected);
    expect(log).toHaveBeenLastCalledWith('accounts:', list);
  });
});

describe('signatures through the host', () => {
  it.each([
    ['the cached Polkadot address', DOT, POLKADOT_GENESIS_HASH, 'dot.signTransaction', DOT_PATH, '10000 DOT', DOT],
    ['the Polkadot account under the Kusama prefix', DOT_AS_KSM, POLKADOT_GENESIS_HASH, 'dot.signTransaction', DOT_PATH, '10000 DOT', DOT],
    ['the Polkadot account under the generic prefix', DOT_AS_42, POLKADOT_GENESIS_HASH, 'dot.signTransaction', DOT_PATH, '10000 DOT', DOT],
    ['the Kusama address', KSM, KUSAMA_GENESIS_HASH, 'ksm.signTransaction', KSM_PATH, '100 KSM', DOT_AS_KSM],
    ['the Kusama account under the generic prefix', KSM_AS_42, KUSAMA_GENESIS_HASH, 'ksm.signTransaction', KSM_PATH, '100 KSM', DOT_AS_KSM],
  ])('signs a payload of %s', async (_name, address, genesisHash, method, path, payment, receiver) => {
    const { signer, calls, requests } = await enabled();
    const result = await signer.signPayload(transferPayload({ address, genesisHash }));
    // The first entry, the account list read, is skipped. What remains must be the box first and
    // then the device request, with nothing in between.
    expect(calls.slice(1).map((call) => [call.channel, call.payload])).toEqual([
      ['showMessageBoxSync', ''],
      ['message-from-get-api', expect.anything()],
    ]);
    const [request] = requests() as { params: { rawdata: string } }[];
    // TRANSFER carries 10^14 units: divided by 10^10 that is 10000 DOT, by 10^12 it is 100 KSM.
    // The receiver is the same key written with the prefix of the signing chain, while the sender
    // stays exactly as the page wrote it. The rawdata begins with the call index 0503, as the
    // call's length prefix is left out.
    expect(request).toEqual({
      jsonrpc: '2.0',
      method,
      params: { rawdata: expect.stringMatching(/^0503/), path, preview: { payment, receiver, sender: address } },
      id: 24,
    });
    // toEqual ignores the order of keys, so the order in the request is checked separately.
    expect(Object.keys(request!)).toEqual(['jsonrpc', 'method', 'params', 'id']);
    expect(log).toHaveBeenCalledWith(`0x${request!.params.rawdata}`);
    // The id is the page's signature count and not the JSON-RPC id 24 of the request.
    expect(result).toEqual({ id: 1, signature: `0x00${'ab'.repeat(64)}` });
  });

  it('sends long payloads in full, as lower-case hex without 0x', async () => {
    const { signer, requests } = await enabled();
    // system.remark with 400 bytes: the device, not the page, hashes payloads over 256 bytes.
    const remark = `0x0000${'4106'}${'AB'.repeat(400)}`;
    await signer.signPayload(transferPayload({ address: DOT, method: remark }));
    const { rawdata } = (requests()[0] as { params: { rawdata: string } }).params;
    expect(rawdata.startsWith(`0000${'4106'}${'ab'.repeat(400)}`)).toBe(true);
    expect(rawdata).toMatch(/^[0-9a-f]+$/);
    expect(rawdata.length / 2).toBeGreaterThan(400);
  });

  it.each([
    ['with the page data as written', `0x${Buffer.from('Sign in to the portal').toString('hex')}`, DOT, CACHE, 'dot.signTransaction', DOT_PATH],
    ['with data the page wrote without 0x', 'c0ffee', KSM, CACHE, 'ksm.signTransaction', KSM_PATH],
    ['for the Polkadot account under the generic prefix', '0x01', DOT_AS_42, CACHE, 'dot.signTransaction', DOT_PATH],
  ])('signs raw data %s', async (_name, data, address, cache, method, path) => {
    const { signer, requests } = await enabled({ cache });
    const result = await signer.signRaw({ address: address as string, data, type: 'bytes' });
    // Unlike a payload, raw data is passed on exactly as given, with or without 0x, and its
    // request has no preview.
    expect(requests()).toEqual([{ jsonrpc: '2.0', method, params: { rawdata: data, path }, id: 24 }]);
    expect(log).toHaveBeenCalledWith('address:', address, 'data:', data);
    expect(result.id).toBe(1);
  });

  it.each<[string, unknown, unknown]>([
    ['an account of neither chain', OTHER, CACHE],
    ['any address before accounts were generated', DOT, EMPTY_CACHE],
    ['no address, before accounts were generated', undefined, EMPTY_CACHE],
    ['a text that is no address', 'Velmo DOT', CACHE],
    ['a Polkadot address with a wrong checksum', `${DOT.slice(0, -1)}g`, CACHE],
  ])('refuses %s before the confirmation box', async (_name, address, cache) => {
    // Text that does not decode has no key, and neither has an address the host does not know.
    // chainOf requires a defined key before comparing, otherwise the row with no address and no
    // accounts would match undefined with undefined and pick Polkadot.
    const { signer, calls } = await enabled({ cache });
    await expect(signer.signPayload(transferPayload({ address: address as string }))).rejects.toThrow('names neither the Velmo DOT nor the Velmo KSM account');
    await expect(signer.signRaw({ address: address as string, data: '0x01', type: 'bytes' })).rejects.toThrow('nothing was signed');
    expect(calls.map((call) => call.channel)).toEqual(['message-from-get-address']);
  });

  it.each<[string, `0x${string}`, string, RegExp]>([
    ['a Kusama payload naming the Polkadot account', KUSAMA_GENESIS_HASH, DOT, /is for Kusama, but .* is the Velmo DOT account of Polkadot/],
    ['a Westend payload naming the Polkadot account', WESTEND_GENESIS_HASH, DOT_AS_42, /genesis 0xe143f238/],
    ['a Polkadot payload naming the Kusama account', POLKADOT_GENESIS_HASH, KSM, /is for Polkadot, but .* is the Velmo KSM account of Kusama/],
    ['a payload without genesis hash', undefined as unknown as `0x${string}`, DOT, /genesis undefined/],
  ])('refuses %s before the confirmation box', async (_name, genesisHash, address, message) => {
    const { signer, calls } = await enabled();
    // The account itself is known in each row, so chainOf succeeds and the refusal comes from
    // checkGenesis, which runs after it and before the box.
    await expect(signer.signPayload(transferPayload({ address, genesisHash }))).rejects.toThrow(message);
    expect(calls.map((call) => call.channel)).toEqual(['message-from-get-address']);
  });

  it.each([
    ['Cancel', 1],
    ['a box closed without a button', -1],
    ['no answer', undefined],
  ])('sends nothing to the device on %s, rejects as extensions do, and still counts', async (_name, button) => {
    // The first answer is for the raw signature, the second lets the payload after it through.
    const { signer, requests } = await enabled({ buttons: [button, 0] });
    // Anchored at both ends, because pages recognise a cancellation by this exact text.
    await expect(signer.signRaw({ address: DOT, data: '0x01', type: 'bytes' })).rejects.toThrow(/^Cancelled$/);
    expect(requests()).toEqual([]);
    // The counter is raised before the cancellation is thrown, so the cancelled attempt took 1 and
    // this result gets 2.
    expect(await signer.signPayload(transferPayload({ address: DOT }))).toMatchObject({ id: 2 });
    expect(requests()).toHaveLength(1);
  });

  it('numbers the signatures of all signers of the page in one sequence', async () => {
    const host = stubHost();
    const extension = createPolkadotExtension(host.transport, log);
    const ids: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      // A new signer in each round: the ids run on from 2 to 3 only because the counter lives in
      // the shared context and not in the signer.
      const { signer } = await extension.velmo!.enable();
      ids.push((await signer.signRaw({ address: DOT, data: '0x01', type: 'bytes' })).id);
      ids.push((await signer.signPayload(transferPayload())).id);
    }
    expect(ids).toEqual([1, 2, 3, 4]);
    // The request id stays constant while the result ids grow, so the two must not be used for one
    // another.
    expect(host.requests().every((request) => (request as { id: number }).id === 24)).toBe(true);
  });

  it.each([
    [
      'a refusal on the device',
      { jsonrpc: '2.0', error: { code: -32604, message: 'VelmoUserNotConfirmed: the person refused on the device' }, id: 24 },
      'VelmoUserNotConfirmed: the person refused on the device',
    ],
    [
      'a device bound to another computer',
      { jsonrpc: '2.0', error: { code: -32603, message: 'your Velmo bind status is bound_other ,please bind your Velmo.' }, id: 24 },
      'your Velmo bind status is bound_other ,please bind your Velmo.',
    ],
    ['an exception in the worker', { name: 'TypeError', message: 'Cannot read properties of null' }, 'Cannot read properties of null'],
    ['a reply without signature', { jsonrpc: '2.0', result: {}, id: 24 }, 'The device gave no signature.'],
  ])('fails the signature on %s with the text the host gave', async (_name, reply, message) => {
    const { signer } = await enabled({ reply: () => reply });
    // Both methods end in the same device step, so they fail alike: with the message of the
    // reply's error if there is one, then with a message at its top level, and otherwise with the
    // fixed text of the last row.
    await expect(signer.signPayload(transferPayload({ address: DOT }))).rejects.toThrow(message);
    await expect(signer.signRaw({ address: DOT, data: '0x01', type: 'bytes' })).rejects.toThrow(message);
  });

  it('fails a payload the codecs cannot encode before the confirmation box', async () => {
    const { signer, calls } = await enabled();
    // CheckNonce is known to the codecs, so one unknown name in the list is enough to refuse the
    // payload.
    await expect(signer.signPayload(transferPayload({ signedExtensions: ['CheckNonce', 'CheckSomethingNew'] }))).rejects.toThrow(/CheckSomethingNew/);
    // The added z makes the call invalid as hex; it is refused because the codec would otherwise
    // take the text itself as bytes.
    await expect(signer.signPayload(transferPayload({ method: `${TRANSFER}z` }))).rejects.toThrow(/hexadecimal/);
    expect(calls.map((call) => call.channel)).toEqual(['message-from-get-address']);
    // A failure is no signature result: the next one is still the first.
    expect((await signer.signRaw({ address: DOT, data: `0x${ACCOUNT_01}`, type: 'bytes' })).id).toBe(1);
  });
});
