import type { ChannelName, PageBridge, WireListener } from '../contract/index.js';

export interface SentMessage {
  channel: ChannelName;
  payload: unknown;
}

/**
 * A page bridge in memory, as the host's side sees it: messages to the page are delivered to its
 * listeners, messages from the page are recorded. Payloads are cloned both ways, as they are
 * between windows, so nothing that would not survive the crossing passes here.
 */
export function memoryBridge() {
  const listeners = new Map<ChannelName, WireListener[]>();
  const sent: SentMessage[] = [];
  const bridge: Pick<PageBridge, 'on' | 'send'> = {
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener as WireListener]);
    },
    send(channel: ChannelName, payload?: unknown) {
      sent.push({ channel, payload: structuredClone(payload) });
    },
  };

  /** Delivers a message to the page now, on this turn of the event loop. */
  function deliver(channel: ChannelName, payload?: unknown): void {
    for (const listener of listeners.get(channel) ?? []) listener(structuredClone(payload));
  }

  /** Delivers a message on a later turn, as a message between processes arrives. */
  function post(channel: ChannelName, payload?: unknown): void {
    setImmediate(() => deliver(channel, payload));
  }

  /** The payloads sent on one channel, in order. */
  const sentOn = (channel: ChannelName) => sent.filter((message) => message.channel === channel).map((message) => message.payload);

  return { bridge, deliver, post, sent, sentOn };
}
