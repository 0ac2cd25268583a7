/**
 * The Chinese texts as a person on a fresh machine sees them in the local shell: every
 * character of the zh-CN catalogue has a glyph in the manager window's font or its fallbacks,
 * none is the empty box that stands for a missing one (setup installs a CJK font).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, vi } from 'vitest';
import { APP_FOLDER } from '../host/shell/local/index.js';
import { it } from './app-fixture.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('the Chinese texts', () => {
  it('have a glyph for every character of the catalogue in the manager window', async ({ startApp }) => {
    const app = await startApp({ locale: 'zh-CN' });
    // Read as text: the catalogue is a module of the page, built for the browser.
    const catalogue = readFileSync(join(APP_FOLDER, 'ui', 'locales', 'zh-CN.ts'), 'utf8');
    const characters = [...new Set(catalogue.match(/[^\p{ASCII}]/gu) ?? [])];
    expect(characters.length).toBeGreaterThan(300);
    const missing = await app.manager.evaluate((all) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.font = `32px ${getComputedStyle(document.body).fontFamily}`;
      const drawn = (text: string) => {
        context.clearRect(0, 0, 48, 48);
        context.fillText(text, 4, 36);
        return context.getImageData(0, 0, 48, 48).data.join(',');
      };
      // An unassigned code point: no font has it, so it shows what a missing glyph looks like.
      const noGlyph = drawn('\u0378');
      return all.filter((character) => drawn(character) === noGlyph);
    }, characters);
    expect(missing).toEqual([]);
  });
});
