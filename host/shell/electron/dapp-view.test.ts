import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Sender, ViewBounds } from '../types.js';
import { createElectronDAppView, dappWebPreferences, type DAppViewDeps, type ElectronViewContents, type ElectronWebContentsView } from './dapp-view.js';
import { StandInSession, StandInViewContents } from './testing/stand-in.js';

function standIn() {
  const views: { options: unknown; view: ElectronWebContentsView & { webContents: StandInViewContents } }[] = [];
  const children = new Set<unknown>();
  // A real emitter, so the listeners that the view adds and removes act as on a live window.
  // isDestroyed stays false, which sends destroy through the branch that removes those listeners
  // and the child view.
  const host = Object.assign(new EventEmitter(), {
    contentView: { addChildView: (view: unknown) => void children.add(view), removeChildView: (view: unknown) => void children.delete(view) },
    getBounds: (): ViewBounds => ({ x: 10, y: 10, width: 1500, height: 820 }),
    isDestroyed: () => false,
  });
  const registered = new Map<number, Sender>();
  const deps: DAppViewDeps = {
    WebContentsView: class {
      readonly webContents = new StandInViewContents() as unknown as ElectronViewContents;
      setBounds = () => undefined;
      setBackgroundColor = () => undefined;
      constructor(options: unknown) {
        views.push({ options, view: this as never });
      }
    },
    Menu: { buildFromTemplate: () => ({ popup: () => undefined }) },
    preloadFile: (script) => `/app/${script}.cjs`,
    registerSender: (id, sender) => {
      registered.set(id, sender);
      // The view keeps this as its forget function and calls it in destroy, so an empty map shows
      // that the sender was released.
      return () => registered.delete(id);
    },
    session: new StandInSession(),
    log: () => undefined,
  };
  return { host, deps, views, children, registered };
}

describe('the Electron DApp view', () => {
  it.each([
    [{ pageScript: 'ethereumdapp_velmo_web3', contextIsolation: true }, true],
    [{ pageScript: 'polkadotdapp', contextIsolation: false }, false],
  ] as const)('runs %o sandboxed without Node, with its preload', (options, isolation) => {
    expect(dappWebPreferences(options, '/p.cjs')).toMatchObject({ sandbox: true, nodeIntegration: false, contextIsolation: isolation, preload: '/p.cjs' });
    const { host, deps, views } = standIn();
    createElectronDAppView(host, options, deps);
    expect(views[0]?.options).toEqual({ webPreferences: dappWebPreferences(options, `/app/${options.pageScript}.cjs`) });
  });

  it('is a dapp sender while attached, refuses new windows, and a destroy detaches and forgets it', () => {
    const { host, deps, views, children, registered } = standIn();
    const view = createElectronDAppView(host, { pageScript: 'ethereumdapp_velmo_web3', contextIsolation: true }, deps);
    const { view: native } = views[0]!;
    expect(registered.get(native.webContents.id)).toEqual({ role: 'dapp', windowId: view.id });
    expect(children.has(native)).toBe(true);
    const asked: string[] = [];
    view.onNewWindow((url) => asked.push(url));
    // The answer is deny even with a listener present; the address reaches the host only through
    // onNewWindow.
    expect(native.webContents.openHandler?.({ url: 'https://elsewhere.example/' })).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://elsewhere.example/']);

    let resizes = 0;
    view.onWindowResize(() => (resizes += 1));
    host.emit('resize');
    view.destroy();
    // Sent after destroy, so the count stays at 1: the view has taken its resize listener off the
    // host.
    host.emit('resize');
    expect(resizes).toBe(1);
    expect(children.has(native)).toBe(false);
    expect(registered.size).toBe(0);
    expect(native.webContents.closed).toBe(true);
  });

  it('goes with its window', () => {
    const { host, deps, registered } = standIn();
    const view = createElectronDAppView(host, { pageScript: 'polkadotdapp', contextIsolation: false }, deps);
    // No destroy call is made here: the view listens for this event itself and runs the same
    // destroy.
    host.emit('closed');
    expect(view.isDestroyed()).toBe(true);
    expect(registered.size).toBe(0);
  });
});
