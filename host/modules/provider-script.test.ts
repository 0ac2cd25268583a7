/*
 * Runs the host on a real temporary folder and asks for the script as the DApp page does, then
 * repeats the question with an app folder that does not exist, where the failed read still ends in
 * a text answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pagesOf, startRunningHost } from '../testing/host-fixture.js';

describe('read-file', () => {
  it('answers the provider script and logs its full path first', async () => {
    const appFolder = mkdtempSync(join(tmpdir(), 'velmo-app-'));
    try {
      mkdirSync(join(appFolder, 'scripts'));
      writeFileSync(join(appFolder, 'scripts', 'provider.js'), 'window.ethereum = {};\n');
      const fake = await startRunningHost({ appFolder, env: { VELMO_PROVIDER_SCRIPT: 'scripts/provider.js' } });
      expect(await pagesOf(fake).syncFromDapp('read-file')).toBe('window.ethereum = {};\n');
      // The handler logs the path before it reads and a successful read logs nothing more, so the
      // path is the newest line.
      expect(fake.logs.at(-1)).toBe(join(appFolder, 'scripts', 'provider.js'));
    } finally {
      rmSync(appFolder, { recursive: true, force: true });
    }
  });

  it('answers "read fail" when the file is missing', async () => {
    const fake = await startRunningHost({ appFolder: join(tmpdir(), 'velmo-no-such-app') });
    expect(await pagesOf(fake).syncFromDapp('read-file')).toBe('read fail');
  });
});
