import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RunningApp } from './harness.js';

// The first port the harness draws is one another program already listens on, as another
// suite's app may take a port between the moment it was free and the app's start.
const held: { server?: Server; port?: number } = {};
vi.mock('../host/testing/free-port.js', async (original) => {
  const real = await original<typeof import('../host/testing/free-port.js')>();
  let drawn = 0;
  return {
    freePort: async () => {
      drawn += 1;
      if (drawn > 1 || held.port === undefined) return real.freePort();
      return held.port;
    },
  };
});

afterEach(async () => {
  await new Promise((done) => held.server?.close(done) ?? done(undefined));
  held.server = undefined;
  held.port = undefined;
});

describe('the harness', () => {
  it('starts an app again on another port when its endpoint\'s port turns out taken, and never takes the other program for the app', async () => {
    held.server = createServer((socket) => socket.end('HTTP/1.1 200 OK\r\nconnection: close\r\ncontent-length: 0\r\n\r\n'));
    await new Promise<void>((done) => held.server!.listen(0, '127.0.0.1', done));
    held.port = (held.server.address() as { port: number }).port;

    const app = await RunningApp.start();
    try {
      expect(app.endpoint).not.toBe(`http://127.0.0.1:${held.port}`);
      expect(await app.rpc({ jsonrpc: '2.0', id: 1, method: 'eth.getAddress', params: {} })).toMatchObject({ jsonrpc: '2.0', id: 1 });
    } finally {
      await app.stop();
    }
  }, 90_000);
});
