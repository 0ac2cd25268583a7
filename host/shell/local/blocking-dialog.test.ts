/*
 * Runs a real MessageBoxRelay against fake pages and checks which answer a blocking box returns
 * and what gets logged. The pages live in worker threads because showBlocking puts the test thread
 * to sleep, so nothing on that thread could answer. A test waits until the relay has reported the
 * page, calls showBlocking, and then reads what the page saw; reports posted during the block are
 * handled only after it ends. The hooks give each test a new relay and an empty log list, and stop
 * the pages before the relay.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { MessageBoxOptions } from '../types.js';
import { MessageBoxRelay } from './blocking-dialog.js';
import { windowCredential } from './credentials.js';

/**
 * The relay compares this as text with the Origin header of the upgrade request, so a different
 * port is already a different origin.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:4242';
const FAKE_PAGE = new URL('./testing/fake-dialog-page.mjs', import.meta.url);

/**
 * With cancelId 1 a dismissed box returns 1, which differs from both the OK button and the
 * fallback of 0. The `type` field is there to show that it does not reach the page.
 */
const CONFIRM: MessageBoxOptions = { type: 'info', title: 'Hint', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 };

interface Step {
  answer?: number;
  close?: boolean;
  stale?: boolean;
  twice?: boolean;
}

type Seen =
  | { kind: 'open' }
  | { kind: 'refused'; status: number }
  | { kind: 'closed'; code: number }
  | { kind: 'box'; message: { kind: string; id: number; options: unknown } }
  | { kind: 'flushed' };

/** A manager page's side of the relay, in its own thread, following a plan of one step per box. */
class FakePage {
  /**
   * Kept in order of arrival. It grows only while this thread's event loop runs, so it stands
   * still during a blocking box.
   */
  readonly seen: Seen[] = [];
  private readonly thread: Worker;

  constructor(url: string, plan: Step[]) {
    this.thread = new Worker(FAKE_PAGE, { workerData: { url, origin: PAGE_ORIGIN, plan } });
    this.thread.on('message', (message: Seen) => this.seen.push(message));
  }

  /**
   * The boxes the page got. Its reports come in only once this thread runs again after a
   * blocking box, so this asks the page for a reply first: every report before it has arrived then.
   */
  async boxes() {
    const flushed = new Promise<void>((resolve) => {
      const onMessage = (message: Seen) => {
        if (message.kind !== 'flushed') return;
        this.thread.off('message', onMessage);
        resolve();
      };
      this.thread.on('message', onMessage);
    });
    // The page thread must still be running here: a terminated one sends no reply, and the await
    // below would last until the test times out.
    this.thread.postMessage('flush');
    await flushed;
    return this.seen.flatMap((entry) => (entry.kind === 'box' ? [entry.message] : []));
  }

  /**
   * Looks only at reports that have already arrived, so callers poll it.
   */
  has(kind: Seen['kind']): boolean {
    return this.seen.some((entry) => entry.kind === kind);
  }

  /**
   * May be called twice for one page: the credentials test stops its page itself, and afterEach
   * then stops it again.
   */
  stop(): Promise<number> {
    return this.thread.terminate();
  }
}

