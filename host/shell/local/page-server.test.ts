/*
 * Checks the path and injection helpers as plain string functions, then drives a real page server
 * over loopback HTTP and WebSocket. Server tests start from fresh temporary folders, a new hub and
 * a new server on a free port, so windows, logs and control calls do not carry over. A test
 * registers a window first, because the address it gets back carries the credential; the bridge
 * call and socket addresses are made by rewriting that page address, which keeps the credential in
 * place. Replies are judged by status and body, one-way messages by what the hub's listener or the
 * socket receives.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Sender } from '../types.js';
import { LocalChannelHub } from './channel-hub.js';
import { injectScript, PageServer, servedFile, TOKEN_HEADER } from './page-server.js';

/**
 * The length matters to the control tests below, which offer a wrong token of the same 64
 * characters and another of a single character.
 */
const TOKEN = 'a'.repeat(64);

// Only the path text is judged here, so nothing has to exist under /app. Links and missing files
// are left to the server tests further down.
describe('servedFile', () => {
  it.each([
    ['ui/index.html', '/app/ui/index.html'],
    ['host/pages/manager.html', '/app/host/pages/manager.html'],
    ['a%20b.html', '/app/a b.html'],
  ])('serves %s', (path, file) => {
    expect(servedFile('/app', path)).toBe(file);
  });

  // Segments are split on "/" before they are decoded. "ui%2f..%2f..%2fetc/passwd" is therefore
  // two segments, and the first decodes to "ui/../../etc": it does not start with a dot, so only
  // the check for separators inside a segment refuses it. "%2e%2e" becomes ".." and fails the
  // leading-dot check, and the empty path splits into one empty segment.
  it.each([
    ['a parent segment', '../etc/passwd'],
    ['an encoded parent segment', '%2e%2e/etc/passwd'],
    ['an encoded slash', 'ui%2f..%2f..%2fetc/passwd'],
    ['an encoded backslash', 'ui%5c..%5ckey.env'],
    ['a hidden folder', '.git/config'],
    ['a hidden file', 'ui/.env'],
    ['installed packages', 'node_modules/ws/index.js'],
    ['an empty segment', 'ui//index.html'],
    ['a NUL byte', 'ui/index.html%00.png'],
    ['a broken escape', 'ui/%E0%A4%A.html'],
    ['nothing', ''],
  ])('refuses %s', (_label, path) => {
    expect(servedFile('/app', path)).toBeUndefined();
  });
});

describe('injectScript', () => {
  // The cases follow the order in which the places are tried: head tag, html tag, doctype, start
  // of the text. Tags are matched in either case and kept as written, and in the second case the
  // bridge must land ahead of a script that the page already has.
  it.each([
    ['after the head tag', '<html><head><title>t</title></head></html>', '<html><head><script>X</script><title>t</title></head></html>'],
    ['after a head tag with attributes', '<HEAD lang="en"><script src="a.js"></script>', '<HEAD lang="en"><script>X</script><script src="a.js"></script>'],
    ['after the html tag without a head', '<!doctype html><html><body></body></html>', '<!doctype html><html><script>X</script><body></body></html>'],
    ['after the doctype alone', '<!doctype html><p>hi', '<!doctype html><script>X</script><p>hi'],
    ['first in a fragment', '<p>hi</p>', '<script>X</script><p>hi</p>'],
  ])('puts the bridge %s', (_label, html, expected) => {
    expect(injectScript(html, 'X')).toBe(expected);
  });

  // The head pattern wants white space or ">" right after "head", so "<header>" does not match and
  // the html tag is used instead.
  it('does not take a header element for the head', () => {
    expect(injectScript('<html><header>h</header></html>', 'X')).toBe('<html><script>X</script><header>h</header></html>');
  });
});

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves whatever the status is, so that a refusal can be examined like any answer; it rejects
 * when the request itself fails. The Host header follows from the address unless a test passes its
 * own. Bodies are decoded as UTF-8 text.
 */
