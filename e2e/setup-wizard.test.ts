import { readdirSync } from 'node:fs';
import { describe, expect, vi } from 'vitest';
import { it } from './app-fixture.js';
import { relayed } from './harness.js';
import { typedRequest } from './pages/bridge.js';
import { SetupPage } from './pages/setup.js';
import { StartPage } from './pages/start.js';

// The whole app with its own Chromium, and device commands in their own processes.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

/** A code of the device's alphabet that differs from the one it shows. */
const wrongCode = (code: string) => code.slice(0, 7) + (code.endsWith('Z') ? 'Y' : 'Z');

describe('setting up a new device', () => {
  it('activates it, binds it with the code it shows, waits for its wallet and generates the accounts', async ({ startApp }) => {
    const app = await startApp({ preset: 'new' });
    const manager = app.manager;
    await new StartPage(manager).titleText.waitFor();
    // The connect page's opening gives the store the user path and initialises the core; a
    // device that is not activated is then handed to the wizard.
    await manager.evaluate(() => (location.hash = '#/connectDevice'));
    await app.waitForOutput(relayed('message-to-renderer', 'initVelmoCore'));
    const setup = new SetupPage(manager);
    await setup.open();

    // Activation, bind check and the code on the device's screen.
    await app.waitForOutput(relayed('message-to-renderer', 'deviceBindDisplay'));
    await manager.locator('[data-testid="setup-next-button"]:not(.setup-button--inactive)').waitFor();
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
    // Only the device's own screen (\`npm run device -- code\`) shows the code; no log line of the app carries it.
    expect(app.output).not.toContain(code!);
    expect(app.output).not.toContain(mistyped);
  });

  it('a device unplugged when the wizard opens: the USB error with its text, and Next runs the start-up again once it is plugged in', async ({ startApp }) => {
    const app = await startApp({ preset: 'new' });
    const manager = app.manager;
    await new StartPage(manager).titleText.waitFor();
    await manager.evaluate(() => (location.hash = '#/connectDevice'));
    await app.waitForOutput(relayed('message-to-renderer', 'initVelmoCore'));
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
});
