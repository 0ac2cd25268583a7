/**
 * The local adapter's windows: a page window is a page of Chromium, the worker window a
 * `worker_threads` Worker (its own event loop, so a blocking device call blocks only the
 * worker, as in a hidden window). Both keep the state that a desktop window has (shown,
 * minimised, focused), which the tests read and which a headed Chromium also shows.
 */
import type { Worker } from 'node:worker_threads';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ChannelName, WindowRole } from '../../contract/index.js';
import type { CloseEvent, LocalShortcutAction, ShellWindow, WindowOptions } from '../types.js';
import type { LocalChannelHub, Log } from './channel-hub.js';
import type { PageServer } from './page-server.js';
import { startThread } from './bundle.js';
import { isConsoleChunk, writeConsoleChunk, type ConsoleChunk } from './thread-console.js';

type Listener<A extends unknown[] = []> = (...args: A) => void;

/** What the harness and the control calls see of a window. */
export interface WindowState {
  id: number;
  role: WindowRole;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  /** How often the window was brought to the front. */
  fronted: number;
  loaded: boolean;
  crashed: boolean;
  /** Page windows: the page's address (with its credential; only control callers see it). */
  url?: string;
  /** Manager windows, when boxes are drawn in the page: its page has the message-box socket open. */
  messageBoxSocket?: boolean;
}

/** An error's first line, without any page credential that an address in it carries. */
export function reason(error: unknown): string {
  const text = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
  return text.replace(/\/w\/\d+\.[A-Za-z0-9_-]+\//g, '/w/…/');
}

abstract class LocalWindow<R extends WindowRole = WindowRole> implements Omit<ShellWindow, 'role'> {
  protected visible: boolean;
  protected minimized = false;
  protected focused = false;
  protected destroyed = false;
  protected loaded = false;
  protected crashed = false;
  protected fronted = 0;
  private closing = false;
  private readyFired = false;
  protected readonly shortcuts: { accelerator: string; action: LocalShortcutAction }[] = [];
  private readonly readyListeners: Listener[] = [];
  private readonly loadedListeners: Listener[] = [];
  private readonly closeListeners: Listener<[CloseEvent]>[] = [];
  private readonly closedListeners: Listener[] = [];
  private readonly crashListeners: Listener<[{ reason: string }]>[] = [];

  constructor(
    readonly id: number,
    readonly role: R,
    show: boolean,
    protected readonly log: Log,
    private readonly onGone: (window: LocalWindow) => void,
  ) {
    this.visible = show;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    this.applyState(true);
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
    this.applyState(false);
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.applyState(false);
  }
  restore(): void {
    this.minimized = false;
    this.visible = true;
    this.applyState(false);
  }
  focus(): void {
    this.focused = true;
    this.applyState(true);
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** In the middle of its close listeners: a quit that closes it again waits for their outcome. */
  isClosing(): boolean {
    return this.closing;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    let refused = false;
    try {
      this.fire(this.closeListeners, { preventDefault: () => (refused = true) });
    } finally {
      this.closing = false;
    }
    if (!refused) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.release();
    this.fire(this.closedListeners);
    this.onGone(this);
  }

  registerLocalShortcut(accelerator: string, action: LocalShortcutAction): void {
    // Chromium gives its pages the edit shortcuts itself; the record is for tests of the host.
    this.shortcuts.push({ accelerator, action });
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onPageLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onPageCrash(listener: (details: { reason: string }) => void): void {
    this.crashListeners.push(listener);
  }

  state(): WindowState {
    return {
      id: this.id,
      role: this.role,
      visible: this.isVisible(),
      minimized: this.minimized,
      focused: this.focused,
      fronted: this.fronted,
      loaded: this.loaded,
      crashed: this.crashed,
    };
  }

  abstract send(channel: ChannelName, payload?: unknown): void;
  abstract reload(): void;
  /** Settles when everything the window held (page, thread) is let go. */
  abstract stopped(): Promise<void>;
  protected abstract release(): void;
  protected abstract applyState(toFront: boolean): void;

  protected pageLoaded(): void {
    this.loaded = true;
    this.crashed = false;
    this.fire(this.loadedListeners);
    if (!this.readyFired) {
      this.readyFired = true;
      this.fire(this.readyListeners);
    }
  }
  protected pageCrashed(why: string): void {
    this.crashed = true;
    this.loaded = false;
    this.fire(this.crashListeners, { reason: why });
  }
  /** The page went away by itself (a person closed it, the browser ended): as a close that cannot be refused. */
  protected pageGone(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      try {
        this.fire(this.closeListeners, { preventDefault: () => undefined });
      } finally {
        this.closing = false;
      }
    }
    this.destroy();
  }

  private fire<A extends unknown[]>(listeners: Listener<A>[], ...args: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.log(`A ${this.role} window listener failed: ${reason(error)}`);
      }
    }
  }
}

