import { Agent } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startEndpointThread, type EndpointThread } from './testing/endpoint.js';
import { ARRIVAL_HEADER, KeepingAgent, postText, RawConnection, send, type Outcome } from './testing/http-client.js';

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
const connections: RawConnection[] = [];
afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  for (const connection of connections.splice(0)) connection.close();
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

const kept = async (port: number) => {
  const connection = await RawConnection.open(port);
  connections.push(connection);
  return connection;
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
    const started = endpoint;
    await expect.poll(() => started.requests(), { timeout: 10_000 }).toBe(3);
    const holding = send(keeping(), url, body('holding'));
    await expect.poll(() => started.routerCalls(), { timeout: 10_000 }).toBe(2);
    sendBodies();
    expect(await Promise.all([holding, ...waiting])).toEqual([servedAs('holding'), servedAs('kept'), servedAs('fresh')]);
  });
});

describe('the time-outs while a device call holds the loop', () => {
  /** The endpoint's clock ticks four times per keep-alive time, when that is the shorter time-out. */
  const KEEP_ALIVE_MS = 2000;
  const TICK_MS = KEEP_ALIVE_MS / 4;

  /** Holds the device with another caller's request for `ms`, as a person who takes that long to confirm. */
  async function holdFor(ms: number, whileHeld: () => void = () => {}) {
    const started = endpoint!;
    started.holdDevice();
    const before = started.routerCalls();
    const other = send(fresh(), started.url, body('other'));
    await expect.poll(() => started.routerCalls(), { timeout: 10_000 }).toBe(before + 1);
    whileHeld();
    await pause(ms);
    started.releaseDevice();
    expect(await other).toEqual(servedAs('other'));
  }

  it('keeps a connection whose client sends its next request a tick after a device call longer than the keep-alive time', async () => {
    endpoint = await startEndpointThread(0, { keepAliveTimeoutMs: KEEP_ALIVE_MS });
    const connection = await kept(endpoint.port);
    connection.write(postText(body('first')));
    expect(await connection.answer()).toEqual(servedAs('first'));
    // Idle through the call, which counts as one tick of the client's time, and then a tick and a half.
    await holdFor(KEEP_ALIVE_MS * 1.25);
    await pause(TICK_MS * 1.5);
    connection.write(postText(body('next')));
    expect(await connection.answer()).toEqual(servedAs('next'));
  });

  it('reads the headers that begin to arrive during a device call near the end of the keep-alive time, and serves that request', async () => {
    endpoint = await startEndpointThread(0, { keepAliveTimeoutMs: KEEP_ALIVE_MS });
    const connection = await kept(endpoint.port);
    // The endpoint's ticks begin as it starts to listen: the client falls idle half a tick after one.
    await pause(TICK_MS / 2);
    connection.write(postText(body('first')));
    expect(await connection.answer()).toEqual(servedAs('first'));
    // The call begins after the last tick within the keep-alive time: the first tick after the
    // call finds the time over, and it comes before the endpoint reads what arrived meanwhile.
    await pause(KEEP_ALIVE_MS - TICK_MS / 4);
    const next = postText(body('next'));
    const headEnd = next.indexOf('\r\n') + 2;
    await holdFor(TICK_MS * 2, () => connection.write(next.slice(0, headEnd)));
    // The keep-alive time is over; the client's time to send its request is not.
    await pause(TICK_MS * 3);
    connection.write(next.slice(headEnd));
    expect(await connection.answer()).toEqual(servedAs('next'));
  });
});

describe('the order of service', () => {
  it('serves many clients, some connecting late, each request once, in the order of arrival, none waiting beyond its turn', async () => {
    endpoint = await startEndpointThread(2);
    const { url } = endpoint;
    const EARLY = 40;
    const LATE = 20;
    const outcomes = new Map<string, Outcome>();
    const client = async (name: string, requests: number, startAfterMs: number) => {
      await pause(startAfterMs);
      const agent = keeping();
      for (let index = 0; index < requests; index += 1) {
        const id = `${name}-${index}`;
        outcomes.set(id, await send(agent, url, body(id), { headers: { [ARRIVAL_HEADER]: id } }));
      }
    };
    await Promise.all([
      ...Array.from({ length: EARLY }, (_, index) => client(`early${index}`, 4, 0)),
      ...Array.from({ length: LATE }, (_, index) => client(`late${index}`, 2, 20 + index * 15)),
    ]);

    for (const [id, outcome] of outcomes) expect(outcome, id).toEqual(servedAs(id));
    const served = (await endpoint.served()) as string[];
    expect([...served].sort()).toEqual([...outcomes.keys()].sort());

    // Stamped where the endpoint reads a request whole, with the router calls started by then
    // (a client's clock would not do: a new connection's bytes can arrive after a later request
    // on a kept-alive one). A request read while call k runs waits at most for that call and
    // one call for each other client's waiting request, and none overtakes one read before it.
    const arrived = await endpoint.arrived();
    const turn = new Map(served.map((id, index) => [id, index + 1]));
    const clients = EARLY + LATE;
    for (const { id, routerCalls } of arrived) expect(turn.get(id)! - routerCalls, id).toBeLessThanOrEqual(clients + 1);
    expect(served).toEqual(arrived.map(({ id }) => id));
  }, 60_000);
});

describe('requests that wait', () => {
  it('does not send the device a request whose caller has gone before its turn', async () => {
    endpoint = await startEndpointThread(250);
    const { url } = endpoint;
    const holding = send(keeping(), url, body('holding'));
    const started = endpoint;
    await expect.poll(() => started.routerCalls(), { timeout: 10_000 }).toBe(1);
    // While the device call holds the loop, callers send their requests whole and leave.
    const gone = Array.from({ length: 5 }, () => {
      const agent = fresh();
      return send(agent, url, body('gone'), { onSent: () => agent.destroy() });
    });
    await Promise.all(gone);
    const after = send(keeping(), url, body('after'));
    expect(await holding).toEqual(servedAs('holding'));
    expect(await after).toEqual(servedAs('after'));
    expect((await Promise.all(gone)).every((outcome) => 'failed' in outcome)).toBe(true);
    expect(await endpoint.served()).toEqual(['holding', 'after']);
    expect(endpoint.connectorCalls()).toBe(8);
    // The endpoint did read the requests of those who had gone.
    expect(endpoint.requests()).toBe(7);
  });

  it('serves the next caller, not refusing it, when every request that fills the queue has lost its caller', async () => {
    endpoint = await startEndpointThread(0, { queueLimit: 2 });
    const { url } = endpoint;
    endpoint.holdDevice();
    const holding = send(keeping(), url, body('holding'));
    const started = endpoint;
    await expect.poll(() => started.routerCalls(), { timeout: 10_000 }).toBe(1);
    // While the device waits for the person, two callers send their requests whole and leave,
    // and one more sends: the endpoint reads all three together once the device answers.
    const gone = Array.from({ length: 2 }, () => {
      const agent = fresh();
      return send(agent, url, body('gone'), { onSent: () => agent.destroy() });
    });
    await Promise.all(gone);
    let nextSent!: () => void;
    const sent = new Promise<void>((resolve) => (nextSent = resolve));
    const next = send(fresh(), url, body('next'), { onSent: nextSent });
    await sent;
    endpoint.releaseDevice();
    expect(await Promise.all([holding, next])).toEqual([servedAs('holding'), servedAs('next')]);
    expect(await endpoint.served()).toEqual(['holding', 'next']);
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
