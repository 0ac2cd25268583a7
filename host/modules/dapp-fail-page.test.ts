// The DApp view's load-failure page as it ships: where the host loads it, in the packaged app,
// and in the app's language, with the manager UI's own title text.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { load } from 'js-yaml';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failPageFile } from './dapp-view.js';
import { CHROMIUM_FLAGS, findChromium } from '../shell/local/chromium.js';
import { APP_FOLDER } from '../shell/local/index.js';

const failPage = failPageFile(APP_FOLDER);

/** The manager UI's title for a failed load, from its catalogue; loaded at run time, as the catalogues are the UI's own to typecheck. */
async function loadingFail(catalogue: 'en-US' | 'zh-CN'): Promise<string> {
  const { default: texts } = (await import(`../../ui/locales/${catalogue}.ts`)) as { default: { m: { VelmoManager: { loading_fail: string } } } };
  return texts.m.VelmoManager.loading_fail;
}

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS] });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe('the load-failure page', () => {
  it('is in the app folder where the host loads it, and packaged with the Electron app', () => {
    expect(existsSync(failPage)).toBe(true);
    const { files } = load(readFileSync(join(APP_FOLDER, 'electron-builder.yml'), 'utf8')) as { files: string[] };
    expect(files).toContain('api/**/*');
  });

  // The manager UI's rule: exactly zh-CN is Chinese, every other locale English.
  it.each([
    ['en-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'en-US'],
    ['fr-FR', 'en-US'],
  ] as const)('speaks the app\'s language for %s, with the title of the manager UI\'s %s catalogue', async (locale, catalogue) => {
    const title = await loadingFail(catalogue);
    const context = await browser.newContext({ locale });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.goto(pathToFileURL(failPage).href);
      const shown = page.getByTestId('loadfail-title-heading').filter({ visible: true });
      expect([await shown.count(), await shown.textContent(), await page.title()]).toEqual([1, title, title]);
      expect(await page.getByTestId('loadfail-advice-text').filter({ visible: true }).textContent()).toMatch(/\S/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
