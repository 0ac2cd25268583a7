/*
 * Posts addresses as the manager page and compares what the fake shell opened with the posted
 * address itself, so each accepted row must already have the form that `URL.href` gives back.
 */
import { describe, expect, it } from 'vitest';
import { pagesOf, startRunningHost } from '../testing/host-fixture.js';

describe('openUrl', () => {
  it.each([
    { address: 'https://velmo.example.test/faq?q=1', opened: true },
    { address: 'http://localhost:8080/', opened: true },
    { address: 'file:///etc/passwd', opened: false },
    { address: 'javascript:alert(1)', opened: false },
    { address: 'smb://server/share', opened: false },
    { address: 'velmo.example.test', opened: false },
    { address: 42, opened: false },
  ])('opens $address in the browser: $opened', async ({ address, opened }) => {
    const fake = await startRunningHost();
    pagesOf(fake).fromManager('openUrl', address);
    expect(fake.shell.opened).toEqual(opened ? [address] : []);
    // `openInBrowser` returns right after logging the refusal, which leaves it as the last line.
    if (!opened) expect(fake.logs.at(-1)).toContain('openUrl refused');
  });
});
