/**
 * The channel registry: the one place where channel handlers are registered. Every message
 * passes the sender policy first; the shell identifies the sending window, the claim of a page
 * never counts.
 */
import {
  assertHostReceives,
  CHANNELS,
  senderRefusal,
  type ChannelMode,
  type ChannelName,
  type HostInvokeChannel,
  type HostOneWayChannel,
  type HostSyncChannel,
} from '../contract/index.js';
import type { Log } from '../log.js';
import type { ChannelHub, Sender } from '../shell/types.js';
import type { HostChannel, HostModule, ModuleParts } from './module.js';

type Handler = (payload: unknown, sender: Sender) => unknown;

/** The handlers come typed by the contract in each module's `ChannelHandlers`; here they are taken as they run. */
export interface ChannelRegistry {
  on(channel: HostOneWayChannel, handler: Handler): void;
  handleSync(channel: HostSyncChannel, handler: Handler): void;
  handleInvoke(channel: HostInvokeChannel, handler: Handler): void;
}

/** Registers handlers on the shell's hub, each behind the sender check of its channel. */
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
    on: (channel, handler) => hub.on(channel, guard(channel, 'one-way', handler)),
    handleSync: (channel, handler) => hub.handleSync(channel, guard(channel, 'sync', handler)),
    handleInvoke: (channel, handler) => hub.handleInvoke(channel, guard(channel, 'invoke', handler)),
  };
}

export interface ChannelRegistryDeps {
  hub: ChannelHub;
  log: Log;
  /** Every module whose handlers the host registers. */
  modules: readonly ModuleParts[];
}

const REGISTER_AS = { 'one-way': 'on', sync: 'handleSync', invoke: 'handleInvoke' } as const satisfies Record<ChannelMode, keyof ChannelRegistry>;

export const channelRegistry: HostModule<ChannelRegistryDeps> = {
  init({ hub, log, modules }) {
    const registry = createChannelRegistry(hub, log);
    const taken = new Set<HostChannel>();
    for (const { handlers = {} } of modules) {
      for (const [channel, handler] of Object.entries(handlers) as [HostChannel, Handler][]) {
        // One concern per channel: two modules on one channel is a wiring fault.
        if (taken.has(channel)) throw new Error(`Two host modules take "${channel}".`);
        taken.add(channel);
        // The mode is the contract's: the registry's own check refuses a channel the host does not receive.
        registry[REGISTER_AS[CHANNELS[channel].mode]](channel as never, handler);
      }
    }
    return {};
  },
};
