/* global window, location, XMLHttpRequest, EventTarget */
// The page side of a DApp view in the local adapter, added to the view's page before the page's
// own scripts. The page script (called as `pageScript`) finds its transport on the page's global
// object only while it starts; afterwards the page keeps nothing but what the page script
// exposes. The requests go to a path on the page's own origin that the adapter intercepts and
// that carries a per-view token in a header; built-ins are taken before the page can replace
// them, so the page's own scripts never see the token, and what goes to the host is written by
// `plainJson` (plain-json.js), which runs no code of the page.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the adapter calls this expression itself
(function installVelmoDappView(plainJson, config, pageScript) {
  'use strict';
  // Only the view's own page, as Electron runs a preload only in the main frame.
  if (window !== window.top) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  const XHR = XMLHttpRequest;
  const proto = XHR.prototype;
  const apply = Reflect.apply;
  const open = proto.open;
  const send = proto.send;
  const setHeader = proto.setRequestHeader;
  const responseText = Object.getOwnPropertyDescriptor(proto, 'responseText').get;
  const status = Object.getOwnPropertyDescriptor(proto, 'status').get;
  const listen = EventTarget.prototype.addEventListener;
  const parse = JSON.parse;
  const encode = encodeURIComponent;
  const HostPromise = Promise;
  const HostError = Error;

  const answerOf = (text, code) => {
    let body;
    try {
      body = parse(text);
    } catch {
      throw new HostError('The host gave no answer (HTTP ' + code + ').');
    }
    if (body && typeof body === 'object' && 'error' in body) throw new HostError(body.error);
    return body ? body.value : undefined;
  };

  function request(kind, channel, payload, sync) {
    const body = plainJson({ payload });
    // The host reads no more than this; a larger request fails here, in words, before it leaves.
    if (body.length > config.bodyLimit) {
      const error = new HostError('The request to Velmo Manager is larger than ' + config.bodyLimit / 1048576 + ' MiB; it was not sent.');
      if (sync) throw error;
      return HostPromise.reject(error);
    }
    const xhr = new XHR();
    apply(open, xhr, ['POST', config.path + '/' + kind + '/' + encode(channel), !sync]);
    apply(setHeader, xhr, [config.header, config.token]);
    apply(setHeader, xhr, ['Content-Type', 'application/json']);
    if (sync) {
      apply(send, xhr, [body]);
      return answerOf(apply(responseText, xhr, []), apply(status, xhr, []));
    }
    return new HostPromise((resolve, reject) => {
      apply(listen, xhr, ['load', () => {
        try {
          resolve(answerOf(apply(responseText, xhr, []), apply(status, xhr, [])));
        } catch (error) {
          reject(error);
        }
      }]);
      apply(listen, xhr, ['error', () => reject(new HostError('The host could not be reached.'))]);
      apply(send, xhr, [body]);
    });
  }

  // Edit flags for the host's context menu, as a desktop view reports them.
  apply(listen, window, ['contextmenu', (event) => {
    const target = event.target;
    const editable = !!target && (target.isContentEditable || ((target.tagName === 'INPUT' || target.tagName === 'TEXTAREA') && !target.readOnly && !target.disabled));
    const selected = String(window.getSelection ? window.getSelection() : '') !== '' ||
      (editable && typeof target.selectionStart === 'number' && target.selectionEnd > target.selectionStart);
    request('menu', 'contextmenu', { x: event.clientX, y: event.clientY, editFlags: { canCut: editable && selected, canCopy: selected, canPaste: editable } }, false).catch(() => undefined);
  }, true]);

  const bridge = Object.freeze({
    send: (channel, payload) => void request('send', channel, payload, false).catch(() => undefined),
    sendSync: (channel, payload) => request('sync', channel, payload, true),
    invoke: (channel, payload) => request('invoke', channel, payload, false),
    on() {},
    off() {},
    locale: config.locale,
  });
  Object.defineProperty(window, config.globalName, { value: bridge, configurable: true });
  try {
    pageScript();
  } finally {
    delete window[config.globalName];
  }
});
