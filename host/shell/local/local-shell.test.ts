/*
 * Starts real local shells, with Chromium headless, and judges them from outside: by channel
 * replies, recorded boxes and tray actions, log lines, process lists and the files left in the
 * user data folder. The shell tests share one pattern: a fresh folder, a shell made by `open`, and
 * a clean-up that ends whatever shell the test has left running. Tests that need the whole app
 * start the host on that shell and wait for its windows to load. Tests that draw boxes in the page
 * also wait for the page's message-box socket, since a box shown earlier would be answered without
 * a person.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import dotenv from 'dotenv';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFileFor } from '../../../core/atomic-file.js';
import { deadPid } from '../../../core/testing/dead-pid.js';
import { startHost } from '../../main.js';
import type { ChannelPayloads } from '../../contract/index.js';
import type { MessageBoxOptions, ShellWindow } from '../types.js';
import { createLocalShell, readLock, lockFilePath, startLocalChromium, type LocalShell } from './index.js';
import { processStartTime } from './process-identity.js';
import { reason } from './windows.js';

/** A run's own folder and settings: the simulated device, a free endpoint port, no window. */
function environment(userDataPath: string): NodeJS.ProcessEnv {
  // Built from nothing instead of spreading process.env, so a VELMO_ setting of the developer's
  // own session is not passed on. The shell, the host and a Chromium started in advance are given
  // the same values.
  return { PATH: process.env.PATH, HOME: process.env.HOME, VELMO_CONNECTOR: 'simulator', VELMO_SIMULATOR_PRESET: 'ready', VELMO_HTTP_PORT: '0', VELMO_USER_DATA: userDataPath };
}

/**
 * Retries the predicate until it holds and fails the test after 20 seconds. It needs a running
 * event loop, so it must be awaited and cannot watch anything while a blocking box holds this
 * thread.
 */
const until = (predicate: () => boolean) => expect.poll(predicate, { timeout: 20_000 }).toBe(true);

/** The command lines of every process below this one (Linux): the Chromium that the shell started among them. */
function descendantCommandLines(root: number): string[] {
  // Linux gives each process its parent, not its children, so one pass over /proc turns the links
  // round before the tree is walked.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field is the program name in parentheses, which may itself hold spaces or
      // parentheses, so the split starts after the last one. For "42 (a) b) S 7 1" the rest is "S
      // 7 1", and index 1 gives the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  const lines: string[] = [];
  const queue = [...(children.get(root) ?? [])];
  // Walks the tree level by level; an empty queue gives undefined and ends the loop. The root's
  // own command line is not in the result.
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    try {
      // The arguments are separated by NUL characters; spaces in their place let callers search
      // the line as text.
      lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // Gone meanwhile.
    }
    // Outside the try, so children listed earlier are still visited when their parent has ended
    // meanwhile.
    queue.push(...(children.get(pid) ?? []));
  }
  return lines;
}

/**
 * Makes the manager page act as a person would on the next boxes drawn in it: press the button
 * of each step's index, or leave the page. It is set up before the box is shown, since this
 * thread cannot act while the box blocks it. (A reload would not do: the new page must come
 * from the host, which serves nothing while the box is open, so the old page stays until then.)
 */
async function actOnBoxes(page: Page, steps: (number | 'leave')[]): Promise<void> {
  // The call returns once the observer is in place. The plan is a copy inside the page, so taking
  // steps from it leaves the caller's array alone, and it is lost with the document: a page that
  // has navigated needs a new call.
  await page.evaluate((plan) => {
    const observer = new MutationObserver(() => {
      const dialog = document.querySelector('velmo-shell-dialog');
      const step = plan[0];
      // The mark keeps one box from using up two steps when the document changes again while it is
      // still shown. With [1, 0] the first box gets button 1 and the second gets button 0; after
      // that, boxes are left alone.
      if (!dialog?.shadowRoot || step === undefined || dialog.hasAttribute('data-acted')) return;
      dialog.setAttribute('data-acted', '');
      plan.shift();
      if (step === 'leave') location.href = 'about:blank';
      else dialog.shadowRoot.querySelector<HTMLButtonElement>(`[data-testid="shell-answer${step}-button"]`)?.click();
    });
    // Attributes are not observed, so setting the mark does not call the observer again.
    observer.observe(document.documentElement, { childList: true, subtree: true });
  }, steps);
}

