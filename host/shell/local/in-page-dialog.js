/* global document */
// A message box drawn inside the manager page, for a person using the local shell: a dimmed
// backdrop over the whole window, the title, the message and one button per answer. It
// resolves with the index of the button pressed, or the cancel answer on Escape. A shadow root
// keeps the page's styles and the box's apart.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the adapter calls this expression itself
(function drawVelmoDialog(options) {
  'use strict';
  return new Promise((resolve) => {
    const host = document.createElement('velmo-shell-dialog');
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = [
      ':host { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.45); font: 14px system-ui, sans-serif; }',
      '.box { min-width: 320px; max-width: 480px; background: #fff; color: #222; border-radius: 8px; padding: 20px 24px; box-shadow: 0 8px 32px rgba(0, 0, 0, 0.3); }',
      '.title { font-weight: 600; font-size: 16px; margin: 0 0 8px; }',
      '.message { white-space: pre-wrap; margin: 0 0 20px; }',
      '.buttons { display: flex; gap: 8px; justify-content: flex-end; }',
      'button { min-width: 72px; padding: 6px 14px; border-radius: 4px; border: 1px solid #bbb; background: #f5f5f5; cursor: pointer; }',
      'button:first-child { background: #2f6fed; border-color: #2f6fed; color: #fff; }',
    ].join('\n');
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'alertdialog');
    box.dataset.testid = 'shell-messagebox-dialog';
    if (options.title) {
      const title = document.createElement('p');
      title.className = 'title';
      title.dataset.testid = 'shell-title-text';
      title.textContent = options.title;
      box.append(title);
    }
    const message = document.createElement('p');
    message.className = 'message';
    message.dataset.testid = 'shell-message-text';
    message.textContent = options.message;
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    const finish = (answer) => {
      document.removeEventListener('keydown', onKey, true);
      host.remove();
      resolve(answer);
    };
    const onKey = (event) => {
      if (event.key === 'Escape') finish(options.cancelId === undefined ? 0 : options.cancelId);
    };
    options.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.testid = 'shell-answer' + index + '-button';
      button.textContent = label;
      button.addEventListener('click', () => finish(index));
      buttons.append(button);
    });
    box.append(message, buttons);
    root.append(style, box);
    document.addEventListener('keydown', onKey, true);
    (document.body || document.documentElement).append(host);
    const first = buttons.querySelector('button');
    if (first) first.focus();
  });
});
