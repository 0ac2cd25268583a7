// The legacy page script with the page object `Quorvin`; no view loads it.
import { createQuorvin } from '../legacy-page-object.js';
import { findPageScriptShell } from '../page-shell.js';

const shell = findPageScriptShell();
if (shell) shell.expose('Quorvin', createQuorvin(shell.transport));
else console.error('The legacy page script found no host bridge; this page gets no Quorvin.');