function get(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('PageServer', () => {
  let appFolder: string;
  let outside: string;
  let server: PageServer;
  let hub: LocalChannelHub;
  let logs: string[];

  // The folder must exist before the server starts, because the constructor resolves its real path
  // at once. Both links have harmless names that pass the path check: one leads out of the app
  // folder, the other to a hidden file inside it.
  beforeEach(async () => {
    appFolder = await mkdtemp(join(tmpdir(), 'velmo-pages-'));
    outside = await mkdtemp(join(tmpdir(), 'velmo-outside-'));
    await mkdir(join(appFolder, 'pages'));
    await writeFile(join(appFolder, 'pages', 'index.html'), '<!doctype html><html><head><title>Page</title></head><body>hello</body></html>');
    await writeFile(join(appFolder, 'pages', 'app.js'), 'console.log(1);');
    await writeFile(join(appFolder, '.secret'), 'nope');
    await writeFile(join(outside, 'key.env'), 'bindCode_encryptionKey=secret');
    await symlink(join(outside, 'key.env'), join(appFolder, 'pages', 'link.env'));
    await symlink(join(appFolder, '.secret'), join(appFolder, 'pages', 'secret.txt'));
    logs = [];
    // The hub and the server write to the same list, so a test can look for a line without knowing
    // which of them logged it.
    hub = new LocalChannelHub((...args) => logs.push(args.map(String).join(' ')));
    server = await PageServer.start({ appFolder, token: TOKEN, locale: 'en-US', hub, log: (...args) => logs.push(args.map(String).join(' ')) });
  });

  // Closing the server also ends open page sockets and connections, so a test that fails before
  // its own ws.close() does not hold up the next one.
  afterEach(async () => {
    await server.close();
    await rm(appFolder, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  // The path segment after "/w/", window id and code together, or an empty string if the address
  // has none.
  const credentialOf = (url: string) => /\/w\/([^/]+)\//.exec(new URL(url).pathname)?.[1] ?? '';

  it('serves a window its page with the bridge of its role first in the head', async () => {
    const url = server.registerWindow(3, 'dapp').pageUrl('pages/index.html');
    const page = await get(url);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The bridge source opens with a parenthesis of its own and is wrapped in another before it is
    // called, hence one or more of them before "function".
    expect(page.body).toMatch(/^<!doctype html><html><head><script>\(+function installVelmoBridge/);
    expect(page.body).toContain('"message-from-get-api"');
    expect(page.body).not.toContain('"message-from-renderer"');
    expect(page.body).not.toContain(TOKEN);
    // The script lies beside the page, so the same credential prefix covers it. Its body must come
    // back unchanged, since only .html files get the bridge.
    const script = await get(url.replace('index.html', 'app.js'));
    expect(script).toMatchObject({ status: 200, body: 'console.log(1);' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('answers the browser\'s question for /favicon.ico with the app\'s icon, without a credential and without a log line', async () => {
    // All eight bytes are below 128, so reading them as UTF-8 text and turning them back through
    // latin1 gives the same bytes.
    const icon = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);
    await mkdir(join(appFolder, 'static'));
    await writeFile(join(appFolder, 'static', 'logo.ico'), icon);
    const got = await get(`${server.origin}/favicon.ico`);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
    expect(Buffer.from(got.body, 'latin1')).toEqual(icon);
    // Only GET and HEAD take the icon's exception. A POST, like the icon's own path on the next
    // line, goes on to the credential check and fails there.
    expect((await get(`${server.origin}/favicon.ico`, { method: 'POST' })).status).toBe(403);
    expect((await get(`${server.origin}/static/logo.ico`)).status).toBe(403);
    expect(logs).toEqual([]);
  });

  // Each case stops at a different step: the hidden name at the path check, the outward link at
  // the comparison of real paths, the link to the hidden file at send's dotfiles setting, the
  // folder at the isFile test, and the missing file when its real path cannot be resolved.
  it.each([
    ['a hidden file', '.secret', 404],
    ['a link that leads out of the app folder', 'pages/link.env', 404],
    ['a link to a hidden file of the app folder', 'pages/secret.txt', 404],
    ['a folder', 'pages', 404],
    ['a missing file', 'pages/none.html', 404],
  ])('does not serve %s', async (_label, path, status) => {
    // The credential stays valid, so the answer is 404 for the file and not 403 for the window.
    const url = server.registerWindow(1, 'manager').pageUrl('pages/index.html').replace('pages/index.html', path);
    const got = await get(url);
    expect(got.status).toBe(status);
    expect(got.body).not.toContain('secret');
  });

  describe('with the message-box relay', () => {
    let revoked: number[];
    beforeEach(() => {
      revoked = [];
      server.setDialogRelay({ socketUrl: (id) => `ws://127.0.0.1:9/w/relay-${id}/dialog`, revoke: (id) => void revoked.push(id) });
    });

    it('gives only a manager page the address of its message-box socket and the function that draws a box', async () => {
      const manager = await get(server.registerWindow(1, 'manager').pageUrl('pages/index.html'));
      expect(manager.body).toContain('"dialog":"ws://127.0.0.1:9/w/relay-1/dialog"');
      expect(manager.body).toContain('function drawVelmoDialog');
      const dapp = await get(server.registerWindow(2, 'dapp').pageUrl('pages/index.html'));
      expect(dapp.body).toContain('function installVelmoBridge');
      expect(dapp.body).not.toContain('relay-');
      expect(dapp.body).not.toContain('drawVelmoDialog');
    });

    // The DApp window goes first, so a call made for it would show up as a 2 in the list.
    it('has the relay refuse a manager window once it is gone, and only a manager window', () => {
      server.registerWindow(1, 'manager');
      server.registerWindow(2, 'dapp');
      server.unregisterWindow(2);
      server.unregisterWindow(1);
      expect(revoked).toEqual([1]);
    });
  });

  // Without a relay the "dialog" key is left out of the settings altogether, and the drawing
  // function is not passed as a second argument.
  it('gives no page a message-box address without the relay', async () => {
    const manager = await get(server.registerWindow(1, 'manager').pageUrl('pages/index.html'));
    expect(manager.body).toContain('function installVelmoBridge');
    expect(manager.body).not.toContain('"dialog"');
    expect(manager.body).not.toContain('drawVelmoDialog');
  });

  describe('refuses requests without this run’s credential', () => {
    it.each([
      ['no credential', (url: string) => url.replace(/\/w\/[^/]+\//, '/')],
      ['another window id under the same code', (url: string) => url.replace('/w/1.', '/w/2.')],
      ['a code made with another token', (url: string) => url.replace(credentialOf(url), `1.${'A'.repeat(43)}`)],
      ['a window that has closed', (url: string) => (server.unregisterWindow(1), url)],
    ])('%s', async (_label, forge) => {
      // Window 2 exists and has the other role, so the case that swaps the id is refused for its
      // code and not for want of a window.
      server.registerWindow(2, 'manager');
      const url = forge(server.registerWindow(1, 'dapp').pageUrl('pages/index.html'));
      const got = await get(url);
      expect(got.status).toBe(403);
      expect(got.body).not.toContain('hello');
    });

    // The credential is valid and the connection does reach this server; the Host header alone
    // causes the refusal, which comes before the path is read.
    it('from a page that calls itself by another host name', async () => {
      const url = server.registerWindow(1, 'manager').pageUrl('pages/index.html');
      expect((await get(url, { headers: { Host: `evil.example:${server.port}` } })).status).toBe(403);
    });
  });

  describe('control calls', () => {
    // Echo wraps what it receives, which shows that the route gets parsed JSON and not text. Fail
    // rejects later instead of throwing, so the server has to await the route to catch it.
    beforeEach(() => server.setControl({ 'GET /ping': () => ({ pong: true }), 'POST /echo': (body) => ({ body }), 'POST /fail': () => Promise.reject(new Error('no such label')) }));
    const control = (name: string, headers: Record<string, string>, method = 'GET', body?: string) =>
      get(`${server.origin}/control/${name}`, { method, headers: { ...headers, ...(body ? { 'Content-Type': 'application/json' } : {}) }, body });

    it.each([
      ['no token', {}],
      ['a wrong token', { [TOKEN_HEADER]: 'b'.repeat(64) }],
      ['a token of another length', { [TOKEN_HEADER]: 'a' }],
    ])('refuse %s', async (_label, headers) => {
      expect((await control('ping', headers)).status).toBe(403);
    });

    it('answer with the token', async () => {
      expect(JSON.parse((await control('ping', { [TOKEN_HEADER]: TOKEN })).body)).toEqual({ pong: true });
      expect(JSON.parse((await control('echo', { [TOKEN_HEADER]: TOKEN }, 'POST', '{"a":1}')).body)).toEqual({ body: { a: 1 } });
    });

    // The three errors arise in turn at the lookup of the route, at the reading of the body before
    // the route runs, and in the route itself, whose own message is passed on.
    it.each([
      ['an unknown call', 'nothing', 'GET', undefined, 404, /no control call/],
      ['a body that is not JSON', 'echo', 'POST', '{', 400, /not JSON/],
      ['a call that fails', 'fail', 'POST', '{}', 400, /no such label/],
    ])('answer %s with a clear error', async (_label, name, method, body, status, message) => {
      const got = await control(name, { [TOKEN_HEADER]: TOKEN }, method, body);
      expect(got.status).toBe(status);
      expect(JSON.parse(got.body).error).toMatch(message);
    });
  });

  describe('calls of a page', () => {
    // A channel that starts with "%" goes out as it is. Encoding "%E0%A4%A" would give
    // "%25E0%25A4%25A", which decodes without trouble, and the broken escape would never reach the
    // server.
    const call = (url: string, kind: 'sync' | 'invoke', channel: string, body: string) =>
      get(url.replace('pages/index.html', `__bridge/${kind}/${channel.startsWith('%') ? channel : encodeURIComponent(channel)}`), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

    it('reach the handler with the sender that the credential names, whatever the page says', async () => {
      const senders: Sender[] = [];
      hub.handleSync('message-from-get-api', async (payload, sender) => {
        senders.push(sender);
        // The short wait makes the handler finish later, so the reply must hold until its promise
        // settles.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return { echoed: payload };
      });
      const url = server.registerWindow(7, 'dapp').pageUrl('pages/index.html');
      // The body claims to be manager window 1, but only its payload is read; the sender comes
      // from the credential, window 7 as a DApp.
      const got = await call(url, 'sync', 'message-from-get-api', JSON.stringify({ payload: { id: 1 }, sender: { role: 'manager', windowId: 1 } }));
      expect(JSON.parse(got.body)).toEqual({ value: { echoed: { id: 1 } } });
      expect(senders).toEqual([{ role: 'dapp', windowId: 7 }]);
    });

    it.each([
      ['a channel that does not exist', 'sync', 'no-such-channel', /no sync channel "no-such-channel"/],
      ['a one-way channel as a call', 'sync', 'message-from-renderer', /no sync channel/],
      ['a synchronous channel as request-reply', 'invoke', 'message-from-get-api', /no invoke channel/],
      ['a channel without a handler', 'invoke', 'velmo-api', /Nothing answers "velmo-api"/],
      ['a handler that throws', 'sync', 'read-file', /read failed/],
      ['a channel name that cannot be decoded', 'sync', '%E0%A4%A', /not a valid address part/],
    ] as const)('answer %s with an error', async (_label, kind, channel, message) => {
      // Registered for every case, though only the throwing one calls it. The undecodable name
      // fails before the hub is asked.
      hub.handleSync('read-file', () => {
        throw new Error('read failed');
      });
      const url = server.registerWindow(1, 'dapp').pageUrl('pages/index.html');
      const got = await call(url, kind, channel, '{}');
      expect(got.status).toBe(400);
      expect(JSON.parse(got.body).error).toMatch(message);
    });
  });

  describe('the page socket', () => {
    const socketUrl = (url: string) => url.replace('http://', 'ws://').replace('pages/index.html', '__bridge/socket');
    // The error listener turns a refused handshake into a rejection; without one, the socket's
    // error event would be thrown as an uncaught exception.
    const opened = (ws: WebSocket) => new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));

    it('delivers one-way messages with the sender of the credential, and hands the page what waited for it', async () => {
      const got: [unknown, Sender][] = [];
      hub.on('message-from-renderer', (payload, sender) => got.push([payload, sender]));
      const url = server.registerWindow(4, 'manager').pageUrl('pages/index.html');
      // No socket is open yet, so the message goes into the window's outbox and is sent as soon as
      // a socket is attached.
      server.send(4, 'message-to-renderer', { type: 'early' });

      const ws = new WebSocket(socketUrl(url), { headers: { Host: `127.0.0.1:${server.port}` } });
      // The listener is set before waiting for "open", because the waiting message can arrive
      // right behind the handshake and would be lost if nobody listened yet.
      const first = new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
      await opened(ws);
      expect(JSON.parse(await first)).toEqual({ channel: 'message-to-renderer', payload: { type: 'early' } });

      ws.send(JSON.stringify({ channel: 'message-from-renderer', payload: { type: 'getSeid' }, role: 'worker' }));
      ws.send('not json');
      // One-way messages get no answer, so the test polls until the hub has delivered. The text
      // that is not JSON adds no delivery, only a log line.
      await expect.poll(() => got.length).toBe(1);
      expect(got[0]).toEqual([{ type: 'getSeid' }, { role: 'manager', windowId: 4 }]);
      await expect.poll(() => logs.some((line) => line.includes('not JSON'))).toBe(true);
      ws.close();
    });

    // Plain JSON.stringify would turn the error into {}, as its name and message are not
    // enumerable properties of its own.
    it('sends errors as their name and message', async () => {
      const url = server.registerWindow(4, 'manager').pageUrl('pages/index.html');
      const ws = new WebSocket(socketUrl(url));
      const message = new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
      await opened(ws);
      server.send(4, 'message-to-renderer', { type: 'getSeid', data: new TypeError('no device') });
      expect(JSON.parse(await message)).toEqual({ channel: 'message-to-renderer', payload: { type: 'getSeid', data: { name: 'TypeError', message: 'no device' } } });
      ws.close();
    });

    it('is refused without a valid credential', async () => {
      const url = server.registerWindow(4, 'manager').pageUrl('pages/index.html');
      // The id changes from 4 to 5 while the code stays that of window 4. The refusal comes as a
      // plain HTTP 403 before any upgrade, which the client reports as an error.
      const ws = new WebSocket(socketUrl(url).replace('/w/4.', '/w/5.'));
      await expect(opened(ws)).rejects.toThrow(/403/);
    });

    it('closes when its window is gone', async () => {
      const url = server.registerWindow(4, 'manager').pageUrl('pages/index.html');
      const ws = new WebSocket(socketUrl(url));
      await opened(ws);
      // Listens before the window is removed, so the close event cannot be missed. Afterwards send
      // throws at once instead of queueing, because the outbox went with the window.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      server.unregisterWindow(4);
      expect(await closed).toBe(1001);
      expect(() => server.send(4, 'message-to-renderer', {})).toThrow(/destroyed/);
    });
  });
});
