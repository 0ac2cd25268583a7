/**
 * What a host module is: one concern of the host, started by `init(deps)`, which gives back the
 * channel handlers it takes (typed by the contract) and what it does when the app quits. The
 * host lists its modules in one place (host/main.ts); the channel registry registers every
 * module's handlers with the sender check.
 */
import type { ChannelAnswers, ChannelPayloads, HostInvokeChannel, HostOneWayChannel, HostSyncChannel } from '../contract/index.js';
import type { Sender } from '../shell/types.js';

/** Every channel that the host receives. */
export type HostChannel = HostOneWayChannel | HostSyncChannel | HostInvokeChannel;

/** What a handler gives back: nothing for a one-way message, else the channel's answer or its promise. */
export type HandlerResult<C extends HostChannel> = C extends keyof ChannelAnswers ? ChannelAnswers[C] | Promise<ChannelAnswers[C]> : void;

/**
 * A handler of a channel: it gets the payload that the channel's sender is meant to send. What
 * arrives is what a page sent, so a handler checks what it reads of it.
 */
export type ChannelHandler<C extends HostChannel> = (payload: ChannelPayloads[C], sender: Sender) => HandlerResult<C>;

/** The channels a module takes, each with its handler. */
export type ChannelHandlers = { [C in HostChannel]?: ChannelHandler<C> };

export interface ModuleParts {
  /** Registered by the channel registry, which lets only the channel's own sender through. */
  readonly handlers?: ChannelHandlers;
  /** Run once when the app quits. */
  quit?(): void;
}

export interface HostModule<Deps, Parts extends ModuleParts = ModuleParts> {
  init(deps: Deps): Parts;
}
