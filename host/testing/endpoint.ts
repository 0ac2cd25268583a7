import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApiRouter } from '../../core/apirouter.js';
import { createVelmoApi } from '../../core/call-protocol.js';
import { createDeviceManager } from '../../core/device-manager.js';
import { replyOf, scriptedConnector } from '../../core/testing/scripted-connector.js';
import { CommonResponseSchema } from '../../core/schema/gen/api_pb.js';
import { BindCheckResSchema } from '../../core/schema/gen/deviceapi_pb.js';
import { LocalHttpServer, type LocalHttpServerOptions } from '../local-http-server.js';
import { scriptedWallet, type WalletAnswer } from './scripted-wallet.js';

export const ETH_ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

/** Addresses succeed; a signing operation without its transaction throws, as the real one does. */
export const endpointWallet: WalletAnswer = (operation, params) => {
  if (operation === 'ethSignTransaction' && (params as { transaction?: unknown }).transaction === undefined) {
    throw new TypeError('params.transaction is missing');
  }
  return { isSuccess: true, result: { path: (params as { path?: unknown }).path, chaintype: 'ETHEREUM', address: ETH_ADDRESS } };
};

/** A started endpoint over the real router, a device that is connected and bound, and a scripted wallet. */
export async function startEndpoint(options: Partial<LocalHttpServerOptions> = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-endpoint-'));
  const device = scriptedConnector((call) =>
    call.method === 'bind_check' ? replyOf(BindCheckResSchema, { bindStatus: 'bound_this' }) : replyOf(CommonResponseSchema, { result: 'success' }),
  );
  const deviceManager = createDeviceManager({ velmo: createVelmoApi(device.connector), userDataPath: folder, env: {} });
  const { wallet, calls: walletCalls } = scriptedWallet(endpointWallet);
  const logged: unknown[][] = [];
  const server = new LocalHttpServer({
    router: createApiRouter(deviceManager, wallet),
    port: 0,
    log: (...args) => logged.push(args),
    ...options,
  });
  const address = await server.listen();
  if (!address) throw new Error(`the test endpoint did not start: ${JSON.stringify(logged)}`);
  const base = `http://127.0.0.1:${address.port}`;
  return {
    server,
    port: address.port,
    base,
    device,
    walletCalls,
    logged,
    /** Posts a body to the endpoint (or another path) and reads the answer as JSON. */
    async post(body: string | Uint8Array<ArrayBuffer> | undefined, headers: Record<string, string> = {}, path = '/api/Velmo') {
      const response = await fetch(`${base}${path}`, { method: 'POST', headers, body });
      const text = await response.text();
      return { status: response.status, headers: response.headers, text, json: JSON.parse(text) as unknown };
    },
    async stop() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export type Endpoint = Awaited<ReturnType<typeof startEndpoint>>;
