import { describe, expect, it } from 'vitest';
import type { Sender, WindowOptions } from '../types.js';
import { createElectronShell, keyEnvFileFor, parseAccelerator, type ElectronShellOptions } from './adapter.js';
import { createStandIn, StandInEvent } from './testing/stand-in.js';

/**
 * The manager has a minimum size and the worker has none, so both forms of the options reach the
 * adapter.
 */
const MANAGER: WindowOptions = { role: 'manager', page: 'manager', width: 1500, height: 820, minWidth: 900, minHeight: 600, show: false };
const WORKER: WindowOptions = { role: 'worker', page: 'worker', width: 800, height: 600, show: false };

function setUp(options: ElectronShellOptions = {}, standIn = createStandIn()) {
  const logs: string[] = [];
  const shell = createElectronShell(standIn.electron, {
    appFolder: '/opt/velmo',
    platform: 'darwin',
    resourcesPath: '/Applications/Velmo Manager.app/Contents/Resources',
    // Each log call becomes one string, errors included, so tests can look for a part of the
    // message.
    log: (...args) => logs.push(args.map(String).join(' ')),
    ...options,
  });
  return { ...standIn, shell, logs };
}

describe('windows', () => {
  // The two pages get opposite rights. The manager's page is sandboxed and isolated and reaches
  // the host through its preload script; the worker's page has Node itself and no preload. The
  // worker's window is not shown, and Chromium slows the timers of hidden pages, hence
  // `backgroundThrottling: false`. `toEqual` also fails on an extra option with a defined value,
  // so a right added by accident shows up here.
  it.each([
    {
      role: 'manager',
      options: MANAGER,
      expected: {
        width: 1500,
        height: 820,
        minWidth: 900,
        minHeight: 600,
        useContentSize: true,
        show: false,
        webPreferences: {
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          preload: '/opt/velmo/dist/electron/preload.cjs',
          additionalArguments: ['--velmo-locale=zh-CN'],
        },
      },
      file: '/opt/velmo/dist/ui/index.html',
    },
    {
      role: 'worker',
      options: WORKER,
      expected: {
        width: 800,
        height: 600,
        useContentSize: true,
        show: false,
        webPreferences: {
          nodeIntegration: true,
          contextIsolation: false,
          sandbox: false,
          backgroundThrottling: false,
          additionalArguments: ['--velmo-user-data=/users/someone/Velmo Manager'],
        },
      },
      file: '/opt/velmo/dist/electron/worker.html',
    },
  ])('the $role window is built with its own options and web preferences and loads its file', ({ options, expected, file }) => {
    const { shell, windows } = setUp({}, createStandIn({ locale: 'zh-CN' }));
    const window = shell.createWindow(options);
    expect(windows).toHaveLength(1);
    expect(windows[0]?.options).toEqual(expected);
    expect(windows[0]?.loadedFiles).toEqual([file]);
    // The port's window keeps Electron's id, which is also the `windowId` that senders carry in
    // the channel tests.
    expect(window.id).toBe(windows[0]?.id);
    expect(window.role).toBe(options.role);
  });

  it('takes the page files from the options when given', () => {
    // Both paths are relative and must be resolved against the app folder, /opt/velmo.
    const { shell, windows } = setUp({ pages: { manager: 'ui/dist/index.html' }, preload: 'out/preload.js' });
    shell.createWindow(MANAGER);
    expect(windows[0]?.loadedFiles).toEqual(['/opt/velmo/ui/dist/index.html']);
    expect(windows[0]?.options.webPreferences?.preload).toBe('/opt/velmo/out/preload.js');
  });

  it('logs a page that does not load', async () => {
    const { shell, logs } = setUp({}, createStandIn({ loadError: new Error('ERR_FILE_NOT_FOUND') }));
    shell.createWindow(MANAGER);
    // `createWindow` returns before the page has loaded, so the failure arrives as a rejected
    // promise. `setImmediate` runs after the pending promise callbacks, by which time the log line
    // must be there.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs).toContainEqual(expect.stringMatching(/manager page .*index\.html did not load: ERR_FILE_NOT_FOUND/));
  });

  // The page may move within itself, as '#/home' does, but not to another file. Since /etc/passwd
  // has the same file: scheme as the page, comparing schemes would not be enough.
  it.each([
    { url: 'https://evil.example/', prevented: true },
    { url: 'file:///etc/passwd', prevented: true },
    { url: 'file:///opt/velmo/dist/ui/index.html#/home', prevented: false },
    { url: 'file:///opt/velmo/dist/ui/index.html', prevented: false },
  ])('navigation of the manager page to $url is prevented: $prevented', ({ url, prevented }) => {
    const { shell, windows } = setUp();
    shell.createWindow(MANAGER);
    const event = new StandInEvent(url);
    windows[0]?.webContents.emit('will-navigate', event);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('refuses every new window that a page asks for', () => {
    const { shell, windows } = setUp();
    shell.createWindow(MANAGER);
    // If no handler had been set, the optional call would give undefined and the comparison would
    // fail, so this also proves that one is installed.
    expect(windows[0]?.webContents.windowOpenHandler?.()).toEqual({ action: 'deny' });
  });

  it.each([
    { refuse: true, prevented: true },
    { refuse: false, prevented: false },
  ])('a close listener that refuses ($refuse) prevents the close in Electron ($prevented)', ({ refuse, prevented }) => {
    const { shell, windows } = setUp();
    const window = shell.createWindow(MANAGER);
    // The listener gets the port's event, not Electron's; its refusal has to be carried over to
    // Electron's event, or the window would close all the same. The case that does not refuse
    // guards against a close that is always prevented.
    window.onClose((event) => {
      if (refuse) event.preventDefault();
    });
    const event = new StandInEvent();
    windows[0]?.emit('close', event);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('maps ready-to-show, did-finish-load and closed to the port events', () => {
    const { shell, windows } = setUp();
    const window = shell.createWindow(MANAGER);
    const seen: string[] = [];
    // The listeners are registered in a different order from the one in which the events are
    // emitted, so the list shows that each is tied to its own event. 'did-finish-load' comes from
    // the page's webContents, the other two from the window.
    window.onReadyToShow(() => seen.push('ready'));
    window.onPageLoaded(() => seen.push('loaded'));
    window.onClosed(() => seen.push('closed'));
    const standIn = windows[0];
    standIn?.webContents.emit('did-finish-load');
    standIn?.emit('ready-to-show');
    standIn?.emit('closed');
    expect(seen).toEqual(['loaded', 'ready', 'closed']);
  });

  // A page process that ends by itself with 'clean-exit' must not be reported; the other reasons
  // listed here must.
  it.each([
    { reason: 'crashed', crash: true },
    { reason: 'killed', crash: true },
    { reason: 'oom', crash: true },
    { reason: 'abnormal-exit', crash: true },
    { reason: 'clean-exit', crash: false },
  ])('a page process gone for $reason is a crash: $crash', ({ reason, crash }) => {
    const { shell, windows } = setUp();
    const window = shell.createWindow(MANAGER);
    const crashes: unknown[] = [];
    window.onPageCrash((details) => crashes.push(details));
    // Electron passes the event first and the details second. The port hands on the reason alone,
    // without the exit code.
    windows[0]?.webContents.emit('render-process-gone', new StandInEvent(), { reason, exitCode: 1 });
    expect(crashes).toEqual(crash ? [{ reason }] : []);
  });

  it('sends to the page of a live window only', () => {
    const { shell, windows, logs } = setUp();
    const window = shell.createWindow(WORKER);
    // The first message goes out while the window lives, the second after it was destroyed.
    // Electron throws when a destroyed window is used, so the second must be dropped, and the log
    // must name its channel.
    window.send('start-http-server', '');
    windows[0]?.destroy();
    window.send('message-from-main', { type: 'getSeid' });
    expect(windows[0]?.webContents.sent).toEqual([{ channel: 'start-http-server', args: [''] }]);
    expect(logs).toContainEqual(expect.stringContaining('message-from-main'));
  });

  it('reloads through the page, not by loading another address', () => {
    const { shell, windows } = setUp();
    shell.createWindow(MANAGER).reload();
    expect(windows[0]?.webContents.calls).toEqual(['reload']);
    // The single entry is the load made by `createWindow`; a reload that loaded the file again
    // would make it two.
    expect(windows[0]?.loadedFiles).toHaveLength(1);
  });
});

describe('local shortcuts', () => {
  // Makes a key event with every modifier up unless the case says otherwise, so a case shows only
  // what matters to it.
  const key = (key: string, modifiers: Partial<Record<'meta' | 'control' | 'alt' | 'shift', boolean>> = {}, type = 'keyDown') => ({
    type,
    key,
    meta: false,
    control: false,
    alt: false,
    shift: false,
    ...modifiers,
  });

  // The modifiers must match exactly: Shift on top of Command+C runs nothing, and Control does not
  // stand in for Command. The letter's case is ignored, so 'C' still copies. The release of the
  // key is ignored too, or one press would act twice.
  it.each([
    { input: key('c', { meta: true }), action: 'copy' },
    { input: key('a', { meta: true }), action: 'selectAll' },
    { input: key('v', { meta: true }), action: 'paste' },
    { input: key('C', { meta: true }), action: 'copy' },
    { input: key('c', { meta: true }, 'keyUp'), action: undefined },
    { input: key('c', { control: true }), action: undefined },
    { input: key('c', { meta: true, shift: true }), action: undefined },
    { input: key('x', { meta: true }), action: undefined },
    { input: key('c'), action: undefined },
  ])('on macOS $input.type $input.key (meta $input.meta) runs $action in the page', ({ input, action }) => {
    const { shell, windows } = setUp();
    const window = shell.createWindow(MANAGER);
    window.registerLocalShortcut('Command+A', 'selectAll');
    window.registerLocalShortcut('Command+C', 'copy');
    window.registerLocalShortcut('Command+V', 'paste');
    const event = new StandInEvent();
    windows[0]?.webContents.emit('before-input-event', event, input);
    expect(windows[0]?.webContents.calls).toEqual(action ? [action] : []);
    // A shortcut that ran keeps the key from the page, so it does not act twice.
    expect(event.defaultPrevented).toBe(action !== undefined);
  });

  // `CommandOrControl` and its short form depend on the platform: the meta key on macOS, Control
  // on Windows. `Ctrl` means Control by itself.
  it.each([
    { accelerator: 'CommandOrControl+C', platform: 'darwin', meta: true, control: false },
    { accelerator: 'CmdOrCtrl+C', platform: 'win32', meta: false, control: true },
    { accelerator: 'Ctrl+Shift+V', platform: 'linux', meta: false, control: true },
  ] as const)('$accelerator on $platform', ({ accelerator, platform, meta, control }) => {
    expect(parseAccelerator(accelerator, platform)).toMatchObject({ meta, control });
  });

  it('refuses a shortcut with a modifier it does not know', () => {
    // Were the unknown modifier skipped, the shortcut would be left as a plain C, and typing that
    // letter would trigger it. The pattern ignores case, so the message may spell the name either
    // way.
    expect(() => parseAccelerator('Hyper+C', 'darwin')).toThrow(/Hyper/i);
  });
});

describe('channels', () => {
  it('identify the sender by its webContents, never by what the payload claims', () => {
    const { shell, windows, fromPage } = setUp();
    const manager = shell.createWindow(MANAGER);
    const worker = shell.createWindow(WORKER);
    const seen: { payload: unknown; sender: Sender }[] = [];
    shell.channels.on('message-from-worker', (payload, sender) => seen.push({ payload, sender }));
    // Sent from the manager's page, this payload claims the worker's role and window id. The
    // sender must still read as the manager, while the payload reaches the handler unchanged,
    // claim included.
    const claim = { type: 'getSeid', role: 'worker', windowId: worker.id };
    fromPage(windows[0]!.webContents.id, 'message-from-worker', claim);
    fromPage(windows[1]!.webContents.id, 'message-from-worker', { type: 'getSeid' });
    expect(seen).toEqual([
      { payload: claim, sender: { role: 'manager', windowId: manager.id } },
      { payload: { type: 'getSeid' }, sender: { role: 'worker', windowId: worker.id } },
    ]);
  });

  it('drop a message from a page that is no window of the app, and log it', () => {
    const { shell, fromPage, logs } = setUp();
    const seen: unknown[] = [];
    shell.channels.on('message-from-renderer', (payload) => seen.push(payload));
    // No window was created and no view registered, so the id 999 cannot be matched to a sender.
    fromPage(999, 'message-from-renderer', { type: 'getSeid' });
    expect(seen).toEqual([]);
    expect(logs).toContainEqual(expect.stringContaining('message-from-renderer'));
  });

  it('forget a window once it has closed', () => {
    const { shell, windows, fromPage } = setUp();
    shell.createWindow(MANAGER);
    const seen: unknown[] = [];
    shell.channels.on('openUrl', (payload) => seen.push(payload));
    // The id is noted while the window still exists, because Electron does not allow the use of a
    // window after it is destroyed. An entry left behind would go on giving the manager's role to
    // whatever sent under that id.
    const contentsId = windows[0]!.webContents.id;
    windows[0]?.destroy();
    fromPage(contentsId, 'openUrl', 'https://example.com/');
    expect(seen).toEqual([]);
  });

  it('give a registered DApp view the role dapp until it is forgotten', () => {
    const { shell, fromPage } = setUp();
    const seen: Sender[] = [];
    shell.channels.on('refresh', (_payload, sender) => seen.push(sender));
    // A DApp view does not come from `createWindow`, so its webContents id is registered by hand
    // with the sender it stands for. `register` returns the function that removes the entry; of
    // the two messages, only the one sent before that call arrives.
    const forget = shell.senders.register(555, { role: 'dapp', windowId: 7 });
    fromPage(555, 'refresh');
    forget();
    fromPage(555, 'refresh');
    expect(seen).toEqual([{ role: 'dapp', windowId: 7 }]);
  });

  it('log a one-way handler that throws instead of letting the error escape into Electron', () => {
    const { shell, windows, fromPage, logs } = setUp();
    shell.createWindow(MANAGER);
    shell.channels.on('openUrl', () => {
      throw new Error('no browser');
    });
    // In Electron, an error that leaves such a listener becomes an uncaught exception of the main
    // process, so one bad message could bring the whole app down.
    expect(() => fromPage(windows[0]!.webContents.id, 'openUrl', 'https://example.com/')).not.toThrow();
    expect(logs).toContainEqual(expect.stringContaining('no browser'));
  });

  describe('synchronous', () => {
    // Sets up one synchronous channel with a registered DApp page. Calls are recorded before the
    // handler under test runs, so they are known even when it throws. `call` sends as that page,
    // 555, unless a test passes another id.
    function dappSync(handler: (payload: unknown, sender: Sender) => unknown) {
      const context = setUp();
      context.shell.senders.register(555, { role: 'dapp', windowId: 7 });
      const calls: { payload: unknown; sender: Sender }[] = [];
      context.shell.channels.handleSync('message-from-get-api', (payload, sender) => {
        calls.push({ payload, sender });
        return handler(payload, sender);
      });
      return { ...context, calls, call: (payload: unknown, from = 555) => context.fromPage(from, 'message-from-get-api', payload) };
    }

    it('answer with the value of the handler, which gets the payload and the sender', () => {
      const { call, calls } = dappSync(() => ({ jsonrpc: '2.0', result: 'ok', id: 1 }));
      const event = call({ jsonrpc: '2.0', method: 'getSeid', id: 1 });
      // `returned` holds the answers given to the page so far. Comparing the whole list proves
      // that there was one answer, not merely that the right one was among them.
      expect(event.returned).toEqual([{ jsonrpc: '2.0', result: 'ok', id: 1 }]);
      expect(calls).toEqual([{ payload: { jsonrpc: '2.0', method: 'getSeid', id: 1 }, sender: { role: 'dapp', windowId: 7 } }]);
    });

    it('answer with the settled value of a promise, on a later turn', async () => {
      // A promise runs its executor at once, so as soon as the handler has been called, `settle`
      // is the promise's own resolve function, and the test decides when the answer comes.
      let settle: (value: unknown) => void = () => {};
      const { call } = dappSync(() => new Promise((resolve) => (settle = resolve)));
      const event = call({ id: 1 });
      // The page still waits: nothing is set before the promise settles.
      expect(event.returned).toEqual([]);
      settle({ result: 'late' });
      // Lets the promise callbacks run first; the answer is set in one of them, not during
      // `settle` itself.
      await new Promise((resolve) => setImmediate(resolve));
      expect(event.returned).toEqual([{ result: 'late' }]);
    });

    // A page that sends synchronously is blocked until it gets an answer, so a failure needs one
    // as well. A throw and a rejection take different paths through the adapter and must end in
    // the same error object.
    it.each([
      { how: 'throws', handler: () => { throw new Error('router down'); } },
      { how: 'rejects', handler: () => Promise.reject(new Error('router down')) },
    ])('answer with the failure in words when the handler $how, and log it', async ({ handler }) => {
      const { call, logs } = dappSync(handler);
      const event = call({ id: 1 });
      await new Promise((resolve) => setImmediate(resolve));
      expect(event.returned).toEqual([{ error: { message: 'router down' } }]);
      expect(logs).toContainEqual(expect.stringContaining('router down'));
    });

    it('answer a page that is no window of the app with null, so that it does not wait for ever', () => {
      const { call, calls } = dappSync(() => 'secret');
      const event = call({ id: 1 }, 999);
      expect(event.returned).toEqual([null]);
      // The handler is not even called: the sender is checked before it runs, so 'secret' is never
      // produced for an unknown page.
      expect(calls).toEqual([]);
    });

    it('answer undefined too, when that is what the handler returns', () => {
      const { call } = dappSync(() => undefined);
      // A list holding undefined differs from an empty list: the page was answered, and the answer
      // was undefined.
      expect(call({}).returned).toEqual([undefined]);
    });
  });

  describe('request-reply', () => {
    it('answer with the value of the handler, which gets the payload and the sender', async () => {
      const { shell, invokeFromPage } = setUp();
      shell.senders.register(555, { role: 'dapp', windowId: 7 });
      // The handler returns what it was given, so the page's reply shows both arguments at once.
      shell.channels.handleInvoke('velmo-api', async (payload, sender) => ({ payload, sender }));
      await expect(invokeFromPage(555, 'velmo-api', { id: 3 })).resolves.toEqual({
        payload: { id: 3 },
        sender: { role: 'dapp', windowId: 7 },
      });
    });

    it('refuse a page that is no window of the app', async () => {
      const { shell, invokeFromPage } = setUp();
      const calls: unknown[] = [];
      shell.channels.handleInvoke('velmo-api', (payload) => calls.push(payload));
      // Here the page holds a promise, so the refusal is a rejection that names the channel, where
      // the synchronous channel answers null.
      await expect(invokeFromPage(999, 'velmo-api', { id: 3 })).rejects.toThrow(/velmo-api/);
      expect(calls).toEqual([]);
    });
  });
});

describe('tray', () => {
  it('is built from the icon file with its tooltip, click and menu items', () => {
    const { shell, trays } = setUp();
    const tray = shell.createTray('/opt/velmo/static/icon_16x16@2x.png');
    const clicks: string[] = [];
    tray.setToolTip('VelmoManager');
    tray.onClick(() => clicks.push('icon'));
    tray.setContextMenu([
      { label: '帮助', click: () => clicks.push('help') },
      { label: '关于Velmo', click: () => clicks.push('about') },
      { label: '退出', click: () => clicks.push('quit') },
    ]);
    const standIn = trays[0];
    expect(standIn?.image).toEqual({ path: '/opt/velmo/static/icon_16x16@2x.png' });
    expect(standIn?.toolTip).toBe('VelmoManager');
    const template = standIn?.menu?.template ?? [];
    expect(template.map((item) => item.label)).toEqual(['帮助', '关于Velmo', '退出']);
    standIn?.emit('click');
    // The items are clicked from last to first, so the recorded order proves that each label kept
    // its own callback. The list is copied because `reverse` would change the template in place.
    for (const item of [...template].reverse()) (item.click as () => void)();
    expect(clicks).toEqual(['icon', 'quit', 'about', 'help']);
  });
});

describe('message boxes', () => {
  // `as const` makes `buttons` read-only, which is why the first case copies it into an ordinary
  // array.
  const confirm = { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'] } as const;

  // Without a `cancelId`, the last button is taken: with two buttons that is index 1. The third
  // case gives 0, which must survive; a default applied to every falsy value would turn it into 1.
  // `noLink` keeps Windows from drawing the buttons as large command links.
  it.each([
    {
      case: 'without a title, leaving the title out',
      options: { ...confirm, buttons: [...confirm.buttons] },
      expected: { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1, noLink: true },
    },
    {
      case: 'with a title; Escape answers the last button',
      options: { type: 'info' as const, title: '提示', message: '请在velmo上确认\n', buttons: ['确认', '取消'] },
      expected: { type: 'info', title: '提示', message: '请在velmo上确认\n', buttons: ['确认', '取消'], cancelId: 1, noLink: true },
    },
    {
      case: 'with the cancel answer that the host chose',
      options: { type: 'error' as const, title: '进程崩溃了', message: '这个进程已经崩溃.', buttons: ['重载', '退出'], cancelId: 0 },
      expected: { type: 'error', title: '进程崩溃了', message: '这个进程已经崩溃.', buttons: ['重载', '退出'], cancelId: 0, noLink: true },
    },
  ])('are shown attached to no window, $case', async ({ options, expected }) => {
    const { shell, record } = setUp();
    record.answer = 1;
    expect(shell.dialogs.showMessageBoxSync(options)).toBe(1);
    await expect(shell.dialogs.showMessageBox(options)).resolves.toEqual({ response: 1 });
    // Electron takes a parent window as an optional first argument. A single argument in each call
    // shows that none was passed, so a box does not depend on a window being there.
    expect(record.boxes).toEqual([
      { mode: 'sync', args: [expected] },
      { mode: 'async', args: [expected] },
    ]);
  });
});

describe('app, paths and services', () => {
  it('map the app calls onto Electron', async () => {
    const { shell, app, record } = setUp();
    const seen: string[] = [];
    shell.app.onSecondInstance(() => seen.push('second'));
    shell.app.onWindowAllClosed(() => seen.push('all-closed'));
    shell.app.onActivate(() => seen.push('activate'));
    // The events carry the arguments that Electron sends with them; the port's listeners take
    // none.
    app.emit('second-instance', new StandInEvent(), ['velmo'], '/');
    app.emit('window-all-closed');
    app.emit('activate', new StandInEvent(), false);
    await expect(shell.app.whenReady()).resolves.toBeUndefined();
    shell.app.setEmptyApplicationMenu();
    shell.app.setAppUserModelId('VelmoManager');
    shell.app.exit(0);
    expect(seen).toEqual(['second', 'all-closed', 'activate']);
    // Passing null to Electron removes the application menu altogether.
    expect(record.applicationMenus).toEqual([null]);
    expect(record.appCalls).toEqual([['setAppUserModelId', 'VelmoManager'], ['exit', 0]]);
    expect(shell.app.getUserDataPath()).toBe('/users/someone/Velmo Manager');
    expect(shell.app.platform).toBe('darwin');
  });

  // Electron sends 'will-quit' on a normal quit but not on `app.exit`, so the adapter has to tell
  // the host itself in that case.
  it.each([
    { end: 'a quit', act: ({ app }: ReturnType<typeof setUp>) => app.emit('will-quit', new StandInEvent()) },
    { end: 'an exit', act: ({ shell }: ReturnType<typeof setUp>) => shell.app.exit(1) },
  ])('tell the host once that the app ends, after $end', ({ act }) => {
    const standIn = setUp();
    const { shell, app } = standIn;
    let heard = 0;
    shell.app.onWillQuit(() => (heard += 1));
    act(standIn);
    // Both endings follow whichever came first. After a quit, for example, the host could hear of
    // the end three times, and the count must still be 1.
    app.emit('will-quit', new StandInEvent());
    shell.app.exit(0);
    expect(heard).toBe(1);
  });

  // On Windows the file lies beside the resources folder, on macOS inside it. Linux has none, nor
  // does a start without a resources path.
  it.each([
    { platform: 'win32', resources: 'C:\\Program Files\\Velmo Manager\\resources', file: 'C:\\Program Files\\Velmo Manager\\key.env' },
    { platform: 'darwin', resources: '/Applications/Velmo Manager.app/Contents/Resources', file: '/Applications/Velmo Manager.app/Contents/Resources/key.env' },
    { platform: 'linux', resources: '/opt/velmo/resources', file: undefined },
    { platform: 'darwin', resources: undefined, file: undefined },
  ] as const)('key.env on $platform with resources $resources is $file', ({ platform, resources, file }) => {
    // The Windows path must come out right on any machine that runs the tests, so the path rules
    // have to follow the `platform` argument and not the running system.
    expect(keyEnvFileFor(platform, resources)).toBe(file);
    const { shell } = setUp({ platform, resourcesPath: resources });
    expect(shell.paths).toEqual({ appFolder: '/opt/velmo', keyEnvFile: file, resourcesPath: resources });
  });

  it('take the app folder from Electron when none is given', () => {
    const standIn = createStandIn();
    expect(createElectronShell(standIn.electron, { log: () => {} }).paths.appFolder).toBe('/standin/app');
  });

  it('open addresses and write the clipboard through Electron', async () => {
    const { shell, record } = setUp();
    await shell.openExternal('https://velmo.example/support');
    shell.clipboard.writeText('0xabc');
    expect(record.opened).toEqual(['https://velmo.example/support']);
    expect(record.clipboard).toEqual(['0xabc']);
  });
});

describe('DApp views', () => {
  // What a page may ask Electron for; it grants whatever its session does not refuse.
  const REQUESTS = ['media', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-sanitized-write', 'display-capture', 'midiSysex', 'openExternal', 'fullscreen', 'pointerLock', 'keyboardLock', 'window-management', 'storage-access', 'unknown'];
  // Electron asks a session in two ways: through a request when a page wants a permission, and
  // through a check when it only needs to know the present state. Each has its own handler, so
  // refusing one leaves the other open, and some names, such as 'hid' and 'serial', are listed for
  // checks only.
  const CHECKS = ['media', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-sanitized-write', 'hid', 'serial', 'usb', 'midi', 'idle-detection', 'fileSystem'];

  it('run in a session of their own that grants the outside page no permission and no device, the manager window keeping its own', () => {
    const { shell, windows, views, sessions, logs } = setUp();
    const manager = shell.createWindow(MANAGER);
    shell.createDAppView(manager, { pageScript: 'ethereumdapp_velmo_web3', contextIsolation: true });

    expect(views).toHaveLength(1);
    const partition = views[0]?.options.webPreferences.partition;
    // A name starting with 'persist:' gives a session that is kept on disk, so a DApp's storage
    // outlasts a restart.
    expect(partition).toMatch(/^persist:/);
    // With no partition the manager's page stays in Electron's default session, which the refusals
    // set for DApp views do not touch.
    expect(windows[0]?.options.webPreferences?.partition).toBeUndefined();
    const session = sessions.get(partition!)!;
    // The filter keeps the permissions that were granted, so a failure lists them by name.
    expect(REQUESTS.filter((permission) => session.request(permission))).toEqual([]);
    expect(CHECKS.filter((permission) => session.check(permission))).toEqual([]);
    // Access to a particular device goes through a third handler of the session, apart from
    // requests and checks.
    expect(session.deviceAllowed({ deviceType: 'usb', origin: 'https://dapp.example' })).toBe(false);
    // `toContain` on a list compares whole entries, so this log line must match word for word.
    expect(logs).toContain('A DApp page asked for "geolocation": refused');
  });
});
