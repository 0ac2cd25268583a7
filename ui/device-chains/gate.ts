/**
 * One device chain at a time, run to its end whatever screen is shown. `requestChannel` keeps
 * one pending reply handler, so a screen's request sent while a chain waits for a reply would
 * take that handler and the chain's reply would be lost. So while a chain runs, or waits for
 * its turn, the screens' own requests are held and sent, in order, once it has ended; a held
 * request of a screen that has been left meanwhile is dropped. A chain in turn starts only
 * once a screen's request that is out has had its reply, which the screen's handler gets.
 * With no chain about, screens use the channel as they always do.
 */
import { onUnmounted, reactive } from 'vue';
import type { TypedReply, TypedRequestData, TypedRequestName } from '../../host/contract';
import { request, requestChannel, type ReplyHandler } from '../request-channel';

/** The device chains, by what they do. */
export type DeviceChainName = 'connect' | 'bind' | 'firmware-update' | 'applet';

/** How a firmware update of the home frame's pages stands: while it runs, then until the person confirms how it ended. */
export type FirmwareUpdateView = { status: 'updating' } | { status: 'done' } | { status: 'failed'; error: string };

export interface DeviceChainsState {
  /** The chain that runs now. */
  running: DeviceChainName | undefined;
  /** How many chains wait for their turn (behind the running one, or for a screen's reply). */
  queued: number;
  /** The firmware update that the applet manager or the settings page started, until it is confirmed. */
  firmwareUpdate: FirmwareUpdateView | undefined;
  /** What an applet install or update that failed said, until it is confirmed. */
  appletFailure: string | undefined;
}

const initialState = (): DeviceChainsState => ({ running: undefined, queued: 0, firmwareUpdate: undefined, appletFailure: undefined });

/** What the screens show of the device chains. */
export const deviceChains: DeviceChainsState = reactive(initialState());

interface QueuedChain {
  name: DeviceChainName;
  run: () => Promise<void>;
}

interface HeldRequest {
  screenShown: () => boolean;
  send: () => void;
}

let queue: QueuedChain[] = [];
let held: HeldRequest[] = [];
/** The type of the screen request whose handler is pending with its reply still to come, and how many of them are out. */
let screenAwaits: { type: TypedRequestName; out: number } | undefined;

/** Back to a page without chains, as a reload gives; the page's start-up does it. */
export function resetGate(): void {
  queue = [];
  held = [];
  screenAwaits = undefined;
  Object.assign(deviceChains, initialState());
}

/** Runs a chain once the chains before it have ended; it runs to its end whatever screen is shown. */
export function runDeviceChain(name: DeviceChainName, run: () => Promise<void>): void {
  queue.push({ name, run });
  deviceChains.queued = queue.length;
  next();
}

/** A chain runs or waits for its turn: device work is under way, which nothing may cut. */
export const deviceWorkAbout = (): boolean => deviceChains.running !== undefined || deviceChains.queued > 0;

function next(): void {
  if (deviceChains.running !== undefined) return;
  const chain = queue[0];
  if (chain === undefined) return releaseHeld();
  if (screenAwaits !== undefined) return;
  queue.shift();
  deviceChains.queued = queue.length;
  deviceChains.running = chain.name;
  chain
    .run()
    .catch((error: unknown) => console.error(`The device chain "${chain.name}" stopped: ${error instanceof Error ? error.message : String(error)}`))
    .finally(() => {
      deviceChains.running = undefined;
      next();
    });
}

function releaseHeld(): void {
  const waiting = held;
  held = [];
  for (const request of waiting) if (request.screenShown()) request.send();
}

/** A step of a chain: the request, and its reply. Only chains ask, and only one chain runs. */
export function ask<T extends TypedRequestName>(type: T, data: TypedRequestData<T>): Promise<TypedReply<T>> {
  return new Promise((resolve) => request(type, data, resolve));
}

function screenRequest<T extends TypedRequestName>(screenShown: () => boolean, type: T, data: TypedRequestData<T>, handler: ReplyHandler<T>): void {
  if (deviceWorkAbout()) {
    held.push({ screenShown, send: () => screenRequest(screenShown, type, data, handler) });
    return;
  }
  screenAwaits = screenAwaits?.type === type ? { type, out: screenAwaits.out + 1 } : { type, out: 1 };
  request(type, data, (reply) => {
    if (screenAwaits?.type === type && --screenAwaits.out <= 0) screenAwaits = undefined;
    handler(reply);
    next();
  });
}

function screenSend<T extends TypedRequestName>(screenShown: () => boolean, type: T, data: TypedRequestData<T>): void {
  if (deviceWorkAbout()) {
    held.push({ screenShown, send: () => screenSend(screenShown, type, data) });
    return;
  }
  requestChannel.send(type, data);
}

/**
 * A screen's own requests (its opening and what its controls read), for the life of the
 * screen: `request` is a step with its reply handler, `send` a request whose reply nobody reads.
 */
export function useScreenRequests() {
  let shown = true;
  onUnmounted(() => {
    shown = false;
  });
  const screenShown = () => shown;
  return {
    request: <T extends TypedRequestName>(type: T, data: TypedRequestData<T>, handler: ReplyHandler<T>): void => screenRequest(screenShown, type, data, handler),
    send: <T extends TypedRequestName>(type: T, data: TypedRequestData<T>): void => screenSend(screenShown, type, data),
  };
}
