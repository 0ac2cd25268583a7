import { readdirSync } from 'node:fs';
import { describe, expect, vi } from 'vitest';
import * as device from '../simulator/controls.js';
import { it } from './app-fixture.js';
import { relayed, type RunningApp } from './harness.js';
import { typedRequest } from './pages/bridge.js';
import { ConnectPage } from './pages/connect.js';
import { SetupPage } from './pages/setup.js';
import { StartPage } from './pages/start.js';

// The whole app with its own Chromium, and device commands in their own processes.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

/** A code of the device's alphabet that differs from the one it shows. */
const wrongCode = (code: string) => code.slice(0, 7) + (code.endsWith('Z') ? 'Y' : 'Z');

/** The connect page opened from the start page, its opening done: the store has the user path and the core is initialised. */
async function connectPageOpened(app: RunningApp): Promise<void> {
  await new StartPage(app.manager).titleText.waitFor();
  await app.manager.evaluate(() => (location.hash = '#/connectDevice'));
  await app.waitForOutput(relayed('message-to-renderer', 'initVelmoCore'));
}

describe('setting up a new device', () => {
  it('activates it, binds it with the code it shows, waits for its wallet and generates the accounts', async ({ startApp }) => {
    const app = await startApp({ preset: 'new' });
    const manager = app.manager;
    // A device that is not activated is handed to the wizard.
    await connectPageOpened(app);
    const setup = new SetupPage(manager);
    await setup.open();

    // Activation, bind check and the code on the device's screen.
    await app.waitForOutput(relayed('message-to-renderer', 'deviceBindDisplay'));
    await setup.activeNextButton.waitFor();
    const code = /the device shows the bind code (\S+)/.exec(await app.device('code'))?.[1];
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(await app.device('status')).toMatch(/activated\s+yes/);
    await setup.next();
    await setup.pagePanel('bind').waitFor();

    // A mistyped code is refused and can be corrected in the same boxes.
    const mistyped = wrongCode(code!);
    await setup.enterBindCode(mistyped);
    await setup.codeErrorText.waitFor();
    expect(await app.device('status')).toMatch(/bound to\s+no computer/);
    await setup.enterBindCodeFast(code!);
    await setup.verifiedText.waitFor();
    expect(await setup.codeErrorText.count()).toBe(0);
    await setup.next();
    await setup.pagePanel('wallet').waitFor();

    // Without a wallet on the device the wizard waits on page 3.
    await setup.next();
    await setup.walletTipText.waitFor();
    await app.device('create-wallet');
    // A new device holds the manager's and the Bitcoin applet; the applet manager's road adds
    // Ethereum, for an account.
    for (const applet of ['ETH']) expect(await typedRequest(manager, 'downloadApplet', applet)).toMatchObject({ data: { isSuccess: true } });
    await setup.next();
    await setup.pagePanel('complete').waitFor();

    await setup.confirmAll();
    await setup.done();
    await manager.waitForURL(/#\/home\/welcomeHome$/);

    const status = await app.device('status');
    expect(status).toMatch(/bound to\s+this computer/);
    expect(status).toMatch(/wallet\s+created/);
    const seid = /SEID\s+(\S+)/.exec(status)?.[1];
    expect(readdirSync(app.userDataPath)).toContain(`${seid}bindCode.json`);
    const accounts = /message:message-to-renderer\ntype:genWalletAddress\ndata:(.*)\n/.exec(app.output)?.[1];
    expect(JSON.parse(accounts!)).toMatchObject({
      isSuccess: true,
      result: [{ chain: 'Ethereum', address: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/) }, { chain: 'Polkadot' }, { chain: 'Kusama' }],
    });
    // Only the device's own screen (\`npm run device -- code\`) shows the code; no log line of the app
    // carries it, although both codes went to the device and the right one was stored.
    const relays = (type: string) => app.requestsSent().filter((sent) => sent === type).length;
    expect([relays('deviceBindAcquire'), relays('importBindCode')]).toEqual([2, 1]);
    expect(app.output).not.toContain(code!);
    expect(app.output).not.toContain(mistyped);
  });

  it('a device unplugged when the wizard opens: the USB error with its text, and Next runs the start-up again once it is plugged in', async ({ startApp }) => {
    const app = await startApp({ preset: 'new' });
    const manager = app.manager;
    await connectPageOpened(app);
    await app.device('unplug');
    const setup = new SetupPage(manager);
    await setup.open();

    await setup.errorDialog.waitFor();
    expect(await setup.errorText.textContent()).toMatch(/^Please unplug the USB to try again or check the USB interface, .*，Velmo Pro is not connected$/);
    expect(await setup.nextButton.getAttribute('class')).toContain('setup-button--inactive');

    await app.device('plug');
    await setup.confirmError();
    await setup.next();
    await setup.pagePanel('bind').waitFor();
    expect(await setup.errorDialog.count()).toBe(0);
    expect(await app.device('status')).toMatch(/activated\s+yes/);
    expect(app.output).toMatch(relayed('message-to-renderer', 'deviceBindDisplay'));
  });

  it('a device bound here whose wallet was reset: no code asked, a way back from every page, and an unplugged cable is the USB error with Retry', async ({ startApp }) => {
    const app = await startApp({ preset: 'ready' });
    const manager = app.manager;
    await new StartPage(manager).getStarted();
    const connect = new ConnectPage(manager);
    await app.waitForOutput(relayed('message-to-renderer', 'initVelmoCore'));
    await connect.connect();
    await connect.typeBindCode(app.deviceState().bindCode!);
    await manager.waitForURL(/#\/home\/welcomeHome$/);
    await app.device('remove-wallet');

    // A new run of the page.
    await manager.reload();
    await connect.open();
    await app.waitForOutput(relayed('message-to-renderer', 'initVelmoCore'));
    const mark = app.output.length;
    await connect.connect();
    const setup = new SetupPage(manager);
    await setup.pagePanel('generate').waitFor();
    await setup.activeNextButton.waitFor();
    // Page 1 leads back to the connect page, and Connect there to the wizard again.
    await setup.previous();
    await connect.titleText.waitFor();
    await connect.connect();
    await setup.activeNextButton.waitFor();

    // Bound to this computer, which keeps its code: no code step.
    await setup.next();
    await setup.pagePanel('wallet').waitFor();
    expect(app.requestsSent(mark)).not.toContain('deviceBindDisplay');
    expect(app.requestsSent(mark)).not.toContain('deviceBindAcquire');
    await setup.previous();
    await setup.pagePanel('generate').waitFor();
    await setup.next();
    await setup.pagePanel('wallet').waitFor();

    // The cable out: the USB error, not the wallet warning; Retry once it is back.
    device.unplug(app.changeDevice());
    await setup.next();
    await setup.errorDialog.waitFor();
    expect(await setup.errorText.textContent()).toMatch(/click「Retry」after confirming that it is normal，Velmo Pro is not connected$/);
    expect(await setup.walletTipText.count()).toBe(0);
    device.plug(app.changeDevice());
    await setup.retry();
    // The device holds no wallet yet: now the warning is right.
    await setup.walletTipText.waitFor();
    await app.device('create-wallet');
    await setup.next();
    await setup.pagePanel('complete').waitFor();

    // Complete with the cable out: the error and a Retry, never a silent page.
    await setup.confirmAll();
    device.unplug(app.changeDevice());
    await setup.done();
    await setup.errorDialog.waitFor();
    device.plug(app.changeDevice());
    await setup.retry();
    await manager.waitForURL(/#\/home\/welcomeHome$/);
  });

  it('a device bound to another computer: page 2 says where its code is, since the device does not show it', async ({ startApp }) => {
    const app = await startApp({ preset: 'bound-other' });
    const manager = app.manager;
    await connectPageOpened(app);
    const setup = new SetupPage(manager);
    await setup.open();
    await setup.activeNextButton.waitFor();
    await setup.next();
    await setup.pagePanel('bind').waitFor();
    expect(await setup.codeHintText.textContent()).toContain('Enter the code it showed when it was first bound');
    // The code it showed then binds it here.
    await setup.enterBindCode(app.deviceState().bindCode!);
    await setup.verifiedText.waitFor();
    await setup.previous();
    await setup.pagePanel('generate').waitFor();
  });
});
