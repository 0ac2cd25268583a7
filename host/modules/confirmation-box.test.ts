import { describe, expect, it } from 'vitest';
import { pagesOf, startRunningHost } from '../testing/host-fixture.js';

describe('confirmation box', () => {
  it.each([
    { locale: 'zh-CN', box: { type: 'info', title: '提示', message: '请在velmo上确认\n', buttons: ['确认', '取消'], cancelId: 1 } },
    { locale: 'en-US', box: { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 } },
    { locale: 'zh-TW', box: { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 } },
  ])('reads as the locale $locale asks and answers the button pressed', async ({ locale, box }) => {
    const fake = await startRunningHost({ locale });
    fake.shell.syncAnswer = 1;
    expect(await pagesOf(fake).syncFromDapp('showMessageBoxSync', '')).toBe(1);
    expect(fake.shell.boxes).toEqual([{ kind: 'sync', options: box }]);
    expect(fake.logs).toContain(`locale:${locale}`);
  });

  it('puts the received text after the line break', async () => {
    const fake = await startRunningHost();
    await pagesOf(fake).syncFromDapp('showMessageBoxSync', 'Sign the transfer');
    expect(fake.shell.boxes[0]?.options.message).toBe('Please confirm on velmo\nSign the transfer');
  });
});