describe('the message-box relay', () => {
  let relay: MessageBoxRelay;
  let logs: string[];
  const pages: FakePage[] = [];

  beforeEach(async () => {
    logs = [];
    // A box that never gets its answer would otherwise block this thread, and the test run, for good.
    relay = await MessageBoxRelay.start({ pageOrigins: [PAGE_ORIGIN], log: (...args) => logs.push(args.map(String).join(' ')), longestWaitMs: 20_000 });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its pages, so none is carried into
    // the next test.
    await Promise.all(pages.splice(0).map((page) => page.stop()));
    await relay.close();
  });

  function page(windowId: number, plan: Step[]): FakePage {
    const fake = new FakePage(relay.socketUrl(windowId), plan);
    pages.push(fake);
    return fake;
  }

  /** Blocking boxes can only go to a page that the relay has seen connect. */
  async function connected(windowId: number, plan: Step[]): Promise<FakePage> {
    const fake = page(windowId, plan);
    // isConnected repeats the relay's last report, which this thread must be free to receive. It
    // speaks for the window, not for one page: with an older page connected it is true at once.
    await expect.poll(() => relay.isConnected(windowId)).toBe(true);
    return fake;
  }

  // Returns the segment after `/w/`, window id and code together as in `1.<code>`, or an empty
  // string when there is none.
  const credentialIn = (url: string) => /\/w\/([^/]+)\//.exec(url)?.[1] ?? '';

  describe('refuses a socket', () => {
    // Resolves with the HTTP status of a refused upgrade and rejects if the socket opens. A null
    // origin sends no Origin header; undefined would bring in the default instead.
    const refusal = (url: string, headers: Record<string, string> = {}, origin: string | null = PAGE_ORIGIN) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(url, { headers, ...(origin === null ? {} : { origin }) });
        ws.once('open', () => {
          ws.close();
          reject(new Error('the relay took the socket'));
        });
        ws.once('unexpected-response', (_request, response) => {
          resolve(response.statusCode ?? 0);
          ws.terminate();
        });
        // Terminating a socket that is still connecting makes ws emit an error, which would be
        // thrown if nobody listened for it.
        ws.once('error', () => undefined);
      });

    // Each row spoils one part of a valid address for window 1, so the 403 can be traced to that
    // part.
    it.each([
      ['without a credential', (url: string) => url.replace(/\/w\/[^/]+\//, '/')],
      ['with another window id under the same code', (url: string) => url.replace('/w/1.', '/w/2.')],
      ['with a code made under another secret (a page-server credential)', (url: string) => url.replace(credentialIn(url), windowCredential('a'.repeat(64), 1))],
      ['for another path', (url: string) => url.replace(/\/dialog$/, '/socket')],
    ])('%s', async (_label, forge) => {
      expect(await refusal(forge(relay.socketUrl(1)))).toBe(403);
      expect(relay.isConnected(1)).toBe(false);
    });

    it.each([
      ['from a page of another origin', {}, 'http://evil.example'],
      ['from a page of another port of the loopback', {}, 'http://127.0.0.1:4243'],
      ['with no origin at all', {}, null],
    ] as const)('%s', async (_label, headers, origin) => {
      expect(await refusal(relay.socketUrl(1), headers, origin)).toBe(403);
    });

    it('from a client that names the relay by another host name', async () => {
      const url = relay.socketUrl(1);
      // The connection still goes to the loopback address and the port stays right; only the name
      // in the Host header differs.
      expect(await refusal(url, { Host: `evil.example:${new URL(url).port}` })).toBe(403);
    });

    it('of a window that is gone, and closes the socket it had', async () => {
      const before = await connected(1, []);
      relay.revoke(1);
      await expect.poll(() => before.seen).toContainEqual({ kind: 'closed', code: 1001 });
      // The relay remembers revoked window ids, so an address made after the revocation is refused
      // too.
      expect(await refusal(relay.socketUrl(1))).toBe(403);
      expect(relay.showBlocking(1, CONFIRM)).toEqual({ response: 1, answeredBy: 'dismissed' });
    });
  });

  it('blocks the caller until the page answers, and hands the page only what it draws', async () => {
    const fake = await connected(1, [{ answer: 0 }]);
    expect(relay.showBlocking(1, CONFIRM)).toEqual({ response: 0, answeredBy: 'page' });
    expect(await fake.boxes()).toEqual([{ kind: 'box', id: expect.any(Number), options: { title: 'Hint', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 } }]);
    expect(logs).toEqual([]);
  });

  it('takes each of two boxes in a row from its own answer, not from a late or repeated one', async () => {
    const fake = await connected(1, [{ answer: 0, twice: true }, { answer: 1, stale: true }]);
    expect(relay.showBlocking(1, CONFIRM)).toEqual({ response: 0, answeredBy: 'page' });
    // The two boxes expect different answers, so a leftover one would show. The repeated answer 0
    // carries the first box's id; takeAnswer drops it because the id does not match the second
    // box, and this call returns 1.
    expect(relay.showBlocking(1, { ...CONFIRM, message: 'Second' })).toEqual({ response: 1, answeredBy: 'page' });
    const [first, second] = await fake.boxes();
    expect(second?.id).not.toBe(first?.id);
    expect(second?.options).toMatchObject({ message: 'Second' });
  });

  it('takes the Escape answer of a box whose cancel answer is no button', async () => {
    await connected(1, [{ answer: 5 }]);
    // Two buttons make 0 and 1 the valid indexes; 5 is accepted only because it equals cancelId.
    expect(relay.showBlocking(1, { ...CONFIRM, cancelId: 5 })).toEqual({ response: 5, answeredBy: 'page' });
  });

  it('sends a box to the newest page of its window only', async () => {
    const older = await connected(1, [{ answer: 0 }]);
    const other = await connected(2, [{ answer: 0 }]);
    // Not `connected`, which would return at once because the older page already makes window 1
    // count as connected. The new page's own open report is the signal to wait for.
    const newer = page(1, [{ answer: 1 }]);
    await expect.poll(() => newer.has('open')).toBe(true);
    expect(relay.showBlocking(1, CONFIRM)).toEqual({ response: 1, answeredBy: 'page' });
    expect(await newer.boxes()).toHaveLength(1);
    expect(await older.boxes()).toEqual([]);
    expect(await other.boxes()).toEqual([]);
  });

  describe('without a person to answer, answers the box’s cancel answer at once and says why', () => {
    it('when no manager page is connected', () => {
      expect(relay.showBlocking(1, CONFIRM)).toEqual({ response: 1, answeredBy: 'dismissed' });
      // With neither a window nor a cancelId, the answer falls back to 0.
      expect(relay.showBlocking(undefined, { ...CONFIRM, cancelId: undefined })).toEqual({ response: 0, answeredBy: 'dismissed' });
      expect(logs).toEqual([
        'A message box answered 1 without a person: no manager page is connected to show it',
        'A message box answered 0 without a person: no manager page is connected to show it',
      ]);
    });

    it('when only another window’s page is connected, which does not get the box', async () => {
      const other = await connected(2, [{ answer: 0 }]);
      expect(relay.showBlocking(1, CONFIRM)).toEqual({ response: 1, answeredBy: 'dismissed' });
      // Its next box reaches it: had the first one gone there too, it would have seen two.
      expect(relay.showBlocking(2, CONFIRM)).toEqual({ response: 0, answeredBy: 'page' });
      expect(await other.boxes()).toHaveLength(1);
    });

    it('when the page goes away while the box is open', async () => {
      const fake = await connected(1, [{ close: true }]);
      expect(relay.showBlocking(1, CONFIRM)).toEqual({ response: 1, answeredBy: 'dismissed' });
      expect(await fake.boxes()).toHaveLength(1);
      expect(logs).toEqual(['A message box answered 1 without a person: the manager page went away while it was open']);
      // The relay's report that the page has gone waits in the queue while this thread sleeps, so
      // it needs polling even though the box has already been settled.
      await expect.poll(() => relay.isConnected(1)).toBe(false);
      expect(relay.showBlocking(1, { ...CONFIRM, cancelId: undefined })).toEqual({ response: 0, answeredBy: 'dismissed' });
    });

    it('when the page answers with no button of the box', async () => {
      // Index 2 is one past the last of two buttons and is not the cancelId, so the relay puts
      // cancelId 1 in its place.
      await connected(1, [{ answer: 2 }]);
      expect(relay.showBlocking(1, CONFIRM)).toEqual({ response: 1, answeredBy: 'dismissed' });
      expect(logs).toEqual(['A message box answered 1 without a person: the manager page gave an answer that is no button of the box']);
    });

    it('once the relay has stopped, instead of waiting for good', async () => {
      const fake = await connected(1, [{ answer: 0 }]);
      await relay.close();
      // Once close has been called, showBlocking returns before it posts or waits; a stopped
      // thread could never wake it.
      expect(relay.showBlocking(1, CONFIRM)).toEqual({ response: 1, answeredBy: 'dismissed' });
      expect(await fake.boxes()).toEqual([]);
      await expect.poll(() => fake.has('closed')).toBe(true);
    });
  });

  it('keeps its credentials out of the log lines', async () => {
    const credential = credentialIn(relay.socketUrl(1));
    const fake = await connected(1, [{ close: true }]);
    relay.showBlocking(1, CONFIRM);
    relay.showBlocking(3, CONFIRM);
    await fake.stop();
    expect(logs.length).toBeGreaterThan(0);
    // Checks the code after the dot alone: the window id before it is 1, a digit that ordinary
    // lines such as "answered 1" contain as well.
    for (const line of logs) expect(line).not.toContain(credential.split('.')[1]);
  });
});
