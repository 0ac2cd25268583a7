/*
 * Runs the application host against a fake desktop shell and checks what the shell records:
 * windows, tray, dialogs, sent messages, log lines and quit requests. Most tests get the host from
 * one of two fixtures. One leaves the window events for the test to fire, the other returns with
 * the manager window already shown and the start signal already sent. A test then fires shell
 * events and reads the recorded results. Groups that depend on the host's timeouts swap in fake
 * timers before each test and restore real ones after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHostOrTellWhy } from './main.js';
import { FakeShell } from './testing/fake-shell.js';
import { startFakeHost, startRunningHost } from './testing/host-fixture.js';

/**
 * Filled by keyEnvFile and emptied once after the last test, so the files outlive the hosts that
 * read them.
 */
const keyEnvFolders: string[] = [];
afterAll(() => {
  // splice(0) hands over the entries and empties the list in one step; force keeps a folder that
  // is already gone from failing the clean-up.
  for (const folder of keyEnvFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call makes its own folder, so tests can use the same file name without overwriting one
 * another's content.
 */
function keyEnvFile(content: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-key-env-'));
  keyEnvFolders.push(folder);
  const file = join(folder, 'key.env');
  writeFileSync(file, content);
  return file;
}

describe('start-up', () => {
  it('reads key.env from the place the shell names, before any window exists, and never logs the password', async () => {
    const secret = 'pa55-word-never-logged';
    const { env, logs, shell } = await startFakeHost({ keyEnvFile: keyEnvFile(`bindCode_encryptionKey=${secret}\n`) });
    expect(env.bindCode_encryptionKey).toBe(secret);
    // On the array this matches a whole entry, while the joined text on the next line is searched
    // for a substring, which also finds the secret inside a longer message.
    expect(logs).not.toContain('none');
    expect(logs.join('\n')).not.toContain(secret);
    expect(shell.windows.length).toBe(2);
  });

  it('logs "none" when the shell names no place, and starts without a key.env', async () => {
    const { logs, shell } = await startFakeHost({ keyEnvFile: undefined });
    // The first entry is checked, not the whole log: "none" is written before dotenv runs, and
    // dotenv, given no path, tries its default file and may add a "not read" line.
    expect(logs[0]).toBe('none');
    expect(shell.window('manager')).toBeDefined();
  });

  it('starts as usual when key.env is missing', async () => {
    // dotenv returns the read error instead of throwing it, so start-up goes on; the order of
    // roles below follows the ready handler, which creates the manager before the worker.
    const { env, shell } = await startFakeHost({ keyEnvFile: '/nowhere/key.env' });
    expect(env.bindCode_encryptionKey).toBeUndefined();
    expect(shell.openWindows().map((window) => window.role)).toEqual(['manager', 'worker']);
  });

  // The id is set after the lock is requested but before the host returns for lack of it, so the
  // win32 row without the lock still expects an id.
  it.each([
    { platform: 'win32', lock: true, modelId: 'VelmoManager' },
    { platform: 'win32', lock: false, modelId: 'VelmoManager' },
    { platform: 'darwin', lock: true, modelId: undefined },
    { platform: 'linux', lock: false, modelId: undefined },
  ] as const)('sets the user-model id on Windows only, with or without the lock ($platform, lock $lock)', async ({ platform, lock, modelId }) => {
    const { shell } = await startFakeHost({ platform, lock });
    expect(shell.app.userModelId).toBe(modelId);
  });

  it('a second instance quits at once and creates nothing', async () => {
    // Without the lock the ready promise is already settled and the ready handler isn't attached,
    // so there is no later moment at which a window or tray could appear.
    const { shell, host } = await startFakeHost({ lock: false });
    expect(host.hasLock).toBe(false);
    expect(shell.app.quitted).toBe(true);
    expect(shell.windows).toEqual([]);
    expect(shell.trays).toEqual([]);
  });

  it('creates the manager window hidden at its size, the hidden worker window, the empty menu and the tray', async () => {
    const { shell, host } = await startFakeHost();
    // toEqual pins the complete option set, so an added option fails here; the worker check below
    // is partial and leaves its size open.
    expect(shell.window('manager').options).toEqual({
      role: 'manager', page: 'manager', width: 1500, height: 820, minWidth: 900, minHeight: 600, show: false,
    });
    expect(shell.window('worker').options).toMatchObject({ role: 'worker', page: 'worker', show: false });
    expect(shell.app.emptyMenuSet).toBe(true);
    expect(shell.tray.toolTip).toBe('VelmoManager');
    expect(host.staticFolder).toBe(join('/fake/app', 'static'));
  });

  it.each([
    { platform: 'win32', icon: 'logo.ico' },
    { platform: 'darwin', icon: 'icon_16x16@2x.png' },
    { platform: 'linux', icon: 'icon_16x16@2x.png' },
  ] as const)('takes the tray icon $icon from the static folder on $platform', async ({ platform, icon }) => {
    const { shell } = await startFakeHost({ platform });
    expect(shell.tray.iconPath).toBe(join('/fake/app', 'static', icon));
  });

  it('logs "background window closed" when the worker window has closed', async () => {
    const { shell, logs } = await startRunningHost();
    // The worker has no close handler that could hold it back, so closing it leads straight to the
    // closed event that writes the line.
    shell.window('worker').close();
    expect(logs).toContain('background window closed');
  });
});

describe('the manager window when it is first ready to show', () => {
  it.each([
    { platform: 'darwin', shortcuts: [['Command+A', 'selectAll'], ['Command+C', 'copy'], ['Command+V', 'paste']] },
    { platform: 'win32', shortcuts: [] },
    { platform: 'linux', shortcuts: [] },
  ] as const)('shows itself and has the edit shortcuts on macOS only ($platform)', async ({ platform, shortcuts }) => {
    const { manager } = await startRunningHost({ platform });
    expect(manager().visible).toBe(true);
    expect(manager().shortcuts.map(({ accelerator, action }) => [accelerator, action])).toEqual(shortcuts);
  });

  it.each(['before', 'after'] as const)(
    'sends the start signal once, when the worker page loads %s that moment',
    async (workerLoads) => {
      const { manager, worker } = await startFakeHost();
      // Fired before the manager is ready, this leaves nothing waiting: the signal can go out as
      // soon as it is sent. In the other case the sender has to hold it.
      if (workerLoads === 'before') worker().firePageLoaded();
      manager().fireReadyToShow();
      // A repeated ready event must change nothing: a flag kept per window stops the second run,
      // which would otherwise send the signal twice.
      manager().fireReadyToShow();
      if (workerLoads === 'after') {
        expect(worker().sent).toEqual([]);
        worker().firePageLoaded();
      }
      expect(worker().sentOn('start-http-server')).toEqual(['']);
    },
  );

  it('sends the start signal again for a new manager window (macOS, after activation)', async () => {
    const { shell, worker } = await startRunningHost({ platform: 'darwin' });
    // destroy is used because close on macOS would ask the app to quit. Once the window is gone
    // the host forgets it, which lets activation create another.
    shell.window('manager').destroy();
    shell.app.activate();
    const second = shell.window('manager');
    second.fireReadyToShow();
    // The first entry comes from the fixture's start, the second from the new window, whose own
    // flag starts unset; the worker's page is already loaded, so nothing waits.
    expect(worker().sentOn('start-http-server')).toEqual(['', '']);
  });
});

describe('closing rules', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on Windows the close button hides the window, a tray click shows it, a second one hides it', async () => {
    const { shell, manager } = await startRunningHost({ platform: 'win32' });
    // With the quitting flag unset, the Windows close handler cancels the close and hides the
    // window, so it survives for the tray click.
    manager().close();
    expect(manager().destroyed).toBe(false);
    expect(manager().visible).toBe(false);
    shell.tray.click();
    expect(manager().visible).toBe(true);
    shell.tray.click();
    expect(manager().visible).toBe(false);
  });

  it('on Windows the tray Quit sets the flag and ends the app 3000 ms later', async () => {
    const { shell, host } = await startRunningHost({ platform: 'win32' });
    shell.tray.clickItem('Quit');
    expect(host.isQuitting()).toBe(true);
    // Stops one millisecond short of the delay: at 2999 no quit has been requested, and the next 1
    // ms reaches 3000 and fires it.
    vi.advanceTimersByTime(2999);
    expect(shell.app.quitRequests).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shell.app.quitted).toBe(true);
    // The manager is gone too because the flag was set before the quit; unset, its close handler
    // would have cancelled the close and hidden the window.
    expect(shell.openWindows()).toEqual([]);
  });

  it.each(['darwin', 'linux'] as const)('on %s the close button ends the app', async (platform) => {
    const { shell, manager } = await startRunningHost({ platform });
    // The manager's close handler asks for the quit itself, so macOS ends here too, although it
    // stays alive when the last window merely disappears.
    manager().close();
    expect(shell.app.quitted).toBe(true);
  });

  it.each([
    { platform: 'linux', quits: true },
    { platform: 'darwin', quits: false },
  ] as const)('when every window has closed the app quits except on macOS ($platform)', async ({ platform, quits }) => {
    const { shell } = await startRunningHost({ platform });
    // destroy skips the close handler, which would request a quit by itself and hide whether the
    // all-windows-closed rule did.
    for (const window of shell.openWindows()) window.destroy();
    expect(shell.app.quitRequests > 0).toBe(quits);
  });

  it('activation recreates the manager window only when it has closed', async () => {
    const { shell } = await startRunningHost({ platform: 'darwin' });
    shell.app.activate();
    // The fake keeps destroyed windows in this list, so it counts creations: still 1 after an
    // activation with a live manager, 2 once a replacement is made.
    expect(shell.windows.filter((window) => window.role === 'manager')).toHaveLength(1);
    shell.window('manager').destroy();
    shell.app.activate();
    expect(shell.window('manager').options.width).toBe(1500);
    expect(shell.windows.filter((window) => window.role === 'manager')).toHaveLength(2);
  });
});

