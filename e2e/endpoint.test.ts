/*
 * Talks to the app's local port with plain fetch calls from the test process, with no page
 * involved: once while the app runs and once after it has stopped. Each test gets its own app from
 * `startApp`, and `app.endpoint` names the free port chosen for that start.
 */
import { describe, expect, vi } from 'vitest';
import { API_NAMES } from '../core/apiconstants.js';
import { it } from './app-fixture.js';

// Each test starts the whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('the local HTTP endpoint while the app runs', () => {
  it('answers a JSON-RPC request with the device reply', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    const response = await fetch(`${app.endpoint}/api/Velmo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 11, method: API_NAMES.API_NAME_GET_ADDRESS_ETH, params: { path: "m/44'/60'/0'/0/0" } }),
    });
    expect(response.status).toBe(200);
    const reply = (await response.json()) as { jsonrpc: string; id: number; result: { address: string } };
    expect(reply).toMatchObject({ jsonrpc: '2.0', id: 11 });
    expect(reply.result.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  });

  it('lets its port go when the app stops', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    await app.stop();
    // `stop` resolves after the process has exited, so the connection itself must fail; an HTTP
    // answer of whatever status would resolve the fetch and fail this test.
    await expect(fetch(`${app.endpoint}/api/Velmo`, { method: 'POST' })).rejects.toThrow();
  });
});
