/**
 * The scripts that the local adapter runs inside pages, kept as plain browser JavaScript files
 * (a TypeScript function turned into text would carry the transpiler's helpers with it). Each
 * file holds one parenthesised function expression, which is called with its settings.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_SHELL_FOLDER } from './bundle.js';

function functionSource(file: string): string {
  const text = readFileSync(join(LOCAL_SHELL_FOLDER, file), 'utf8');
  const start = text.indexOf('(function');
  if (start < 0) throw new Error(`${file} holds no function expression`);
  return text.slice(start).trim().replace(/;$/, '');
}

/** Makes the serialiser of both bridges, which runs no code of the page. */
export const PLAIN_JSON_SOURCE = functionSource('./plain-json.js');

/**
 * A bridge with the serialiser bound as its first argument, made as the bridge is installed
 * (before the page's own scripts can change a built-in); the adapter calls it with the rest.
 */
function withPlainJson(bridge: string): string {
  return `${bridge}.bind(null, (${PLAIN_JSON_SOURCE})())`;
}

/**
 * Defines the page bridge; called with {base, locale, globalName, open} and, on manager pages,
 * also the message-box socket's address ({dialog}) and the function that draws a box.
 */
export const BRIDGE_SOURCE = withPlainJson(functionSource('./page-bridge.js'));
/** Draws a message box in the page; called with the box's options, evaluates to the button index. */
export const DIALOG_SOURCE = functionSource('./in-page-dialog.js');
/**
 * Runs a DApp view's page script with its transport; called with {path, header, token, locale,
 * globalName, bodyLimit} and the page script wrapped in a function.
 */
export const DAPP_BRIDGE_SOURCE = withPlainJson(functionSource('./dapp-bridge.js'));