describe('second instance', () => {
  it.each([
    { state: 'minimised', prepare: (window: { minimize(): void }) => window.minimize() },
    { state: 'hidden in the tray', prepare: (window: { close(): void }) => window.close() },
  ])('brings the $state manager window back and focuses it', async ({ prepare }) => {
    const { shell, manager } = await startRunningHost({ platform: 'win32' });
    prepare(manager());
    shell.app.secondInstance();
    expect(manager().isVisible()).toBe(true);
    expect(manager().focused).toBe(true);
  });
});

describe('tray menu', () => {
  it.each([
    { locale: 'zh-CN', labels: ['帮助', '关于Velmo', '退出'] },
    { locale: 'zh-TW', labels: ['Help', 'About Velmo', 'Quit'] },
    { locale: 'zh', labels: ['Help', 'About Velmo', 'Quit'] },
    { locale: 'en-US', labels: ['Help', 'About Velmo', 'Quit'] },
  ])('reads $labels for the locale $locale', async ({ locale, labels }) => {
    const { shell } = await startFakeHost({ locale });
    expect(shell.tray.labels).toEqual(labels);
  });

  it('opens the support site and the home page that the settings name', async () => {
    const { shell } = await startFakeHost({
      env: { VELMO_SUPPORT_URL: 'https://support.example.test/velmo', VELMO_HOME_URL: 'http://home.example.test/' },
    });
    shell.tray.clickItem('Help');
    shell.tray.clickItem('About Velmo');
    // Read without waiting after the clicks, so each address has to reach the shell within the
    // click itself, in click order.
    expect(shell.opened).toEqual(['https://support.example.test/velmo', 'http://home.example.test/']);
  });
});

