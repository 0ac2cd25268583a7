/**
 * The host's channels: every message between the manager window, the worker window and the
 * DApp pages goes through here, and every channel handler is registered through one helper
 * that checks who sent the message.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  assertHostReceives,
  BIND_CODE_REPLIES,
  BIND_CODE_REQUESTS,
  senderRefusal,
  type AccountCache,
  type ChannelAnswers,
  type ChannelMode,
  type ChannelName,
  type ChannelPayloads,
  type HostInvokeChannel,
  type HostMessage,
  type HostOneWayChannel,
  type HostSyncChannel,
  type PageChannel,
  type PayloadArgs,
  type RpcAnswer,
  type RpcRequest,
} from './contract/index.js';
import { openInBrowser } from './external-url.js';
import type { Log } from './log.js';
import type { ChannelHub, MessageBoxOptions, Sender, ShellPort, ShellWindow } from './shell/types.js';

export type { Log } from './log.js';

type Handler = (payload: unknown, sender: Sender) => unknown;
/** A handler of a channel: it gets the payload that the channel's sender is meant to send. */
export type ChannelHandler<C extends ChannelName, Result> = (payload: ChannelPayloads[C], sender: Sender) => Result;

export interface ChannelRegistry {
  on<C extends HostOneWayChannel>(channel: C, handler: ChannelHandler<C, void>): void;
  handleSync<C extends HostSyncChannel>(channel: C, handler: ChannelHandler<C, ChannelAnswers[C] | Promise<ChannelAnswers[C]>>): void;
  handleInvoke<C extends HostInvokeChannel>(channel: C, handler: ChannelHandler<C, ChannelAnswers[C] | Promise<ChannelAnswers[C]>>): void;
}

/**
 * The one way to register a channel handler: every message passes the sender policy first.
 * The shell identifies the sending window; the claim of a page never counts.
 */
export function createChannelRegistry(hub: ChannelHub, log: Log): ChannelRegistry {
  // What reaches a handler is what a page sent; the handler checks what it reads of it.
  const guard = (channel: ChannelName, mode: ChannelMode, handler: Handler): Handler => {
    assertHostReceives(channel, mode);
    return (payload, sender) => {
      const refusal = senderRefusal(channel, sender.role);
      if (refusal !== undefined) {
        log(refusal);
        if (mode === 'invoke') throw new Error(`This window may not use "${channel}".`);
        return undefined;
      }
      return handler(payload, sender);
    };
  };
  return {
    on: (channel, handler) => hub.on(channel, guard(channel, 'one-way', handler as Handler)),
    handleSync: (channel, handler) => hub.handleSync(channel, guard(channel, 'sync', handler as Handler)),
    handleInvoke: (channel, handler) => hub.handleInvoke(channel, guard(channel, 'invoke', handler as Handler)),
  };
}

export interface RelayWindows {
  manager(): ShellWindow | undefined;
  worker(): ShellWindow | undefined;
}

export interface RelayOptions {
  shell: ShellPort;
  windows: RelayWindows;
  /** The provider script, relative to the app folder. */
  providerScriptFile: string;
  log: Log;
}

/** The answer of a JSON-RPC request that could not reach the worker. */
export const WORKER_UNREACHABLE_CODE = -32000;
export const WORKER_UNREACHABLE_MESSAGE = 'The device service of Velmo Manager is not running; restart the app.';

export type Relay = ReturnType<typeof createRelay>;

