/*
 * Tests the bridge between a page and the host without Electron, by imitating the two boundaries
 * it crosses. standInIpc records what reaches the ipc and delivers messages back, cross copies
 * values as the context bridge does, and pageWith joins them around a separate vm context that
 * plays the page's world. The tests then call the bridge as page code would and check which
 * channels are open to each role, what a listener receives and how off finds the right listener.
 * The worker bridge is tested directly on the ipc, without a crossing.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { PageBridge } from '../../contract/index.js';
import {
  argumentValue,
  createWorkerBridge,
  exposePageBridge,
  LOCALE_ARGUMENT,
  type ContextBridgeLike,
  type PageRole,
  type RendererIpc,
} from './page-bridge.js';

type Fn = (...args: unknown[]) => unknown;

/** The bridge as a page's own scripts may call it at run time: any name, any payload. */
type UncheckedBridge = Record<'send' | 'sendSync' | 'invoke' | 'on' | 'off', (channel: string, payload?: unknown) => unknown>;
/**
 * Only the type changes: the same object is called, so a refusal seen in a test comes from the
 * bridge's own check at run time and not from the compiler.
 */
const unchecked = (bridge: Pick<PageBridge, 'send' | 'on' | 'off'>) => bridge as unknown as UncheckedBridge;

/** A stand-in `ipcRenderer` that records what the page sends and lets a test deliver messages. */
function standInIpc() {
  const listeners = new Map<string, Fn[]>();
  const sent: { how: string; channel: string; args: unknown[] }[] = [];
  const ipc: RendererIpc = {
    send: (channel, ...args) => void sent.push({ how: 'send', channel, args }),
    // The reply names its channel, so a test can tell that the answer came back through the bridge
    // as well as that the call went out.
    sendSync: (channel, ...args) => (sent.push({ how: 'sendSync', channel, args }), { answered: channel }),
    invoke: (channel, ...args) => (sent.push({ how: 'invoke', channel, args }), Promise.resolve({ answered: channel })),
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener as Fn]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const index = list.indexOf(listener as Fn);
      // Takes out one registration per call and ignores an unknown listener. It compares by
      // identity, so the bridge must hand back the very function it gave to on.
      if (index >= 0) list.splice(index, 1);
    },
  };
  /** What the main process sends to the page: Electron hands the listener the event first. */
  const deliver = (channel: string, payload: unknown) => {
    // Runs over a copy, so a listener that removes itself during delivery does not make the next
    // one be skipped.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: 'the ipcRenderer event' }, payload);
  };
  const listening = (channel: string) => listeners.get(channel)?.length ?? 0;
  return { ipc, sent, deliver, listening };
}

/**
 * A value crossing Electron's context bridge: objects are copied and every function becomes a
 * new proxy each time it crosses, so identity does not survive a crossing.
 */
function cross(value: unknown): unknown {
  if (typeof value === 'function') {
    const fn = value as Fn;
    // Wrapped anew on each crossing, and both the arguments and the result cross on every call.
    // Passing one listener to on and later to off therefore gives the preload two different
    // functions.
    return (...args: unknown[]) => cross(fn(...args.map(cross)));
  }
  // Must come before the object case: a promise has no entries of its own, so it would be copied
  // to an empty object and its result lost.
  if (value instanceof Promise) return value.then(cross);
  if (Array.isArray(value)) return value.map(cross);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, cross(item)]));
  }
  return value;
}

/** The manager page as it would be: its own world, reached from the preload only by copies. */
function pageWith(role: PageRole, locale = 'en-US') {
  const channel = standInIpc();
  // A context with its own globals, whose keys list just what was put into it; this lets a test
  // assert that the bridge is the only addition.
  const world = vm.createContext({});
  const contextBridge: ContextBridgeLike = {
    executeInMainWorld({ func, args = [] }) {
      // Serialised as the context bridge does: the function keeps nothing of its closure.
      const inPage = vm.runInContext(`(${func.toString()})`, world) as Fn;
      return cross(inPage(...args.map(cross)));
    },
  };
  exposePageBridge(contextBridge, channel.ipc, role, 'velmoBridge', locale);
  // Read straight from the page's world without a crossing, so the tests hold the very object that
  // page scripts would see, frozen state included.
  const bridge = (world as { velmoBridge?: PageBridge }).velmoBridge;
  if (!bridge) throw new Error('no bridge in the page');
  // The page calls the bridge with its own values, which cross into the preload's world.
  return { ...channel, world, bridge };
}

