// The README is where a person looks a setting up: every setting the app reads stands there.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');

/** The app's own code, not its tests, test stand-ins, generated code or builds. */
function sourceTexts(): string[] {
  return ['core', 'host', 'simulator', 'scripts', 'dapp', 'ui'].flatMap((folder) =>
    readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
      .filter((path) => /\.(ts|mjs|js|vue)$/.test(path) && !/\.test\.ts$|(^|\/)(testing|gen|dist|node_modules)\//.test(path))
      .map((path) => readFileSync(join(root, folder, path), 'utf8')),
  );
}

describe('the README', () => {
  it('documents every setting the app reads', () => {
    const settings = new Set(sourceTexts().flatMap((text) => [...text.matchAll(/['"`](VELMO_[A-Z0-9_]+)['"`]/g)].map((match) => match[1]!)));
    expect(settings.size).toBeGreaterThan(10);
    expect([...settings].filter((name) => !readme.includes(`\`${name}\``)).sort()).toEqual([]);
  });
});