function isHostMessage(value: unknown): value is HostMessage {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function createRelay({ shell, windows, providerScriptFile, log }: RelayOptions) {
  let accountCache: AccountCache = { isSuccess: true, result: [] };
  /** JSON-RPC requests relayed to the worker and not yet answered, oldest first. */
  const waiting: { resolve(answer: RpcAnswer | undefined): void; reject(error: Error): void }[] = [];
  // A page loaded too late loses what was sent before it; the worker window and the manager
  // window load at the same time, so the worker's messages wait for its page.
  let workerLoaded = false;
  const workerOutbox: ((worker: ShellWindow) => void)[] = [];

  /** The sending step of every message the host sends to a window. True when it went out. */
  function send<C extends PageChannel>(target: 'manager' | 'worker', channel: C, ...args: PayloadArgs<C>): boolean {
    const window = target === 'manager' ? windows.manager() : windows.worker();
    if (!window || window.isDestroyed()) {
      log('Target window does not exist');
      return false;
    }
    const [payload] = args;
    const message = isHostMessage(payload) ? payload : undefined;
    log(`message:${channel}`);
    log(`type:${message?.type ?? ''}`);
    // The bind code never reaches a log, in either direction.
    if (!message || !(BIND_CODE_REQUESTS.has(message.type) || BIND_CODE_REPLIES.has(message.type))) {
      const data = message ? message.data : payload;
      log(`data:${text(data)}`);
      log(data);
    }
    const deliver = (to: ShellWindow) => to.send(channel, ...args);
    if (target === 'worker' && !workerLoaded) {
      workerOutbox.push(deliver);
      return true;
    }
    deliver(window);
    return true;
  }

  /** The worker page has loaded and registered its handlers: hand it what waited. */
  function workerPageLoaded(): void {
    workerLoaded = true;
    const worker = windows.worker();
    for (const deliver of workerOutbox.splice(0)) {
      if (worker && !worker.isDestroyed()) deliver(worker);
    }
  }

  /** Nothing will answer the waiting JSON-RPC requests any more; their pages must not wait forever. */
  function workerClosed(): void {
    workerLoaded = false;
    workerOutbox.length = 0;
    for (const request of waiting.splice(0)) request.reject(new Error(WORKER_UNREACHABLE_MESSAGE));
  }

  function relayRpc(request: RpcRequest): Promise<RpcAnswer | undefined> {
    return new Promise((resolve, reject) => {
      if (!send('worker', 'message-from-main-api', { type: 'api', data: request })) {
        reject(new Error(WORKER_UNREACHABLE_MESSAGE));
        return;
      }
      waiting.push({ resolve, reject });
    });
  }

  function unreachableAnswer(request: unknown, error: Error): RpcAnswer {
    const source = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    return {
      ...('jsonrpc' in source ? { jsonrpc: source.jsonrpc } : {}),
      error: { code: WORKER_UNREACHABLE_CODE, message: error.message },
      ...('id' in source ? { id: source.id } : {}),
    };
  }

  function confirmationBox(received: string): number {
    const locale = shell.app.getLocale();
    log(`locale:${locale}`);
    const suffix = typeof received === 'string' ? received : '';
    const chinese = locale === 'zh-CN';
    const options: MessageBoxOptions = chinese
      ? { type: 'info', title: '提示', message: `请在velmo上确认\n${suffix}`, buttons: ['确认', '取消'] }
      : { type: 'info', message: `Please confirm on velmo\n${suffix}`, buttons: ['OK', 'Cancel'] };
    // A box closed without a button is a refusal: only 0 lets the device request go on.
    return shell.dialogs.showMessageBoxSync({ ...options, cancelId: 1 });
  }

  async function readProviderScript(): Promise<string> {
    const path = join(shell.paths.appFolder, providerScriptFile);
    log(path);
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      log('read fail', error instanceof Error ? error.message : error);
      return 'read fail';
    }
  }

  function register(registry: ChannelRegistry): void {
    registry.on('message-from-renderer', (payload) => {
      if (!isHostMessage(payload)) {
        log('Dropped a message on "message-from-renderer" without a type');
        return;
      }
      send('worker', 'message-from-main', payload);
    });

    registry.on('message-from-worker', (payload) => {
      if (!isHostMessage(payload)) {
        log('Dropped a message on "message-from-worker" without a type');
        return;
      }
      if (payload.type === 'genWalletAddress') accountCache = payload.data;
      send('manager', 'message-to-renderer', payload);
    });

    registry.handleSync('message-from-get-api', (request) =>
      relayRpc(request).catch((error: Error) => unreachableAnswer(request, error)),
    );

    registry.handleInvoke('velmo-api', (request) => {
      log('receive velmo-api in mainnet');
      return relayRpc(request);
    });

    registry.on('message-from-worker-api', (payload) => {
      const oldest = waiting.shift();
      if (!oldest) {
        log('Dropped a JSON-RPC reply: no request waits for one');
        return;
      }
      oldest.resolve(isHostMessage(payload) ? payload.data : undefined);
    });

    registry.handleSync('message-from-get-address', () => accountCache);
    registry.handleSync('showMessageBoxSync', (received) => confirmationBox(received));
    registry.handleSync('read-file', () => readProviderScript());
    registry.on('openUrl', (address) => void openInBrowser(shell, log, address));
  }

  return {
    send,
    register,
    workerPageLoaded,
    workerClosed,
    get accountCache(): AccountCache {
      return accountCache;
    },
    get waitingRequests(): number {
      return waiting.length;
    },
  };
}
