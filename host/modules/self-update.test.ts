/*
 * Drives the self-update wiring from both ends on a running host with a fake shell. Commands enter
 * as channel messages with a chosen sender, and service events are fired by hand on the fake
 * updater. The results are read from the updater's counters, the messages recorded for the manager
 * window and the log. Each test starts its own host, because the flag that permits an installation
 * stays set once a download has completed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChannelName } from '../contract/index.js';
import { startRunningHost, type FakeHost } from '../testing/host-fixture.js';

const FEED = 'https://updates.example.test/downloads/VelmoManager/';
const INFO = { version: '2.2.0', releaseNotes: '[{id:1,info:"更快的启动"}]', releaseDate: '2025-01-01T00:00:00.000Z' };

/**
 * The options are spread last, so a test that passes its own env replaces this one whole, feed
 * address included.
 */
const start = (options: Parameters<typeof startRunningHost>[0] = {}) => startRunningHost({ env: { VELMO_UPDATE_FEED_URL: FEED }, ...options });

/**
 * Sends a command without a payload in the name of the given window, so the same channel can be
 * tried from a permitted and from a refused sender.
 */
function command(fake: FakeHost, channel: ChannelName, role: 'manager' | 'worker' = 'manager'): void {
  fake.shell.channels.emit(channel, undefined, fake.shell.senderOf(fake.shell.window(role)));
}

/**
 * Keeps only the two update channels, so that the exact comparisons below do not depend on
 * anything else the host sends to this window.
 */
const sentToManager = (fake: FakeHost) =>
  fake.manager().sent.filter(({ channel }) => channel === 'updateMessage' || channel === 'downloadProgress');

