/**
 * Which window may use which channel: the one policy that both shells' page bridges and the
 * host's channel registry apply. A page that is compromised (a DApp page is an outside web
 * page) must not reach channels meant for another window: the DApp view must not post typed
 * device requests nor fake worker replies, and the manager must not answer JSON-RPC requests
 * in the worker's place.
 */
import { CHANNELS, type ChannelMode, type ChannelName, type WindowRole } from './channels.js';

const NAMES = Object.keys(CHANNELS) as ChannelName[];

/** The channels that a page of this role may use for each of its calls. */
export function channelsOpenTo(role: WindowRole): Record<'send' | 'sendSync' | 'invoke' | 'listen', ChannelName[]> {
  const sent = (mode: ChannelMode) => NAMES.filter((name) => CHANNELS[name].from === role && CHANNELS[name].to === 'host' && CHANNELS[name].mode === mode);
  return {
    send: sent('one-way'),
    sendSync: sent('sync'),
    invoke: sent('invoke'),
    listen: NAMES.filter((name) => CHANNELS[name].from === 'host' && CHANNELS[name].to === role),
  };
}

/** Throws unless the host receives `channel` in `mode`: a handler registered otherwise is a wiring fault. */
export function assertHostReceives(channel: ChannelName, mode: ChannelMode): void {
  const { from, to, mode: actual } = CHANNELS[channel];
  if (to !== 'host' || actual !== mode) {
    throw new Error(`"${channel}" is a ${actual} channel from ${from} to ${to}; the host cannot take it as ${mode}`);
  }
}

/**
 * Why the host refuses a message on `channel` from a window of `role`, or undefined when that
 * window sends on it. The role is the one the shell identified, never what a page claims.
 */
export function senderRefusal(channel: ChannelName, role: WindowRole): string | undefined {
  const { from } = CHANNELS[channel];
  return role === from ? undefined : `Dropped a message on "${channel}" from a ${role} window: only the ${from} window sends on it`;
}
