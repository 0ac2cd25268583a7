/**
 * The local adapter's channel hub: the host registers its handlers here, and the page server and
 * the worker thread deliver what pages send, each with the sender that the adapter knows.
 */
import { CHANNELS, type ChannelMode, type ChannelName } from '../../contract/index.js';
import type { Log } from '../../log.js';
import type { ChannelHub, Sender } from '../types.js';

export type { Log };
type Handler = (payload: unknown, sender: Sender) => unknown;

/** What a page gets back from a synchronous or request-reply call. */
export type CallOutcome = { value: unknown } | { error: string };

export function isChannelName(value: unknown): value is ChannelName {
  return typeof value === 'string' && Object.hasOwn(CHANNELS, value);
}

/** A channel that pages send on to the host in this mode. */
export function isHostChannel(channel: unknown, mode: ChannelMode): channel is ChannelName {
  return isChannelName(channel) && CHANNELS[channel].to === 'host' && CHANNELS[channel].mode === mode;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LocalChannelHub implements ChannelHub {
  private readonly oneWay = new Map<ChannelName, Handler[]>();
  private readonly calls = new Map<ChannelName, { mode: 'sync' | 'invoke'; handler: Handler }>();

  constructor(private readonly log: Log) {}

  on(channel: ChannelName, handler: (payload: unknown, sender: Sender) => void): void {
    this.oneWay.set(channel, [...(this.oneWay.get(channel) ?? []), handler]);
  }
  handleSync(channel: ChannelName, handler: Handler): void {
    this.addCall(channel, 'sync', handler);
  }
  handleInvoke(channel: ChannelName, handler: Handler): void {
    this.addCall(channel, 'invoke', handler);
  }

  private addCall(channel: ChannelName, mode: 'sync' | 'invoke', handler: Handler): void {
    // One answer per call: a second handler would be a wiring fault of the host.
    if (this.calls.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
    this.calls.set(channel, { mode, handler });
  }

  /** A one-way message from a page; a handler that throws is logged and the others still run. */
  deliver(channel: unknown, payload: unknown, sender: Sender): void {
    if (!isHostChannel(channel, 'one-way')) {
      this.log(`Dropped a message from a ${sender.role} window on ${describe(channel)}: no such one-way channel to the host`);
      return;
    }
    const handlers = this.oneWay.get(channel) ?? [];
    if (handlers.length === 0) {
      this.log(`Dropped a message on "${channel}": nothing handles it yet`);
      return;
    }
    for (const handler of handlers) {
      try {
        handler(payload, sender);
      } catch (error) {
        this.log(`The handler of "${channel}" failed: ${reason(error)}`);
      }
    }
  }

  /** A synchronous or request-reply call from a page, answered once the handler's value settles. */
  async call(mode: 'sync' | 'invoke', channel: unknown, payload: unknown, sender: Sender): Promise<CallOutcome> {
    if (!isHostChannel(channel, mode)) return { error: `There is no ${mode} channel ${describe(channel)} to the host.` };
    const entry = this.calls.get(channel);
    if (!entry) return { error: `Nothing answers "${channel}" yet.` };
    try {
      return { value: await entry.handler(payload, sender) };
    } catch (error) {
      return { error: reason(error) };
    }
  }
}

function describe(channel: unknown): string {
  return typeof channel === 'string' ? JSON.stringify(channel.slice(0, 80)) : `(a ${typeof channel})`;
}