export interface PageWindowDeps {
  context: BrowserContext;
  server: PageServer;
  /** The page's file, relative to the app folder. */
  pagePath: string;
  headless: boolean;
  log: Log;
  width: number;
  height: number;
  /** The browser's first, empty page, used instead of opening a second one. */
  blankPage?: Page;
  onGone(window: LocalWindow): void;
}

export class LocalPageWindow<R extends WindowRole = WindowRole> extends LocalWindow<R> {
  private page: Page | undefined;
  private session: CDPSession | undefined;
  private readonly url: string;
  private opening: Promise<void>;
  private closingPage: Promise<void> = Promise.resolve();

  constructor(
    id: number,
    role: R,
    show: boolean,
    private readonly deps: PageWindowDeps,
  ) {
    super(id, role, show, deps.log, deps.onGone);
    this.url = deps.server.registerWindow(id, role).pageUrl(deps.pagePath);
    this.opening = this.open(deps.blankPage);
  }

  /** The page once it is open (tests and the in-page message boxes that do not block). */
  async currentPage(): Promise<Page | undefined> {
    await this.opening;
    return this.destroyed ? undefined : this.page;
  }

  override state(): WindowState {
    return { ...super.state(), url: this.url };
  }

  send(channel: ChannelName, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.deps.server.send(this.id, channel, payload);
  }

  reload(): void {
    if (this.destroyed) return;
    this.loaded = false;
    const page = this.page;
    // A crashed page's renderer is gone: a new page in its place is the sure way back.
    if (!page || this.crashed) {
      this.opening = this.opening.then(async () => {
        if (this.page) await this.dropPage(this.page);
        if (!this.destroyed) await this.open(undefined);
      });
      return;
    }
    page.reload().catch((error: unknown) => this.log(`Reloading the ${this.role} page failed: ${reason(error)}`));
  }

  stopped(): Promise<void> {
    return this.opening.then(() => this.closingPage);
  }

  protected release(): void {
    this.deps.server.unregisterWindow(this.id);
    this.closingPage = this.opening.then(() => (this.page ? this.dropPage(this.page) : undefined));
  }

  protected applyState(toFront: boolean): void {
    if (toFront) this.fronted += 1;
    void this.opening.then(async () => {
      const page = this.page;
      if (!page || this.destroyed) return;
      try {
        if (toFront) await page.bringToFront();
        // Only a visible browser has a window to minimise; headless, the state is the record.
        if (!this.deps.headless && this.session) {
          const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number };
          const windowState = this.visible && !this.minimized ? 'normal' : 'minimized';
          await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
        }
      } catch (error) {
        this.log(`The ${this.role} window could not change its state: ${reason(error)}`);
      }
    });
  }

  private async open(blank: Page | undefined): Promise<void> {
    try {
      const page = blank ?? (await this.deps.context.newPage());
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        return;
      }
      this.page = page;
      page.on('load', () => {
        // The empty page that a new tab starts with is not the window's page.
        if (this.page === page && page.url() !== 'about:blank') this.pageLoaded();
      });
      page.on('crash', () => {
        if (this.page === page) this.pageCrashed('crashed');
      });
      page.on('close', () => {
        if (this.page === page) this.pageGone();
      });
      page.on('pageerror', (error) => this.log(`The ${this.role} page failed: ${reason(error)}`));
      await page.setViewportSize({ width: this.deps.width, height: this.deps.height });
      // Over playwright's own pipe to Chromium, not a DevTools port: for the window's state.
      this.session = await this.deps.context.newCDPSession(page);
      await page.goto(this.url, { waitUntil: 'load' });
    } catch (error) {
      if (!this.destroyed) this.log(`The ${this.role} page did not open: ${reason(error)}`);
    }
  }

  private async dropPage(page: Page): Promise<void> {
    if (this.page === page) {
      this.page = undefined;
      this.session = undefined;
    }
    await page.close().catch(() => undefined);
  }
}

