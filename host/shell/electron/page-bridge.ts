/**
 * The page side of the Electron adapter: the page bridge built on `ipcRenderer`, open only to
 * the channels that the page's window is meant to use. Kept free of a value import of
 * `electron`, so that the preload and the worker page hand in the real module and tests a
 * stand-in. Electron's IPC carries payloads by structured clone, which calls no toJSON of the
 * page's prototypes: what a page script sends is what arrives.
 */
import {
  channelsOpenTo,
  type ChannelAnswers,
  type ChannelName,
  type HostInvokeChannel,
  type HostSyncChannel,
  type PageBridge,
  type PageChannel,
  type PageListener,
  type PageRole,
  type WireListener,
} from '../../contract/index.js';

export { channelsOpenTo, type PageRole } from '../../contract/index.js';

/** The part of `ipcRenderer` that the bridge uses. */
export interface RendererIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The part of `contextBridge` that the preload uses. */
export interface ContextBridgeLike {
  executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
}

/**
 * The bridge as the isolated world holds it. `subscribe` hands back a number that
 * `unsubscribe` takes, because a page's listener crosses the context bridge as a new proxy on
 * every call: the page world keeps the listener-to-number table (see `installPageBridge`).
 */
export interface RawPageBridge {
  send(channel: ChannelName, payload?: unknown): void;
  sendSync(channel: ChannelName, payload?: unknown): unknown;
  invoke(channel: ChannelName, payload?: unknown): Promise<unknown>;
  subscribe(channel: ChannelName, listener: WireListener): number;
  unsubscribe(id: number): void;
}

export function createRawPageBridge(ipc: RendererIpc, role: PageRole): RawPageBridge {
  const open = channelsOpenTo(role);
  const check = (kind: keyof typeof open, channel: ChannelName): void => {
    if (!open[kind].includes(channel)) {
      throw new Error(`The channel "${String(channel)}" is not open to this page for ${kind}.`);
    }
  };
  const subscriptions = new Map<number, { channel: ChannelName; wrapper: (event: unknown, ...args: unknown[]) => void }>();
  let nextId = 1;
  return {
    send(channel, payload) {
      check('send', channel);
      ipc.send(channel, payload);
    },
    sendSync(channel, payload) {
      check('sendSync', channel);
      return ipc.sendSync(channel, payload);
    },
    invoke(channel, payload) {
      try {
        check('invoke', channel);
      } catch (error) {
        return Promise.reject(error);
      }
      return ipc.invoke(channel, payload);
    },
    subscribe(channel, listener) {
      check('listen', channel);
      // The page gets the payload only, never the event with its `sender`.
      const wrapper = (_event: unknown, payload: unknown) => listener(payload);
      const id = nextId++;
      subscriptions.set(id, { channel, wrapper });
      ipc.on(channel, wrapper);
      return id;
    },
    unsubscribe(id) {
      const subscription = subscriptions.get(id);
      if (!subscription) return;
      subscriptions.delete(id);
      ipc.removeListener(subscription.channel, subscription.wrapper);
    },
  };
}

/**
 * Makes the page bridge over `raw`, and defines it as `globalName` of the world it runs in when
 * a name is given. The preload runs it in the page's own world, where the context bridge
 * serialises it: it may use nothing from outside its body. Holding the listener table on the
 * page's side is what lets `off` find the listener that `on` was given.
 */
export function installPageBridge(raw: RawPageBridge, locale: string, globalName?: string): PageBridge {
  const ids = new Map<string, Map<WireListener, number[]>>();
  // The host answers and sends on each channel what the contract says.
  const bridge: PageBridge = Object.freeze({
    send: (channel: ChannelName, payload?: unknown) => raw.send(channel, payload),
    sendSync: <C extends HostSyncChannel>(channel: C, payload?: unknown) => raw.sendSync(channel, payload) as ChannelAnswers[C],
    invoke: <C extends HostInvokeChannel>(channel: C, payload?: unknown) => raw.invoke(channel, payload) as Promise<ChannelAnswers[C]>,
    on<C extends PageChannel>(channel: C, wanted: PageListener<C>) {
      const listener = wanted as WireListener;
      const id = raw.subscribe(channel, listener);
      let byListener = ids.get(channel);
      if (!byListener) {
        byListener = new Map();
        ids.set(channel, byListener);
      }
      byListener.set(listener, [...(byListener.get(listener) ?? []), id]);
    },
    off<C extends PageChannel>(channel: C, wanted: PageListener<C>) {
      const listener = wanted as WireListener;
      const byListener = ids.get(channel);
      const list = byListener?.get(listener);
      const id = list?.pop();
      if (id === undefined) return;
      if (list?.length === 0) byListener?.delete(listener);
      raw.unsubscribe(id);
    },
    locale,
  });
  if (globalName) Object.defineProperty(globalThis, globalName, { value: bridge, enumerable: true });
  return bridge;
}

/** What the main process hands to a page among its arguments (a page cannot ask for it). */
export const LOCALE_ARGUMENT = '--velmo-locale=';
export const USER_DATA_ARGUMENT = '--velmo-user-data=';

export function argumentValue(argv: readonly string[], prefix: string): string | undefined {
  return argv.find((item) => item.startsWith(prefix))?.slice(prefix.length);
}

/** Gives the page its bridge under `globalName` and nothing else: `ipcRenderer` stays here. */
export function exposePageBridge(
  contextBridge: ContextBridgeLike,
  ipc: RendererIpc,
  role: PageRole,
  globalName: string,
  locale: string,
): void {
  const raw = createRawPageBridge(ipc, role);
  contextBridge.executeInMainWorld({ func: installPageBridge, args: [raw, locale, globalName] });
}

/** The worker page's bridge: it has node integration, so it holds `ipcRenderer` directly. */
export function createWorkerBridge(ipc: RendererIpc): Pick<PageBridge, 'on' | 'off' | 'send'> {
  return installPageBridge(createRawPageBridge(ipc, 'worker'), '');
}
