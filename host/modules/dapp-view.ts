/**
 * The DApp view host: at most one embedded view of an outside page in the manager window, with
 * the page script that its address calls for, and the channels that open, move and close it.
 */
import { join } from 'node:path';
import type { OpenBrowserViewPayload } from '../contract/index.js';
import type { Log } from '../log.js';
import type {
  DAppContextMenuParams,
  DAppEditAction,
  DAppMenuItem,
  DAppView,
  DAppViewOptions,
  ShellPort,
  ShellWindow,
  ViewBounds,
} from '../shell/types.js';
import { openInBrowser, webAddress } from './external-opens.js';
import type { HostModule, ModuleParts } from './module.js';

/** A mobile browser on an Android phone: DApps then show their mobile layout, which fits the view. */
export const DAPP_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 4.0.4; Galaxy Nexus Build/IMM76B) AppleWebKit/535.19 (KHTML, like Gecko) Chrome/18.0.1025.133 Mobile Safari/535.19';

/** The fail page's file name, in the folder "api" beside the host's own folder. */
export const loadFailPagePath = 'loadFail.html';

/**
 * Chromium's code of a navigation that was given up, not failed: a download (an attachment), a
 * newer navigation or a stop. The page stays as it was, so it gets no fail page.
 */
export const NAVIGATION_ABORTED = -3;

/** In the app folder, which holds the host's folder: so the page ships with the app (its "api" folder). */
export function failPageFile(appFolder: string): string {
  return join(appFolder, 'api', loadFailPagePath);
}

/** The accounts page of the outside Polkadot web app: the one address that gets the Polkadot extension. */
export function polkadotAccountsAddress(host: string): string {
  return `https://${host}/apps/#/accounts`;
}

/** The whole address text decides: a trailing "/", a query or another fragment is another page. */
export function pageScriptFor(address: string, accountsAddress: string): DAppViewOptions {
  return address === accountsAddress
    ? { pageScript: 'polkadotdapp', contextIsolation: false }
    : { pageScript: 'ethereumdapp_velmo_web3', contextIsolation: true };
}

/** Where the view lies in the manager window; `outer` is the window's outer bounds. */
export function dappViewBounds(platform: NodeJS.Platform, outer: Pick<ViewBounds, 'width' | 'height'>): ViewBounds {
  if (platform === 'win32') return { x: 300, y: 62, width: outer.width - 300, height: outer.height - 102 };
  if (platform === 'darwin') return { x: 300, y: 62, width: outer.width - 300, height: outer.height - 62 };
  return { x: 300, y: 0, width: 1140, height: 820 };
}

const EDIT_ENTRIES: { action: DAppEditAction; flag: keyof DAppContextMenuParams['editFlags']; label: string }[] = [
  { action: 'cut', flag: 'canCut', label: 'Cut (custom)' },
  { action: 'copy', flag: 'canCopy', label: 'Copy (custom)' },
  { action: 'paste', flag: 'canPaste', label: 'Paste (custom)' },
];

/** The edit menu at a point: two entries per action that the page allows there. */
export function editMenu(flags: DAppContextMenuParams['editFlags'], perform: (action: DAppEditAction) => void): DAppMenuItem[] {
  return EDIT_ENTRIES.filter(({ flag }) => flags[flag]).flatMap(({ action, label }): DAppMenuItem[] => [
    { role: action },
    { label, click: () => perform(action) },
  ]);
}

function openPayload(payload: unknown): { address: unknown; close: boolean } {
  if (typeof payload === 'string') return { address: payload, close: false };
  if (typeof payload === 'object' && payload !== null) {
    const { address, close } = payload as OpenBrowserViewPayload;
    return { address, close: close === true };
  }
  return { address: payload, close: false };
}

export interface DAppViewDeps {
  shell: ShellPort;
  manager(): ShellWindow | undefined;
  /** The host name of the outside Polkadot web app. */
  polkadotAppHost: string;
  log: Log;
}

export interface DAppViewHost extends ModuleParts {
  /** The view shown now, if any. */
  current(): DAppView | undefined;
  close(): void;
}

export const dappView: HostModule<DAppViewDeps, DAppViewHost> = {
  init({ shell, manager, polkadotAppHost, log }) {
    const accountsAddress = polkadotAccountsAddress(polkadotAppHost);
    const failPage = failPageFile(shell.paths.appFolder);
    let current: DAppView | undefined;

    const shown = (): DAppView | undefined => (current && !current.isDestroyed() ? current : undefined);

    function close(): void {
      const view = current;
      current = undefined;
      if (view && !view.isDestroyed()) view.destroy();
    }

    function open(address: unknown): void {
      const url = typeof address === 'string' ? webAddress(address) : undefined;
      if (typeof address !== 'string' || url === undefined) {
        log(`openBrowserView refused: only http and https addresses open in the DApp view (got ${typeof address === 'string' ? JSON.stringify(address.slice(0, 80)) : typeof address})`);
        return;
      }
      const window = manager();
      if (!window || window.isDestroyed()) {
        log('Target window does not exist');
        return;
      }
      // The comparison is with the text as sent: a parsed address could add a "/" and match.
      const view = shell.createDAppView(window, pageScriptFor(address, accountsAddress));
      close();
      current = view;
      const live = () => current === view && !view.isDestroyed();

      const place = () => {
        if (live()) view.setBounds(dappViewBounds(shell.app.platform, view.windowBounds()));
      };
      place();
      view.onWindowResize(place);
      view.loadURL(address, { userAgent: DAPP_USER_AGENT });

      view.onContextMenu((params) => {
        if (!live()) return;
        const items = editMenu(params.editFlags, (action) => view.edit(action));
        if (items.length > 0) view.popupMenu(items, { x: params.x, y: params.y });
      });
      view.onDidFailLoad((failure) => {
        log('did-fail-load: ', failure.event, failure.errorCode, failure.errorDescription, failure.url);
        // A frame inside the page failing leaves the page; the fail page is not asked for again after its own failure.
        if (!live() || !failure.isMainFrame || failure.errorCode === NAVIGATION_ABORTED || isFailPage(failure.url)) return;
        view.loadFile(failPage);
      });
      view.onNewWindow((target) => void openInBrowser(shell, log, target));
      view.onDidFinishLoad(() => {
        const target = manager();
        if (target && !target.isDestroyed()) target.send('loading-status', false);
        if (live()) view.setBackgroundColor('#ffffff');
      });
      view.onRenderProcessGone((details) => log(`app crashed: ${JSON.stringify(details)}`));
      log(address);
    }

    function isFailPage(url: string): boolean {
      try {
        return decodeURIComponent(new URL(url).pathname).replaceAll('\\', '/').endsWith(`/api/${loadFailPagePath}`);
      } catch {
        return false;
      }
    }

    return {
      handlers: {
        openBrowserView: (payload) => {
          const { address, close: closing } = openPayload(payload);
          if (closing) close();
          else open(address);
        },
        closeBrowserView: (address) => void openInBrowser(shell, log, address),
        openInSafari: (address) => void openInBrowser(shell, log, address),
        goForward: () => shown()?.goForward(),
        goBack: () => shown()?.goBack(),
        refresh: () => shown()?.reload(),
        copyLink: (text) => {
          if (typeof text === 'string') shell.clipboard.writeText(text);
          else log(`copyLink refused: only a text goes to the clipboard (got ${typeof text})`);
        },
        ready: () => log('child process ready'),
      },
      // The view goes with the app: nothing of an outside page outlives it.
      quit: close,
      current: shown,
      close,
    };
  },
};