describe('the preload of a page', () => {
  it('puts only the page bridge into the page, with its locale', () => {
    const { world, bridge } = pageWith('manager', 'zh-CN');
    expect(Object.keys(world)).toEqual(['velmoBridge']);
    expect(Object.keys(bridge).sort()).toEqual(['invoke', 'locale', 'off', 'on', 'send', 'sendSync']);
    expect(bridge.locale).toBe('zh-CN');
    // The page can neither replace the bridge nor add to it.
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(world, 'velmoBridge')).toMatchObject({ writable: false, configurable: false });
  });

  // Each row pairs a channel with a way of calling it, because the two are checked together: a
  // dapp page may use message-from-get-api with sendSync but not with send.
  it.each([
    { role: 'manager', how: 'send', channel: 'message-from-renderer', open: true },
    { role: 'manager', how: 'send', channel: 'openUrl', open: true },
    { role: 'manager', how: 'send', channel: 'message-from-worker', open: false },
    { role: 'manager', how: 'send', channel: 'message-from-main', open: false },
    { role: 'manager', how: 'send', channel: 'message-to-renderer', open: false },
    { role: 'manager', how: 'send', channel: 'closeBrowserView', open: false },
    { role: 'manager', how: 'sendSync', channel: 'message-from-get-api', open: false },
    { role: 'manager', how: 'sendSync', channel: 'message-from-renderer', open: false },
    { role: 'manager', how: 'invoke', channel: 'velmo-api', open: false },
    { role: 'dapp', how: 'sendSync', channel: 'message-from-get-api', open: true },
    { role: 'dapp', how: 'sendSync', channel: 'read-file', open: true },
    { role: 'dapp', how: 'invoke', channel: 'velmo-api', open: true },
    { role: 'dapp', how: 'send', channel: 'message-from-get-api', open: false },
    { role: 'dapp', how: 'sendSync', channel: 'velmo-api', open: false },
    { role: 'dapp', how: 'send', channel: 'refresh', open: true },
    { role: 'dapp', how: 'send', channel: 'message-from-renderer', open: false },
    { role: 'dapp', how: 'send', channel: 'message-from-worker-api', open: false },
  ] as const)('a $role page may $how on "$channel": $open', async ({ role, how, channel, open }) => {
    const { bridge, sent } = pageWith(role);
    const payload = { type: 'getSeid' };
    const call = () => unchecked(bridge)[how](channel, payload);
    if (open) {
      // Awaiting serves all three ways of calling: a plain value passes through unchanged, and the
      // promise of invoke is resolved.
      const answer = await call();
      expect(sent).toEqual([{ how, channel, args: [payload] }]);
      if (how !== 'send') expect(answer).toEqual({ answered: channel });
    } else {
      // A refused invoke rejects its promise, while send and sendSync throw at once. Both errors
      // must contain the channel's name.
      if (how === 'invoke') await expect(call()).rejects.toThrow(channel);
      else expect(call).toThrow(channel);
      // The refusal has to come before the ipc is touched; an error raised after sending would
      // still fail here.
      expect(sent).toEqual([]);
    }
  });

  it.each([
    { role: 'manager', channel: 'message-to-renderer', open: true },
    { role: 'manager', channel: 'downloadProgress', open: true },
    { role: 'manager', channel: 'message-from-main', open: false },
    { role: 'manager', channel: 'message-from-renderer', open: false },
    { role: 'dapp', channel: 'message-to-renderer', open: false },
  ] as const)('a $role page may listen on "$channel": $open', ({ role, channel, open }) => {
    const { bridge, listening } = pageWith(role);
    const subscribe = () => unchecked(bridge).on(channel, () => {});
    if (open) subscribe();
    else expect(subscribe).toThrow(channel);
    // Counts on the ipc side, so a refused subscription must leave no listener behind there.
    expect(listening(channel)).toBe(open ? 1 : 0);
  });

  it('hands a listener the payload only, never the event with its sender', () => {
    const { bridge, deliver } = pageWith('manager');
    const got: unknown[][] = [];
    // Collects all arguments, so an event passed before or after the payload would show up as an
    // extra item.
    bridge.on('message-to-renderer', (...args) => got.push(args));
    deliver('message-to-renderer', { type: 'getSeid', data: 'S1' });
    expect(got).toEqual([[{ type: 'getSeid', data: 'S1' }]]);
  });

  it('removes with off the listener that on was given, although it crossed as a new proxy each time', () => {
    const { bridge, deliver, listening } = pageWith('manager');
    const got: string[] = [];
    const first = (payload: unknown) => got.push(`first ${String(payload)}`);
    const second = (payload: unknown) => got.push(`second ${String(payload)}`);
    bridge.on('message-to-renderer', first);
    bridge.on('message-to-renderer', second);
    // The same function on a second channel: taking it off the first must not touch this
    // registration.
    bridge.on('updateMessage', first);
    deliver('message-to-renderer', 1);
    bridge.off('message-to-renderer', first);
    deliver('message-to-renderer', 2);
    deliver('updateMessage', 3);
    bridge.off('message-to-renderer', second);
    deliver('message-to-renderer', 4);
    // Message 1 reaches both listeners. Once first is off, 2 reaches only second, while 3 still
    // reaches first on the other channel. Message 4 finds nobody.
    expect(got).toEqual(['first 1', 'second 1', 'second 2', 'first 3']);
    expect(listening('message-to-renderer')).toBe(0);
    expect(listening('updateMessage')).toBe(1);
  });

  it('removes one registration per off when a listener was added twice', () => {
    const { bridge, deliver } = pageWith('manager');
    const got: unknown[] = [];
    const listener = (payload: unknown) => got.push(payload);
    bridge.on('message-to-renderer', listener);
    bridge.on('message-to-renderer', listener);
    // Two registrations less one leave one, so "once" arrives a single time.
    bridge.off('message-to-renderer', listener);
    deliver('message-to-renderer', 'once');
    bridge.off('message-to-renderer', listener);
    // One more off than there were registrations: it must do nothing and must not throw.
    bridge.off('message-to-renderer', listener);
    deliver('message-to-renderer', 'never');
    expect(got).toEqual(['once']);
  });
});

