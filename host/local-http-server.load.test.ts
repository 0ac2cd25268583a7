import { Agent } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startEndpointThread, type EndpointThread } from './testing/endpoint.js';
import { KeepingAgent, send, type Outcome } from './testing/http-client.js';

/**
 * The endpoint in a thread of its own over the simulated device, whose calls hold that thread's
 * loop while the clients here go on sending, as programs on a computer do while a person
 * confirms on the device. Each request costs four connector calls.
 */

const PATH = "m/44'/60'/0'/0/0";
const body = (id: string | number) => JSON.stringify({ jsonrpc: '2.0', id, method: 'eth.getAddress', params: { path: PATH } });
const servedAs = (id: string | number) => ({ status: 200, body: { jsonrpc: '2.0', result: expect.objectContaining({ path: PATH }), id } });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let endpoint: EndpointThread | undefined;
const agents: Agent[] = [];
afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  await endpoint?.stop();
  endpoint = undefined;
});
const keeping = () => {
  const agent = new KeepingAgent();
  agents.push(agent);
  return agent;
};
const fresh = () => {
  const agent = new Agent({ keepAlive: false });
  agents.push(agent);
  return agent;
};

/** Sends a request for each id, one after the other on one agent, each as soon as the last is answered. */
async function inTurn(agent: Agent, url: string, ids: string[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const id of ids) outcomes.push(await send(agent, url, body(id)));
  return outcomes;
}

describe('while device calls hold the loop', () => {
  it('answers every request sent on a kept-alive connection, also when a device call outlasts the keep-alive time', async () => {
    // A request holds the loop for 1.2 s, longer than the keep-alive time and its margin.
    endpoint = await startEndpointThread(300, { keepAliveTimeoutMs: 100 });
    const clients = ['a', 'b'].map((name) => inTurn(keeping(), endpoint!.url, [`${name}1`, `${name}2`]));
    const outcomes = await Promise.all(clients);
    expect(outcomes).toEqual([
      [servedAs('a1'), servedAs('a2')],
      [servedAs('b1'), servedAs('b2')],
    ]);
  }, 30_000);

  it('never refuses with 408 a request that arrived while it waited behind a device call', async () => {
    endpoint = await startEndpointThread(150, { bodyTimeoutMs: 300 });
    const { url } = endpoint;
    const kept = keeping();
    expect(await send(kept, url, body('warm'))).toEqual(servedAs('warm'));

    // Their headers arrive while the loop is free, their bodies while a device call holds it.
    let sendBodies!: () => void;
    const bodies = new Promise<void>((resolve) => (sendBodies = resolve));
    const waiting = [send(kept, url, body('kept'), { bodyAfter: bodies }), send(fresh(), url, body('fresh'), { bodyAfter: bodies })];
    await pause(30);
    const holding = send(keeping(), url, body('holding'));
    await pause(50);
    sendBodies();
    expect(await Promise.all([holding, ...waiting])).toEqual([servedAs('holding'), servedAs('kept'), servedAs('fresh')]);
  });
});

describe('the order of service', () => {
  it('serves many clients, some connecting late, each request once, in the order of arrival, none waiting beyond its turn', async () => {
    endpoint = await startEndpointThread(2);
    const { url } = endpoint;
    const EARLY = 40;
    const LATE = 20;
    const sent = new Map<string, number>();
    const outcomes = new Map<string, Outcome>();
    const client = async (name: string, requests: number, startAfterMs: number) => {
      await pause(startAfterMs);
      const agent = keeping();
      for (let index = 0; index < requests; index += 1) {
        const id = `${name}-${index}`;
        sent.set(id, endpoint!.routerCalls());
        outcomes.set(id, await send(agent, url, body(id)));
      }
    };
    await Promise.all([
      ...Array.from({ length: EARLY }, (_, index) => client(`early${index}`, 4, 0)),
      ...Array.from({ length: LATE }, (_, index) => client(`late${index}`, 2, 20 + index * 15)),
    ]);

    for (const [id, outcome] of outcomes) expect(outcome, id).toEqual(servedAs(id));
    const served = (await endpoint.served()) as string[];
    expect([...served].sort()).toEqual([...sent.keys()].sort());

    // Router calls are counted as they start; `sent` holds the count when each request went out.
    // A request read while call k runs is served after every request read before it and before
    // any read after it: at most one call runs before it is read, then at most one call for each
    // other client's waiting request.
    const turn = new Map(served.map((id, index) => [id, index + 1]));
    const clients = EARLY + LATE;
    for (const [id, count] of sent) expect(turn.get(id)! - count, id).toBeLessThanOrEqual(clients + 1);
    // A request sent two calls after another arrived after it, and is served after it.
    const overtaken = [...sent].flatMap(([first, firstCount]) =>
      [...sent].filter(([, count]) => count >= firstCount + 2).flatMap(([later]) => (turn.get(later)! < turn.get(first)! ? [`${later} before ${first}`] : [])),
    );
    expect(overtaken).toEqual([]);
  }, 60_000);
});

describe('requests that wait', () => {
  it('does not send the device a request whose caller has gone before its turn', async () => {
    endpoint = await startEndpointThread(100);
    const { url } = endpoint;
    const holding = send(keeping(), url, body('holding'));
    await pause(50);
    const gone = Array.from({ length: 5 }, () => {
      const agent = fresh();
      const outcome = send(agent, url, body('gone'));
      setTimeout(() => agent.destroy(), 20);
      return outcome;
    });
    await pause(100);
    const after = send(keeping(), url, body('after'));
    expect(await holding).toEqual(servedAs('holding'));
    expect(await after).toEqual(servedAs('after'));
    expect((await Promise.all(gone)).every((outcome) => 'failed' in outcome)).toBe(true);
    expect(await endpoint.served()).toEqual(['holding', 'after']);
    expect(endpoint.connectorCalls()).toBe(8);
  });

  it('lets a bounded number of requests wait and refuses the rest with 503 and a JSON body', async () => {
    endpoint = await startEndpointThread(100, { queueLimit: 2 });
    const { url } = endpoint;
    const holding = send(keeping(), url, body('holding'));
    // The first request holds the device, so the queue is empty when the others arrive.
    const started = endpoint;
    await expect.poll(() => started.routerCalls(), { timeout: 10_000 }).toBe(1);
    const waiting = Array.from({ length: 5 }, (_, index) => send(fresh(), url, body(`waiting${index}`)));
    expect(await holding).toEqual(servedAs('holding'));
    const outcomes = await Promise.all(waiting);
    const refused = outcomes.filter((outcome) => 'status' in outcome && outcome.status === 503);
    const served = outcomes.filter((outcome) => 'status' in outcome && outcome.status === 200);
    expect(refused).toEqual(
      Array.from({ length: 3 }, () => ({ status: 503, body: { error: { status: 503, message: 'the device is busy: 2 requests are waiting for it; try again later' } } })),
    );
    expect(served).toHaveLength(2);
    expect(await endpoint.served()).toHaveLength(3);
  });
});
