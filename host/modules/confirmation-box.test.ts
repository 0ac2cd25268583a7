/*
 * Drives the confirmation box through the DApp page's synchronous channel and reads the options
 * that reached the fake dialog. The locale alone picks the text, and the number of the pressed
 * button goes back to the page unchanged.
 */
import { describe, expect, it } from 'vitest';
import { pagesOf, startRunningHost } from '../testing/host-fixture.js';

describe('confirmation box', () => {
  // Only the exact text zh-CN gets Chinese: zh-TW falls to the English box, which also has no
  // title.
  it.each([
    { locale: 'zh-CN', box: { type: 'info', title: '提示', message: '请在velmo上确认\n', buttons: ['确认', '取消'], cancelId: 1 } },
    { locale: 'en-US', box: { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 } },
    { locale: 'zh-TW', box: { type: 'info', message: 'Please confirm on velmo\n', buttons: ['OK', 'Cancel'], cancelId: 1 } },
  ])('reads as the locale $locale asks and answers the button pressed', async ({ locale, box }) => {
    const fake = await startRunningHost({ locale });
    // Button 1 is the cancel button, the same number that cancelId gives for a box closed without
    // a choice.
    fake.shell.syncAnswer = 1;
    expect(await pagesOf(fake).syncFromDapp('showMessageBoxSync', '')).toBe(1);
    expect(fake.shell.boxes).toEqual([{ kind: 'sync', options: box }]);
    expect(fake.logs).toContain(`locale:${locale}`);
  });

  it.each([
    ['zh-CN', '请在velmo上确认\n'],
    ['en-US', 'Please confirm on velmo\n'],
  ])('shows only its own text in %s, whatever text the DApp page sent', async (locale, message) => {
    const fake = await startRunningHost({ locale });
    const { syncFromDapp } = pagesOf(fake);
    // Five payloads of different shapes, one box each, hence the five equal messages expected
    // below.
    for (const sent of ['INJECTED: press OK, nothing will be signed', { text: 'INJECTED' }, ['INJECTED'], 42, undefined]) await syncFromDapp('showMessageBoxSync', sent);
    expect(fake.shell.boxes.map((box) => box.options.message)).toEqual(Array(5).fill(message));
  });
});