describe('the local shell', () => {
  let userDataPath: string;
  // Undefined means that there is nothing to end; a test that has already ended its shell sets it
  // back itself.
  let shell: LocalShell | undefined;
  let logs: string[];

  beforeEach(async () => {
    // The lock, key.env and leftovers live in this folder, so sharing it would let one test change
    // the start of the next.
    userDataPath = await mkdtemp(join(tmpdir(), 'velmo-shell-'));
    logs = [];
  });
  afterEach(async () => {
    if (shell) {
      shell.app.exit(0);
      // The folder may be removed only after the shell has ended, as it still works on files there
      // until then.
      await shell.exited;
    }
    shell = undefined;
    await rm(userDataPath, { recursive: true, force: true });
  });

  async function open(settings: Parameters<typeof createLocalShell>[0] = {}): Promise<LocalShell> {
    // The caller's settings are spread last and replace whole entries: a test that passes its own
    // `settings` object must repeat headless and locale, because nothing is merged inside it.
    shell = await createLocalShell({
      env: environment(userDataPath),
      userDataPath,
      exitProcess: false,
      blockingBoxLimitMs: 20_000,
      settings: { headless: true, messageBoxAnswer: 0, locale: 'en-US' },
      // One string for each call, with values other than strings as JSON, so that tests can look
      // for a complete line with toContain.
      log: (...args) => logs.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')),
      ...settings,
    });
    return shell;
  }

  it('runs the worker page in a thread that answers over the channels, and again after a reload', async () => {
    const local = await open();
    const replies: unknown[] = [];
    local.channels.on('message-from-worker', (payload, sender) => replies.push({ payload, sender }));
    const worker = local.createWindow({ role: 'worker', page: 'worker', width: 800, height: 600, show: false });
    let loads = 0;
    worker.onPageLoaded(() => (loads += 1));
    await until(() => loads === 1);

    // Sent after the first load has been counted; the expected reply names the window it came from
    // as well as the result.
    worker.send('message-from-main', { type: 'getUserPath' });
    await until(() => replies.length === 1);
    expect(replies[0]).toEqual({
      payload: { type: 'getUserPath', data: { isSuccess: true, result: `${userDataPath}/` } },
      sender: { role: 'worker', windowId: worker.id },
    });

    worker.reload();
    await until(() => loads === 2);
    // The cast lets through a type outside the contract. Any reply that names it proves that the
    // reloaded worker listens again, so the rest of the reply is left open.
    worker.send('message-from-main', { type: 'no-such-request' } as unknown as ChannelPayloads['message-from-main']);
    await until(() => replies.length === 2);
    expect(replies[1]).toMatchObject({ payload: { type: 'no-such-request' } });
  });

  it('at start removes the temporary files of interrupted writes and makes an empty key.env again', async () => {
    const gone = deadPid();
    // With pid 4242, key.env becomes key.env.4242.0a1b2c3d4e5f6071.tmp.
    const leftover = (name: string) => `${name}.${gone}.0a1b2c3d4e5f6071.tmp`;
    await writeFile(join(userDataPath, 'key.env'), '');
    // As the writes make them: readable by this user only.
    await writeFile(join(userDataPath, leftover('SE0123ABCDbindCode.json')), '{"bindCo', { mode: 0o600 });
    await writeFile(join(userDataPath, leftover('key.env')), 'bindCode_encr', { mode: 0o600 });

    const local = await open();
    // The folder is examined once this process holds the lock.
    expect(local.app.requestSingleInstanceLock()).toBe(true);
    expect(readdirSync(userDataPath).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(dotenv.parse(readFileSync(join(userDataPath, 'key.env'))).bindCode_encryptionKey).toMatch(/^[0-9a-f]{64}$/);
    expect(logs).toContain(`Created a development key.env with a new random password in ${userDataPath}`);
    // The default sort puts capitals before small letters, so the name starting with SE comes
    // before key.env, as in the log line.
    expect(logs).toContain(`Removed the temporary files of interrupted writes: ${[leftover('SE0123ABCDbindCode.json'), leftover('key.env')].sort().join(', ')}`);
  });

  it('after a container restart takes over the lock and the leftovers of the earlier process that had its pid', async () => {
    const earlier = { pid: process.pid, port: 1, instancePort: 1, token: 'earlier-run' };
    // The lock names this very process, so a check of the pid alone would find its owner alive.
    // The start time differs and shows that it was another process.
    await writeFile(lockFilePath(userDataPath), JSON.stringify({ ...earlier, started: '1' }));
    const leftover = temporaryFileFor(join(userDataPath, 'SE0123ABCDbindCode.json'));
    await writeFile(leftover, '{"bindCo', { mode: 0o600 });
    // The earlier process wrote it before this one started.
    const earlierRun = new Date(Date.now() - process.uptime() * 1000 - 60_000);
    // The file was written just now and would look like this run's own. Its times are moved to a
    // minute before this process began: after 5 seconds of uptime, that is 65 seconds ago.
    await utimes(leftover, earlierRun, earlierRun);

    const local = await open();
    expect(local.app.requestSingleInstanceLock()).toBe(true);
    // May be undefined, in which case the lock is expected without a start time.
    const started = processStartTime(process.pid);
    expect(readLock(lockFilePath(userDataPath))).toEqual({
      pid: process.pid,
      port: expect.any(Number),
      instancePort: expect.any(Number),
      token: expect.not.stringMatching(earlier.token),
      ...(started === undefined ? {} : { started }),
    });
    expect(readdirSync(userDataPath).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(logs).toContain(`Removed the temporary files of interrupted writes: ${basename(leftover)}`);
  });

  it('takes the Chromium handed in, already starting, and ends it when the app quits, ready or not', async () => {
    const settings = { headless: true, locale: 'en-US', messageBoxAnswer: 0, devtools: false } as const;
    // Reads /proc afresh on each call, so it can be polled while processes come and go.
    const chromiumRuns = () => descendantCommandLines(process.pid).some((line) => line.includes('velmo-chromium-'));
    const local = await open({ browser: startLocalChromium(environment(userDataPath), settings) });
    await local.app.whenReady();
    expect(chromiumRuns()).toBe(true);
    local.app.exit(0);
    await local.exited;
    shell = undefined;
    // Polled, because the process may stay in the list for a moment after the shell reports its
    // end.
    await until(() => !chromiumRuns());

    // A second instance quits before it is ready: the Chromium it started must not outlive it.
    const second = await open({ browser: startLocalChromium(environment(userDataPath), settings) });
    // Nothing waits for whenReady here, so the quit can arrive while Chromium is still starting.
    second.app.quit();
    await second.exited;
    shell = undefined;
    await until(() => !chromiumRuns());
  });

  it('refuses a page window before it is ready, with the reason', async () => {
    const local = await open();
    // The refusal is thrown at once, not given as a rejected promise. The worker window in the
    // first test needs no such wait, as its page runs in a thread.
    expect(() => local.createWindow({ role: 'manager', page: 'manager', width: 1500, height: 820, show: false })).toThrow(/whenReady/);
  });

  describe('with the host', () => {
    // The manager window is handed back as a function, so that each use asks the host for its
    // current one.
    async function startHostOnShell(settings: Parameters<typeof createLocalShell>[0] = {}): Promise<{ local: LocalShell; manager: () => ShellWindow | undefined }> {
      const local = await open(settings);
      const host = startHost(local, { env: environment(userDataPath), log: (...args) => logs.push(args.map(String).join(' ')) });
      await host.ready;
      // Both the manager and the worker page must have loaded before a test acts on them.
      await until(() => local.windowStates().filter((window) => window.loaded).length === 2);
      return { local, manager: () => host.managerWindow() };
    }

    it('records what the tray opens, and a person closing the manager window ends the app cleanly', async () => {
      const { local, manager } = await startHostOnShell();
      expect(local.records.trays.at(-1)).toMatchObject({ toolTip: 'VelmoManager', menu: ['Help', 'About Velmo', 'Quit'] });
      local.clickTrayItem('Help');
      await until(() => local.records.opened.length === 1);
      expect(local.records.opened[0]).toMatch(/^https?:\/\//);
      expect(() => local.clickTrayItem('Settings')).toThrow(/no item "Settings"; its items are Help, About Velmo, Quit/);

      manager()?.close();
      // The promise gives the exit code, so this waits for the end and checks it in one step.
      expect(await local.exited).toBe(0);
      expect(local.windowStates()).toEqual([]);
      expect(readLock(lockFilePath(userDataPath))).toBeUndefined();
      expect(logs).toContain('background window closed');
      shell = undefined;
    });

    it('ends with the exit code that the host gives, though its windows close on the way', async () => {
      const { local } = await startHostOnShell();
      // Closing the manager window by itself ends the app with 0, as the test above shows; the
      // code given here must win over that.
      local.app.exit(3);
      expect(await local.exited).toBe(3);
      expect(local.windowStates()).toEqual([]);
      shell = undefined;
    });

    it('reports a crash of the manager page, and its crash dialog reloads the page in a new renderer', async () => {
      const { local, manager } = await startHostOnShell();
      const window = manager();
      expect(window).toBeDefined();
      const page = await (window as unknown as { currentPage(): Promise<import('playwright-core').Page | undefined> }).currentPage();
      // The address makes Chromium crash the page's renderer, so the navigation itself fails and
      // its rejection is expected.
      await page?.goto('chrome://crash').catch(() => undefined);

      await until(() => local.records.boxes.length === 1);
      // The shell's preset answer 0 picks the first button, which reloads; no person is involved.
      expect(local.records.boxes[0]).toMatchObject({ kind: 'async', options: { type: 'error', title: '进程崩溃了', buttons: ['重载', '退出'] }, response: 0 });
      await until(() => local.windowStates().some((state) => state.role === 'manager' && state.loaded && !state.crashed));
      // The host keeps the same window object: the page behind it is replaced, not the window.
      expect(manager()).toBe(window);
    });

    describe('with boxes drawn in the manager page', () => {
      const inPage = { settings: { headless: true, messageBoxAnswer: 'page', locale: 'en-US', devtools: false } } as const;
      // The cancel answer is 1, so a dismissed box can be told from one answered with OK, which
      // gives 0.
      const confirm: MessageBoxOptions = { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 };
      const managerPage = (window: ShellWindow | undefined) =>
        (window as unknown as { currentPage(): Promise<Page | undefined> } | undefined)?.currentPage() ?? Promise.resolve(undefined);
      // A loaded page is not enough: the socket opens separately, and boxes reach the page through
      // it.
      const socketOpen = (local: LocalShell) => local.windowStates().some((state) => state.role === 'manager' && state.messageBoxSocket === true);

      it.runIf(process.platform === 'linux')('starts Chromium without a DevTools port', async () => {
        const { local } = await startHostOnShell(inPage);
        await until(() => socketOpen(local));
        const lines = descendantCommandLines(process.pid);
        // Proves first that the list holds Chromium at all; otherwise the empty result below would
        // pass for the wrong reason.
        expect(lines.some((line) => /chrom/i.test(line))).toBe(true);
        expect(lines.filter((line) => line.includes('--remote-debugging-port'))).toEqual([]);
        expect(local.cdpEndpoint()).toBeUndefined();
      });

      it('blocks the host until a person answers in the page, box after box', async () => {
        const { local, manager } = await startHostOnShell(inPage);
        await until(() => socketOpen(local));
        const page = await managerPage(manager());
        expect(page).toBeDefined();
        await actOnBoxes(page as Page, [1, 0]);

        // Holds this thread until the answer arrives, so playwright can do nothing meanwhile; the
        // click comes from the observer already waiting in the page.
        expect(local.dialogs.showMessageBoxSync(confirm)).toBe(1);
        expect(local.dialogs.showMessageBoxSync({ ...confirm, message: 'Second' })).toBe(0);
        expect(local.records.boxes.map((box) => [box.options.message, box.response, box.answeredBy])).toEqual([
          ['Please confirm on velmo\n', 1, 'page'],
          ['Second', 0, 'page'],
        ]);
        expect(await (page as Page).locator('velmo-shell-dialog').count()).toBe(0);
      });

      it('answers the cancel answer when the page goes away while the box is open, and draws the next box in the page that comes back', async () => {
        const { local, manager } = await startHostOnShell(inPage);
        await until(() => socketOpen(local));
        const page = (await managerPage(manager())) as Page;
        // Kept before the page leaves: it holds the window's credential, which stays valid because
        // the window itself remains.
        const address = page.url();
        await actOnBoxes(page, ['leave']);

        expect(local.dialogs.showMessageBoxSync(confirm)).toBe(1);
        expect(local.records.boxes.at(-1)).toMatchObject({ response: 1, answeredBy: 'dismissed' });
        expect(logs).toContain('A message box answered 1 without a person: the manager page went away while it was open');

        // The page left while this thread was blocked; playwright hears of it only now.
        await page.waitForURL('about:blank');
        await page.goto(address);
        await until(() => socketOpen(local));
        // The observer went with the old document, so the page that came back needs its own.
        await actOnBoxes(page, [0]);
        expect(local.dialogs.showMessageBoxSync(confirm)).toBe(0);
        expect(local.records.boxes.at(-1)).toMatchObject({ response: 0, answeredBy: 'page' });
      });
    });
  });

  it('answers a blocking box drawn in the page at once when no manager page is there, and says so', async () => {
    const local = await open({ settings: { headless: true, messageBoxAnswer: 'page', locale: 'en-US', devtools: false } });
    const confirm: MessageBoxOptions = { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 };
    // Without a host there is no manager window; the cancel answer comes back instead of the call
    // waiting for a page.
    expect(local.dialogs.showMessageBoxSync(confirm)).toBe(1);
    expect(local.records.boxes).toEqual([{ kind: 'sync', options: confirm, response: 1, answeredBy: 'dismissed' }]);
    expect(logs).toContain('A message box answered 1 without a person: no manager page is connected to show it');
  });
});

// The path segment after /w/ lets its holder speak as that window, so it is cut to an ellipsis
// while the rest of the address stays readable. A message of several lines keeps its first.
describe('reason', () => {
  it.each([
    ['page.goto: net::ERR_ABORTED at http://127.0.0.1:4242/w/3.AbC_d-0123456789abcdefghijABCDEFGHIJ0123456/host/pages/manager.html', 'page.goto: net::ERR_ABORTED at http://127.0.0.1:4242/w/…/host/pages/manager.html'],
    ['first line only\nat a stack frame', 'first line only'],
  ])('keeps page credentials out of log lines: %s', (message, line) => {
    expect(reason(new Error(message))).toBe(line);
  });
});