describe('the maker\'s addresses', () => {
  it('the manager window asks for them on "makerLinks" and gets the settings that the tray uses; other windows may not', async () => {
    const { shell, manager } = await startRunningHost({
      env: { VELMO_SUPPORT_URL: 'https://support.example.test/velmo', VELMO_HOME_URL: 'http://home.example.test/', VELMO_GUIDE_URL: 'https://guide.example.test/' },
    });
    await expect(shell.channels.invoke('makerLinks', undefined, shell.senderOf(manager()))).resolves.toMatchObject({
      home: 'http://home.example.test/',
      support: 'https://support.example.test/velmo',
      getStarted: 'https://guide.example.test/',
    });
    // The caller's identity decides: the same request from the dapp's sender is rejected, with an
    // error that names the channel.
    await expect(shell.channels.invoke('makerLinks', undefined, shell.dappSender)).rejects.toThrow('makerLinks');
  });
});

describe('crash dialog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the Chinese error box on a later turn, without blocking', async () => {
    // An English locale with Chinese texts expected shows that the dialog, unlike the tray menu,
    // doesn't follow the locale.
    const { shell, manager } = await startRunningHost({ locale: 'en-US' });
    manager().firePageCrash();
    // Not even in the same turn's pending promise jobs: the crash report's dispatch ends first.
    await Promise.resolve();
    await Promise.resolve();
    expect(shell.boxes).toEqual([]);
    // Runs the zero-delay timer and also lets the promise steps after it finish, so the box and
    // the handling of its answer are both done on return.
    await vi.runAllTimersAsync();
    expect(shell.boxes).toEqual([
      { kind: 'async', options: { type: 'error', title: '进程崩溃了', message: '这个进程已经崩溃.', buttons: ['重载', '退出'], cancelId: 0 } },
    ]);
  });

  it('"重载" reloads the manager page and spares the worker, which keeps relaying', async () => {
    const { shell, manager, worker } = await startRunningHost({ platform: 'win32' });
    // The answer is a button index: 0 is the first button, reload, and also what dismissing the
    // box gives; 1 is quit.
    shell.asyncAnswer = 0;
    manager().firePageCrash();
    await vi.runAllTimersAsync();
    expect(manager().reloads).toBe(1);
    expect(worker().destroyed).toBe(false);
    // A request sent as the manager has to come out at the worker, which proves that the relay
    // still works after the reload, not just that the window exists.
    shell.channels.emit('message-from-renderer', { type: 'getSn' }, shell.senderOf(manager()));
    expect(worker().sentOn('message-from-main')).toEqual([{ type: 'getSn' }]);
    expect(shell.app.quitRequests).toBe(0);
  });

  it('"重载" relaunches the app when the manager window no longer exists', async () => {
    const { shell, manager } = await startRunningHost({ platform: 'darwin' });
    manager().firePageCrash();
    // Destroyed between the crash and the delayed dialog; the host looks the manager up after the
    // answer, finds none and relaunches instead of reloading.
    manager().destroy();
    await vi.runAllTimersAsync();
    expect(shell.app.relaunched).toBe(true);
    expect(shell.app.exitCode).toBe(0);
  });

  it('"退出" sets the quitting flag, so that even on Windows the app ends', async () => {
    const { shell, host, manager } = await startRunningHost({ platform: 'win32' });
    shell.asyncAnswer = 1;
    manager().firePageCrash();
    await vi.runAllTimersAsync();
    expect(host.isQuitting()).toBe(true);
    expect(shell.app.quitted).toBe(true);
  });

  it('logs "err" with the error when the box cannot be shown', async () => {
    const { shell, logs, manager } = await startRunningHost();
    // An Error as the answer makes showing the box fail; the rejection skips the step that reads
    // the answer, so there is no reload, and ends in the log call.
    shell.asyncAnswer = new Error('no display');
    manager().firePageCrash();
    await vi.runAllTimersAsync();
    expect(logs).toContain('err Error: no display');
    expect(manager().reloads).toBe(0);
  });
});

describe('a start that fails', () => {
  it('is told on the console and in a message box, and the app ends with exit code 1', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shell = new FakeShell({});
    // Settings are read before the lock is requested or a window created, so the bad port stops
    // the start with nothing to undo, hence the empty window list below.
    const host = await startHostOrTellWhy(shell, { env: { VELMO_HTTP_PORT: 'eighty' }, log: () => undefined });
    expect(host).toBeUndefined();
    const message = 'Velmo Manager could not start: VELMO_HTTP_PORT must be a whole number from 0 to 65535, not "eighty"';
    expect(error).toHaveBeenCalledWith(message);
    // The box must carry the same text as the console, so a user who started the app without a
    // terminal learns the same reason.
    expect(shell.boxes.map((box) => box.options.message)).toEqual([message]);
    expect(shell.app.exitCode).toBe(1);
    expect(shell.windows).toHaveLength(0);
  });

  it('lets a good start run as before', async () => {
    const shell = new FakeShell({});
    const host = await startHostOrTellWhy(shell, { env: {}, log: () => undefined });
    expect(host?.hasLock).toBe(true);
    // No exit code means that exit was not called; the failure path would have set 1.
    expect(shell.app.exitCode).toBeUndefined();
  });
});
