/**
 * The JSON-RPC relay: DApp pages' requests go to the worker, and the worker's replies answer
 * them in the order they were relayed, one reply each. A request that nothing will answer any
 * more (the worker window has closed, the app quits) gets the unreachable error, so that no page
 * waits for ever.
 */
import { isHostMessage, type RpcAnswer, type RpcRequest } from '../contract/index.js';
import type { Log } from '../log.js';
import type { HostModule, ModuleParts } from './module.js';
import type { SendToWindow, WindowSender } from './window-sender.js';

/** The answer of a JSON-RPC request that could not reach the worker. */
export const WORKER_UNREACHABLE_CODE = -32000;
export const WORKER_UNREACHABLE_MESSAGE = 'The device service of Velmo Manager is not running; restart the app.';

export interface JsonRpcRelayDeps {
  send: SendToWindow;
  onWorkerClosed: WindowSender['onWorkerClosed'];
  log: Log;
}

export interface JsonRpcRelay extends ModuleParts {
  /** How many relayed requests wait for their reply. */
  readonly waitingRequests: number;
}

function unreachableAnswer(request: unknown, error: Error): RpcAnswer {
  const source = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  return {
    ...('jsonrpc' in source ? { jsonrpc: source.jsonrpc } : {}),
    error: { code: WORKER_UNREACHABLE_CODE, message: error.message },
    ...('id' in source ? { id: source.id } : {}),
  };
}

export const jsonRpcRelay: HostModule<JsonRpcRelayDeps, JsonRpcRelay> = {
  init({ send, onWorkerClosed, log }) {
    /** Requests relayed to the worker and not yet answered, oldest first. */
    const waiting: { resolve(answer: RpcAnswer | undefined): void; reject(error: Error): void }[] = [];

    const giveUp = () => {
      for (const request of waiting.splice(0)) request.reject(new Error(WORKER_UNREACHABLE_MESSAGE));
    };
    onWorkerClosed(giveUp);

    function relay(request: RpcRequest): Promise<RpcAnswer | undefined> {
      return new Promise((resolve, reject) => {
        if (!send('worker', 'message-from-main-api', { type: 'api', data: request })) {
          reject(new Error(WORKER_UNREACHABLE_MESSAGE));
          return;
        }
        waiting.push({ resolve, reject });
      });
    }

    return {
      handlers: {
        'message-from-get-api': (request) => relay(request).catch((error: Error) => unreachableAnswer(request, error)),
        'velmo-api': (request) => {
          log('receive velmo-api in mainnet');
          return relay(request);
        },
        'message-from-worker-api': (payload) => {
          const oldest = waiting.shift();
          if (!oldest) {
            log('Dropped a JSON-RPC reply: no request waits for one');
            return;
          }
          oldest.resolve(isHostMessage(payload) ? payload.data : undefined);
        },
      },
      quit: giveUp,
      get waitingRequests() {
        return waiting.length;
      },
    };
  },
};
