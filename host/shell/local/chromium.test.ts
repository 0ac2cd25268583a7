import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium.js';

describe('chromiumArgs', () => {
  it('opens no DevTools port unless asked to', () => {
    const args = chromiumArgs({ devtools: false, locale: 'en-US' });
    expect(args.filter((arg) => arg.startsWith('--remote-debugging'))).toEqual([]);
    expect(args).toContain('--lang=en-US');
  });

  it('opens the port on request, for the test harness', () => {
    expect(chromiumArgs({ devtools: true, locale: 'zh-CN' })).toEqual(expect.arrayContaining(['--remote-debugging-port=0', '--lang=zh-CN']));
  });
});