/** Messages between the host and the worker thread. */
export type ToWorker =
  | { kind: 'start'; userDataPath: string; env: NodeJS.ProcessEnv }
  | { kind: 'message'; channel: ChannelName; payload: unknown }
  | { kind: 'stop' };
export type FromWorker = { kind: 'loaded' } | { kind: 'message'; channel: unknown; payload: unknown } | { kind: 'stopped' } | ConsoleChunk;

export interface WorkerWindowDeps {
  hub: LocalChannelHub;
  env: NodeJS.ProcessEnv;
  userDataPath: string;
  log: Log;
  onGone(window: LocalWindow): void;
  /** A thread that has loaded the worker's code already (`loadWorkerThread`), taken at most once. */
  loadedThread?: () => Worker | undefined;
}

/**
 * A worker thread that loads the worker's code, then waits for its start (the data folder and
 * the environment), which the worker window sends. The loading takes longest of all that the
 * worker does as it starts, so the start script begins it first of all, long before the host
 * has read key.env and creates the worker window.
 */
export function loadWorkerThread(): Worker {
  const thread = startThread('worker-entry', { workerData: {}, env: {} });
  // From its first line on, and also once its window is gone: a console line is never dropped.
  thread.on('message', (message: FromWorker) => {
    if (isConsoleChunk(message)) writeConsoleChunk(message);
  });
  return thread;
}

/** The worker's servers get this long to close before the thread is ended anyway. */
const WORKER_STOP_MS = 3000;

export class LocalWorkerWindow extends LocalWindow<WindowOptions['role']> {
  private thread: Worker;
  private stopping: Promise<void> = Promise.resolve();

  constructor(
    id: number,
    options: WindowOptions,
    private readonly deps: WorkerWindowDeps,
  ) {
    super(id, options.role, false, deps.log, deps.onGone);
    this.thread = this.start();
  }

  send(channel: ChannelName, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    try {
      this.thread.postMessage({ kind: 'message', channel, payload } satisfies ToWorker);
    } catch (error) {
      this.log(`A message on "${channel}" could not be handed to the worker: ${reason(error)}`);
    }
  }

  reload(): void {
    if (this.destroyed) return;
    const old = this.thread;
    this.loaded = false;
    this.thread = this.start();
    this.stopping = Promise.all([this.stopping, this.stopThread(old)]).then(() => undefined);
  }

  stopped(): Promise<void> {
    return this.stopping;
  }

  protected release(): void {
    this.stopping = Promise.all([this.stopping, this.stopThread(this.thread)]).then(() => undefined);
  }

  protected applyState(toFront: boolean): void {
    if (toFront) this.fronted += 1;
  }

  private start(): Worker {
    const thread = this.deps.loadedThread?.() ?? loadWorkerThread();
    thread.ref();
    // A copy of the host's environment, which `key.env` filled: the bind-code password among it.
    thread.postMessage({ kind: 'start', userDataPath: this.deps.userDataPath, env: { ...this.deps.env } } satisfies ToWorker);
    const sender = { role: 'worker' as const, windowId: this.id };
    thread.on('message', (message: FromWorker) => {
      if (this.thread !== thread || this.destroyed) return;
      if (message.kind === 'loaded') this.pageLoaded();
      else if (message.kind === 'message') this.deps.hub.deliver(message.channel, message.payload, sender);
    });
    thread.on('error', (error) => {
      this.log(`The worker failed: ${error.message}`);
      if (this.thread === thread) this.pageCrashed(error.message);
    });
    thread.on('exit', (code) => {
      // Nothing would answer the host any more: the window is gone, and the host hears so.
      if (this.thread === thread && !this.destroyed) {
        this.log(`The worker ended by itself (exit code ${code})`);
        this.destroy();
      }
    });
    return thread;
  }

  private stopThread(thread: Worker): Promise<void> {
    return new Promise<void>((done) => {
      const end = () => {
        clearTimeout(timer);
        void thread.terminate().finally(done);
      };
      const timer = setTimeout(end, WORKER_STOP_MS);
      thread.on('message', (message: FromWorker) => {
        if (message.kind === 'stopped') end();
      });
      thread.once('exit', end);
      try {
        thread.postMessage({ kind: 'stop' } satisfies ToWorker);
      } catch {
        end();
      }
    });
  }
}

export type { LocalWindow };
