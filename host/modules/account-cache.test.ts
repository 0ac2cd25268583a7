/*
 * Plays worker replies into a running host and reads the account list back as a DApp page would,
 * to show which replies change it.
 */
import { describe, expect, it } from 'vitest';
import { ethereumAccounts, pagesOf, startRunningHost } from '../testing/host-fixture.js';

describe('accountCache', () => {
  it('starts empty, is replaced whole by each "genWalletAddress" reply and by nothing else', async () => {
    const fake = await startRunningHost();
    const { fromWorker, syncFromDapp } = pagesOf(fake);
    expect(await syncFromDapp('message-from-get-address')).toEqual({ isSuccess: true, result: [] });

    fromWorker('message-from-worker', { type: 'genWalletAddress', data: ethereumAccounts('0xaaa') });
    expect(await syncFromDapp('message-from-get-address')).toEqual(ethereumAccounts('0xaaa'));
    // The reply that fills the cache must still reach the manager page unchanged.
    expect(fake.manager().sentOn('message-to-renderer')).toEqual([{ type: 'genWalletAddress', data: ethereumAccounts('0xaaa') }]);

    // Another reply type passes through the same relay but leaves the cache alone.
    fromWorker('message-from-worker', { type: 'getSeid', data: { isSuccess: true, result: 'SEID' } });
    expect(await syncFromDapp('message-from-get-address')).toEqual(ethereumAccounts('0xaaa'));

    // An empty list after one account shows replacement; merging would keep 0xaaa.
    const fewer = { isSuccess: true, result: [] };
    fromWorker('message-from-worker', { type: 'genWalletAddress', data: fewer });
    expect(await syncFromDapp('message-from-get-address')).toEqual(fewer);
  });
});
