/**
 * A page bridge for tests of the manager UI: it records what the page sends and lets a test
 * deliver host messages, as the shells' bridges do.
 */
import type {
  ChannelAnswers,
  ChannelName,
  HostInvokeChannel,
  HostMessage,
  MakerLinks,
  PageBridge,
  PageChannel,
  PageListener,
  PayloadArgs,
  WireListener,
} from '../../host/contract';

type Listener = WireListener;

/** What the fake host names as the maker's addresses on "makerLinks". */
export const TEST_MAKER_LINKS: MakerLinks = Object.freeze({
  home: 'https://www.maker.example.test/',
  support: 'https://support.maker.example.test/',
  getStarted: 'https://support.maker.example.test/get-started',
  resetDevice: 'https://support.maker.example.test/articles/reset',
  swivane: 'https://swivane.maker.example.test/',
  reachabilityProbe: 'https://probe.maker.example.test/',
});

export class FakeBridge implements PageBridge {
  readonly sent: { channel: ChannelName; payload: unknown }[] = [];
  private readonly listeners = new Map<ChannelName, Set<Listener>>();
  /** What the fake host answers on its request-reply channels. */
  readonly invokeAnswers: Partial<{ [C in HostInvokeChannel]: ChannelAnswers[C] }> = { makerLinks: TEST_MAKER_LINKS };

  constructor(readonly locale = 'en-US') {}

  send(channel: ChannelName, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }

  on<C extends PageChannel>(channel: C, listener: PageListener<C>): void {
    const set = this.listeners.get(channel) ?? new Set<Listener>();
    set.add(listener as Listener);
    this.listeners.set(channel, set);
  }

  off<C extends PageChannel>(channel: C, listener: PageListener<C>): void {
    this.listeners.get(channel)?.delete(listener as Listener);
  }

  sendSync(channel: ChannelName, _payload?: unknown): never {
    throw new Error(`The fake bridge has no answer on "${channel}".`);
  }

  invoke<C extends HostInvokeChannel>(channel: C, ..._payload: PayloadArgs<C>): Promise<ChannelAnswers[C]> {
    const answer = this.invokeAnswers[channel];
    if (answer === undefined) return Promise.reject(new Error(`The fake bridge has no answer on "${channel}".`));
    return Promise.resolve(answer);
  }

  /** How many listeners the page has on a channel. */
  listenerCount(channel: ChannelName): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** What the page posted on one channel, payloads only. */
  sentOn(channel: ChannelName): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }

  /** The typed requests the page posted to the worker, in order. */
  requests(): HostMessage[] {
    return this.sent.filter((entry) => entry.channel === 'message-from-renderer').map((entry) => entry.payload as HostMessage);
  }

  /** A message from the host on a channel, as the shell delivers it. */
  emit(channel: ChannelName, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  /** The worker's reply to a typed request. */
  reply(type: string, data?: unknown): void {
    this.emit('message-to-renderer', data === undefined ? { type } : { type, data });
  }
}

/** Puts a fake bridge on the page, where `pageBridge()` finds it. */
export function installFakeBridge(locale?: string): FakeBridge {
  const bridge = new FakeBridge(locale);
  window.velmoBridge = bridge;
  return bridge;
}