describe('the worker page bridge', () => {
  it('sends the worker replies and receives the host requests, nothing else', () => {
    const { ipc, sent, deliver, listening } = standInIpc();
    // Called on the ipc directly, so listeners keep their identity here and no proxies are
    // involved.
    const bridge = createWorkerBridge(ipc);
    const got: unknown[] = [];
    const listener = (payload: unknown) => got.push(payload);
    bridge.on('message-from-main', listener);
    deliver('message-from-main', { type: 'getSeid' });
    unchecked(bridge).send('message-from-worker', { type: 'getSeid', data: 'S1' });
    // The worker's channels are separate from the manager page's: a name open to that page is
    // refused here, for sending and for listening alike.
    expect(() => unchecked(bridge).send('message-from-renderer', {})).toThrow('message-from-renderer');
    expect(() => unchecked(bridge).on('message-to-renderer', listener)).toThrow('message-to-renderer');
    bridge.off('message-from-main', listener);
    // Sent after off, so got must still hold just the first request.
    deliver('message-from-main', { type: 'late' });
    expect(got).toEqual([{ type: 'getSeid' }]);
    expect(sent).toEqual([{ how: 'send', channel: 'message-from-worker', args: [{ type: 'getSeid', data: 'S1' }] }]);
    expect(listening('message-from-main')).toBe(0);
  });
});

describe('page arguments', () => {
  // An empty value and a missing argument are kept apart: "--velmo-locale=" gives an empty string,
  // and an argv without the argument gives undefined.
  it.each([
    { argv: ['electron', '--type=renderer', '--velmo-locale=zh-CN'], value: 'zh-CN' },
    { argv: ['electron', '--velmo-locale='], value: '' },
    { argv: ['electron', '--type=renderer'], value: undefined },
  ])('$argv gives the locale $value', ({ argv, value }) => {
    expect(argumentValue(argv, LOCALE_ARGUMENT)).toBe(value);
  });
});
