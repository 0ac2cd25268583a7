/*
 * Sends JSON-RPC requests from a page that the shell has given the DApp role, and checks the
 * replies along with the limits on who may send what. A request goes from the page through its
 * bridge to the host, and on to the simulated device. The tests also swap roles, with the manager
 * page trying a DApp channel and a DApp page trying the manager's, and both must be refused.
 */
import { describe, expect, vi } from 'vitest';
import { API_NAMES } from '../core/apiconstants.js';
import { it } from './app-fixture.js';
import type { RunningApp } from './harness.js';
import { rawSyncCall } from './pages/bridge.js';
import { DappPage, type RpcRequest } from './pages/dapp.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const ETH_PATH = "m/44'/60'/0'/0/0";
const addressRequest = (id: unknown): RpcRequest => ({ jsonrpc: '2.0', id, method: API_NAMES.API_NAME_GET_ADDRESS_ETH, params: { path: ETH_PATH } });
/** Requests whose replies differ, so that a reply handed to the wrong request shows. */
const mixedRequests = (count: number): RpcRequest[] =>
  Array.from({ length: count }, (_, index) => (index % 3 === 2 ? { jsonrpc: '2.0', id: index + 1, method: 'no.such.method', params: {} } : addressRequest(index + 1)));

/** A page of the app opened as a DApp view. */
const dappPageOf = async (app: RunningApp) => new DappPage(await app.openDappPage());

describe('JSON-RPC requests of a DApp page', () => {
  it('a synchronous request is answered with the router reply of the device', async ({ startApp }) => {
    const dapp = await dappPageOf(await startApp({ preset: 'ready' }));
    const [reply] = (await dapp.rpcSync([addressRequest('first')])) as { jsonrpc: string; id: string; result: { address: string } }[];
    expect(reply).toMatchObject({ jsonrpc: '2.0', id: 'first' });
    expect(reply?.result.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  });

  // The second entry of each row is the name of the `DappPage` method to call, so both ways of
  // sending run through the same checks.
  it.for([
    ['synchronous, one after another', 'rpcSync'],
    ['request-reply, all at once', 'rpcInvoke'],
  ] as const)('ten %s requests each get exactly their own reply, in order', async ([, how], { startApp }) => {
    const dapp = await dappPageOf(await startApp({ preset: 'ready' }));
    // Indexes 2, 5 and 8 get the unknown method, so ids 3, 6 and 9 must come back with an error
    // and the other seven with a result.
    const requests = mixedRequests(10);
    const replies = (await dapp[how](requests)) as { id: unknown; result?: unknown; error?: unknown }[];
    expect(replies.map((reply) => reply.id)).toEqual(requests.map((request) => request.id));
    replies.forEach((reply, index) => {
      if (requests[index]?.method === 'no.such.method') expect(reply.error).toBeDefined();
      else expect(reply.result).toBeDefined();
    });
  });

  it('the manager page cannot send DApp requests: its bridge refuses, and the host tells the sender by its credential', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    expect(await new DappPage(app.manager).tryCall('sendSync', 'message-from-get-api', addressRequest(1))).toMatch(/not open to this page/);

    // Marks the end of the output so far, so that the last check reads only what the raw call
    // caused.
    const before = app.output.length;
    // This call skips the bridge's own channel check, which has just refused the same channel, so
    // here the host alone has to turn the message away.
    const raw = await rawSyncCall(app.manager, 'message-from-get-api', addressRequest('forged'));
    expect(raw.status).toBe(200);
    // The refusal does not show in the HTTP status: the page gets 200 and an empty object, and
    // only the host's log tells that the message was dropped.
    expect(raw.body).toEqual({});
    await app.waitForOutput(/Dropped a message on "message-from-get-api" from a manager window/);
    // Checked after the drop has been logged; any earlier, the missing line could just mean the
    // host had not got that far.
    expect(app.output.slice(before)).not.toContain('message:message-from-main-api');
  });

  it('a DApp page cannot post typed device requests of the manager', async ({ startApp }) => {
    const dapp = await dappPageOf(await startApp({ preset: 'ready' }));
    expect(await dapp.tryCall('send', 'message-from-renderer', { type: 'getSeid' })).toMatch(/not open to this page/);
  });

  it('before any genWalletAddress reply the cached accounts are an empty success', async ({ startApp }) => {
    const dapp = await dappPageOf(await startApp({ preset: 'ready' }));
    expect(await dapp.accounts()).toEqual({ isSuccess: true, result: [] });
  });
});
