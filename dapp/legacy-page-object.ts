/**
 * The legacy page object `Quorvin`: JSON-RPC requests on the request-reply channel, without a
 * confirmation box. No view loads it; the host still answers its channel.
 */
import type { RpcRequest } from './ethereum-page-object.js';
import type { HostTransport } from './transport.js';

export interface QuorvinApi {
  callPromisifyAPI(request: RpcRequest): Promise<unknown>;
}

export function createQuorvin(transport: Pick<HostTransport, 'invoke'>): QuorvinApi {
  return {
    callPromisifyAPI(request) {
      console.log('call Native Api before ipcRender');
      return transport.invoke('velmo-api', request);
    },
  };
}
