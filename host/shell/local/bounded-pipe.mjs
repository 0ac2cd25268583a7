// Stands between the host and Chromium on the DevTools pipe (fd 3: the host's commands, fd 4:
// the browser's answers and events, each message ended by a NUL byte). The browser's messages
// reach the host only up to a size: an outside page decides how large some of them are (an error
// text, a console line, a request body) and could otherwise make one that the host cannot take
// as one string, which would end it. A larger message is dropped here without being kept in
// memory; what it reported concerns the page alone. Started by bounded-pipe.sh with the real
// browser as `--velmo-chromium=PATH` among the browser's own arguments.
import { spawn } from 'node:child_process';
import { Socket } from 'node:net';

/** Far above any message of the app's own (a screenshot, a script's result), far below what the host cannot read. */
const MESSAGE_LIMIT_BYTES = 64 * 1024 * 1024;

const CHROMIUM_ARG = '--velmo-chromium=';
const args = process.argv.slice(2);
const chromium = args.find((arg) => arg.startsWith(CHROMIUM_ARG))?.slice(CHROMIUM_ARG.length);
if (!chromium) {
  process.stderr.write('bounded-pipe: no --velmo-chromium=PATH given\n');
  process.exit(2);
}

const browser = spawn(chromium, args.filter((arg) => !arg.startsWith('--velmo-')), { stdio: ['inherit', 'inherit', 'inherit', 'pipe', 'pipe'] });
const toBrowser = /** @type {import('node:stream').Writable} */ (browser.stdio[3]);
const fromBrowser = /** @type {import('node:stream').Readable} */ (browser.stdio[4]);
// Pipes, read and written as sockets: a file stream would hold a thread of the pool on each read.
const fromHost = new Socket({ fd: 3, readable: true, writable: false });
const toHost = new Socket({ fd: 4, readable: false, writable: true });

fromHost.pipe(toBrowser);
toBrowser.on('error', () => undefined);
// The host went away: the browser's pipe closes with it, and the browser ends.
fromHost.on('end', () => toBrowser.end());
fromHost.on('error', () => toBrowser.end());

/** @type {Buffer[]} */
let parts = [];
let size = 0;
let dropping = false;

/** @param {Buffer} part */
function take(part) {
  if (dropping || part.length === 0) return;
  size += part.length;
  if (size > MESSAGE_LIMIT_BYTES) {
    dropping = true;
    parts = [];
    return;
  }
  parts.push(part);
}

function finish() {
  if (dropping) {
    process.stderr.write(`bounded-pipe: dropped a browser message of more than ${MESSAGE_LIMIT_BYTES} bytes\n`);
  } else {
    parts.push(Buffer.from([0]));
    if (!toHost.write(Buffer.concat(parts))) {
      fromBrowser.pause();
      toHost.once('drain', () => fromBrowser.resume());
    }
  }
  parts = [];
  size = 0;
  dropping = false;
}

fromBrowser.on('data', (/** @type {Buffer} */ chunk) => {
  let start = 0;
  for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
    take(chunk.subarray(start, end));
    finish();
    start = end + 1;
  }
  take(chunk.subarray(start));
});
fromBrowser.on('end', () => toHost.end());
toHost.on('error', () => undefined);

for (const signal of /** @type {const} */ (['SIGTERM', 'SIGINT', 'SIGHUP'])) process.on(signal, () => browser.kill(signal));
browser.on('error', (error) => {
  process.stderr.write(`bounded-pipe: ${chromium} did not start: ${error.message}\n`);
  process.exit(1);
});
browser.on('exit', (code, signal) => {
  toHost.end(() => process.exit(code ?? (signal ? 1 : 0)));
});
