/**
 * Entry of the bundle that runs in the Polkadot web app's page before the page's own scripts:
 * the same file serves as the DApp view's preload in Electron and as the local shell's inserted
 * script. It shares the page's world (no context isolation for this page), so it sets the
 * page's `injectedWeb3` itself.
 */
import { installPolkadotExtension } from './polkadot-extension.js';
import { findPageScriptShell } from './page-shell.js';

const page = globalThis as typeof globalThis & { injectedWeb3?: unknown };
const shell = findPageScriptShell();
if (!shell) throw new Error('The Velmo Polkadot extension cannot reach the Velmo Manager: this page has no Velmo bridge.');
installPolkadotExtension(shell.transport, page);