/** Lets the promise of a command settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the self-update service', () => {
  it('is pointed at the feed of the settings with automatic download off, and a download put off is installed at the next quit', async () => {
    const fake = await start();
    // Comparing the whole list also proves that the service is configured exactly once during the
    // start.
    expect(fake.shell.updater.configured).toEqual([{ feedUrl: FEED, autoDownload: false, autoInstallOnAppQuit: true }]);
  });

  it('checks on "checkForUpdate" and never starts a download by itself', async () => {
    const fake = await start();
    command(fake, 'checkForUpdate');
    fake.shell.updater.fireChecking();
    fake.shell.updater.fireUpdateAvailable(INFO);
    expect(fake.shell.updater.checks).toBe(1);
    // The available update was only forwarded to the page; the download counter moves from 0 to 1
    // with the page's own command.
    expect(fake.shell.updater.downloads).toBe(0);
    command(fake, 'downloadUpdate');
    expect(fake.shell.updater.downloads).toBe(1);
  });

  it.each([
    ['checkForUpdate', 'checks'],
    ['downloadUpdate', 'downloads'],
  ] as const)('takes "%s" from the manager window only', async (channel, counter) => {
    const fake = await start();
    command(fake, channel, 'worker');
    fake.shell.channels.emit(channel, undefined, fake.shell.dappSender);
    expect(fake.shell.updater[counter]).toBe(0);
  });
});

describe('what the manager window is told', () => {
  // Each row holds a title, the event to fire and the one message expected from it. An error is
  // rebuilt from its name and message, with its code added only when that is a string.
  it.each([
    ['a check starting', (fake: FakeHost) => fake.shell.updater.fireChecking(), { channel: 'updateMessage', payload: { action: 'checking' } }],
    [
      'an update available',
      (fake: FakeHost) => fake.shell.updater.fireUpdateAvailable(INFO),
      { channel: 'updateMessage', payload: { action: 'updateAva', updateInfo: INFO } },
    ],
    [
      'no update available',
      (fake: FakeHost) => fake.shell.updater.fireUpdateNotAvailable(INFO),
      { channel: 'updateMessage', payload: { action: 'updateNotAva', updateInfo: INFO } },
    ],
    [
      'a failure, as a plain record that keeps its message',
      (fake: FakeHost) => fake.shell.updater.fireError(Object.assign(new Error('sha512 checksum mismatch'), { code: 'ERR_CHECKSUM' })),
      { channel: 'updateMessage', payload: { action: 'error', errorInfo: { name: 'Error', message: 'sha512 checksum mismatch', code: 'ERR_CHECKSUM' } } },
    ],
    [
      'download progress, unchanged',
      (fake: FakeHost) => fake.shell.updater.fireProgress({ percent: 42.5, transferred: 425, total: 1000, bytesPerSecond: 10, delta: 5 }),
      { channel: 'downloadProgress', payload: { percent: 42.5, transferred: 425, total: 1000, bytesPerSecond: 10, delta: 5 } },
    ],
    ['a completed download, as exactly 100 percent', (fake: FakeHost) => fake.shell.updater.fireDownloaded(INFO), { channel: 'downloadProgress', payload: { percent: 100 } }],
  ])('%s', async (_, event, message) => {
    const fake = await start();
    event(fake);
    // The whole list is compared, so an event that sent a second message would fail here too.
    expect(sentToManager(fake)).toEqual([message]);
  });

  it('a check that finds nothing newer sends "checking", then "updateNotAva" with the release information', async () => {
    const fake = await start();
    command(fake, 'checkForUpdate');
    fake.shell.updater.fireChecking();
    fake.shell.updater.fireUpdateNotAvailable(INFO);
    expect(sentToManager(fake).map(({ payload }) => payload)).toEqual([{ action: 'checking' }, { action: 'updateNotAva', updateInfo: INFO }]);
  });

  it('a failing check reaches the window once, through the error event, and leaves a console line', async () => {
    const fake = await start();
    // Makes the check fail. The command's own catch only writes to the log, so the single message
    // expected below comes from the service's error event.
    fake.shell.updater.checkError = new Error('net::ERR_NAME_NOT_RESOLVED');
    command(fake, 'checkForUpdate');
    // The failure is logged in a promise callback, after the command has returned; without this
    // wait the log line would not be there yet.
    await settle();
    expect(sentToManager(fake)).toEqual([
      { channel: 'updateMessage', payload: { action: 'error', errorInfo: { name: 'Error', message: 'net::ERR_NAME_NOT_RESOLVED' } } },
    ]);
    expect(fake.logs).toContain('The update check failed: net::ERR_NAME_NOT_RESOLVED');
  });

  it('goes without the relay\'s logged sending step, and drops its messages when the manager window is gone', async () => {
    const fake = await start();
    fake.shell.updater.fireProgress({ percent: 10 });
    expect(fake.logs.filter((line) => line.startsWith('message:'))).not.toContainEqual(expect.stringContaining('downloadProgress'));
    // The window is looked up again for every message, so one destroyed after the start is noticed
    // at the next event and the message is logged as not sent.
    fake.manager().destroy();
    expect(() => fake.shell.updater.fireChecking()).not.toThrow();
    expect(fake.logs).toContain('Not sent on "updateMessage": the manager window does not exist');
  });
});

describe('installing', () => {
  it('"isUpdateNow" does nothing before a completed download, also after a progress of 100', async () => {
    const fake = await start();
    command(fake, 'isUpdateNow');
    // A progress of 100 is passed on like any other figure; only the event for a completed
    // download sets the ready flag.
    fake.shell.updater.fireProgress({ percent: 100 });
    command(fake, 'isUpdateNow');
    expect(fake.shell.updater.installs).toBe(0);
    expect(fake.host.isQuitting()).toBe(false);
    // The single entry is the forwarded progress: both ignored commands left a log line and told
    // the page nothing.
    expect(sentToManager(fake)).toEqual([{ channel: 'downloadProgress', payload: { percent: 100 } }]);
  });

  it('"isUpdateNow" after the download has completed quits and installs, from then on', async () => {
    const fake = await start();
    fake.shell.updater.fireDownloaded(INFO);
    command(fake, 'isUpdateNow');
    expect(fake.shell.updater.installs).toBe(1);
    // The ready flag is never cleared: a second command installs again.
    command(fake, 'isUpdateNow');
    expect(fake.shell.updater.installs).toBe(2);
  });

  it('on Windows the manager window closes for the installation instead of hiding in the tray', async () => {
    const fake = await start({ platform: 'win32' });
    // The service quits the app itself, which closes every window first.
    vi.spyOn(fake.shell.updater, 'quitAndInstall').mockImplementation(() => fake.shell.app.quit());
    // The completed download must come before the command, which would otherwise be ignored and
    // never reach the replaced method.
    fake.shell.updater.fireDownloaded(INFO);
    command(fake, 'isUpdateNow');
    expect(fake.shell.app.quitted).toBe(true);
    // An empty list shows that the host was marked as quitting before the service quit the app;
    // otherwise the manager window would have refused to close.
    expect(fake.shell.openWindows()).toEqual([]);
  });

  it('"isUpdateNow" from another window than the manager installs nothing', async () => {
    const fake = await start();
    // With the download completed, the ready flag no longer stands in the way, so the zero below
    // can only come from the sender being refused.
    fake.shell.updater.fireDownloaded(INFO);
    command(fake, 'isUpdateNow', 'worker');
    expect(fake.shell.updater.installs).toBe(0);
  });
});
