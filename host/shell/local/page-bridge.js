/* global window, location, WebSocket, XMLHttpRequest, fetch, setTimeout */
// The page side of the local adapter's bridge. The page server puts this function, called with
// the page's own settings, first into every page it serves, so that it runs before the page's
// own scripts. It speaks WebSocket for one-way messages, synchronous XHR for synchronous calls
// and fetch for request-reply calls, all under the page's own credential path; what it sends is
// written by `plainJson` (plain-json.js), which runs no code of the page. A manager page
// also gets the address of the message-box relay and the function that draws a box: the host
// cannot serve anything while one of its blocking boxes is open, so the boxes and their answers
// go over a second socket, to the relay thread.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the adapter calls this expression itself
(function installVelmoBridge(plainJson, config, drawDialog) {
  'use strict';
  const open = {};
  for (const kind of Object.keys(config.open)) open[kind] = new Set(config.open[kind]);
  const check = (kind, channel) => {
    if (!open[kind].has(channel)) throw new Error('The channel "' + String(channel) + '" is not open to this page for ' + kind + '.');
  };

  const listeners = new Map();
  const outbox = [];
  const socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + config.base + '/socket');
  socket.addEventListener('open', () => {
    for (const text of outbox.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (event) => {
    let message;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    for (const listener of [...(listeners.get(message.channel) || [])]) {
      try {
        listener(message.payload);
      } catch (error) {
        // One listener's fault must not keep the message from the others; the page still sees it.
        setTimeout(() => {
          throw error;
        });
      }
    }
  });

  if (config.dialog && drawDialog) {
    const boxes = new WebSocket(config.dialog);
    boxes.addEventListener('message', (event) => {
      let message;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!message || message.kind !== 'box') return;
      Promise.resolve(drawDialog(message.options)).then((response) => {
        if (boxes.readyState === WebSocket.OPEN) boxes.send(plainJson({ kind: 'answer', id: message.id, response }));
      });
    });
  }

  const answerOf = (text, status) => {
    let body;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error('The host gave no answer (HTTP ' + status + ').');
    }
    if (body && typeof body === 'object' && 'error' in body) throw new Error(body.error);
    return body ? body.value : undefined;
  };
  const path = (kind, channel) => config.base + '/' + kind + '/' + encodeURIComponent(channel);

  const bridge = Object.freeze({
    send(channel, payload) {
      check('send', channel);
      const text = plainJson({ channel, payload });
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else outbox.push(text);
    },
    sendSync(channel, payload) {
      check('sendSync', channel);
      const request = new XMLHttpRequest();
      request.open('POST', path('sync', channel), false);
      request.setRequestHeader('Content-Type', 'application/json');
      request.send(plainJson({ payload }));
      return answerOf(request.responseText, request.status);
    },
    invoke(channel, payload) {
      try {
        check('invoke', channel);
      } catch (error) {
        return Promise.reject(error);
      }
      return fetch(path('invoke', channel), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: plainJson({ payload }),
      }).then(async (response) => answerOf(await response.text(), response.status));
    },
    on(channel, listener) {
      check('listen', channel);
      listeners.set(channel, [...(listeners.get(channel) || []), listener]);
    },
    off(channel, listener) {
      const list = listeners.get(channel) || [];
      const at = list.lastIndexOf(listener);
      if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
    locale: config.locale,
  });
  Object.defineProperty(window, config.globalName, { value: bridge, enumerable: true });
});
