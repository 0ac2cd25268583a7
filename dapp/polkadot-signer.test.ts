// The codecs' side of the signer: signing payloads to their bytes and the device's preview.
import { u8aToHex } from '@polkadot/util';
import { describe, expect, it, vi } from 'vitest';
import { POLKADOT_GENESIS_HASH } from './polkadot-extension.js';
import { ACCOUNT_01, BLOCK_HASH, EXTENSIONS, METADATA_HASH, TRANSFER, transferPayload } from './polkadot-fixtures.js';
import { buildPreview, createPayloadRegistry, encodeSigningPayload, KUSAMA, paymentText, POLKADOT } from './polkadot-signer.js';

// Written out by the SCALE rules: the call unprefixed, the signed extra in extension order
// (era, compact nonce, compact tip, metadata mode), then the additional data (`specVersion` and
// `transactionVersion` little-endian, genesis hash, block hash, optional metadata hash).
const SIGNED_TAIL = '40420f00' + '1a000000' + POLKADOT_GENESIS_HASH.slice(2) + BLOCK_HASH.slice(2);

describe('signing payload bytes', () => {
  // In the first row nonce 2 is the compact 08 (2 << 2), tip 0 is 00, the next 00 is the metadata
  // mode and the last 00 the absent hash. With a hash in use both become 01 and its 32 bytes
  // follow. The third row lists no CheckMetadataHash, so both bytes are gone; its nonce gives 257
  // = 0x0101 and its tip 401 = 0x0191, written 9101.
  it.each([
    ['a transfer with the current extensions', transferPayload(), TRANSFER.slice(2) + '0503' + '08' + '00' + '00' + SIGNED_TAIL + '00'],
    [
      'a metadata hash in use',
      transferPayload({ mode: 1, metadataHash: METADATA_HASH }),
      TRANSFER.slice(2) + '0503' + '08' + '00' + '01' + SIGNED_TAIL + '01' + METADATA_HASH.slice(2),
    ],
    [
      'an immortal era, a tip and older extensions',
      transferPayload({
        era: '0x00',
        tip: '0x00000000000000000000000000000064',
        nonce: '0x00000040',
        signedExtensions: ['CheckSpecVersion', 'CheckTxVersion', 'CheckGenesis', 'CheckMortality', 'CheckNonce', 'CheckWeight', 'ChargeTransactionPayment'],
      }),
      // nonce 64 and tip 100 are past the one-byte compacts: (n << 2) | 1, little-endian.
      TRANSFER.slice(2) + '00' + '0101' + '9101' + SIGNED_TAIL,
    ],
  ])('encodes %s', (_name, payload, expected) => {
    expect(u8aToHex(encodeSigningPayload(createPayloadRegistry(), payload))).toBe(`0x${expected}`);
  });

  it('takes each payload with its own extensions on one registry', () => {
    const registry = createPayloadRegistry();
    const withMetadata = encodeSigningPayload(registry, transferPayload());
    // The longer list goes first: extensions left over on the registry would make this second
    // payload as long as the first.
    const without = encodeSigningPayload(registry, transferPayload({ signedExtensions: EXTENSIONS.slice(0, -1) }));
    // Dropping CheckMetadataHash drops its mode byte and its optional hash.
    expect(withMetadata.length - without.length).toBe(2);
  });

  // The patterns tie each row to its own reason for failing. An explicit undefined replaces the
  // fixture's extension list, because the spread copies it like any other value.
  it.each([
    ['a signed extension the codecs do not define', transferPayload({ signedExtensions: [...EXTENSIONS, 'CheckSomethingNew'] }), /CheckSomethingNew/],
    ['no list of signed extensions', transferPayload({ signedExtensions: undefined as unknown as string[] }), /signed extensions/],
    ['a call that is not hex', transferPayload({ method: '0x05zz' }), /not hexadecimal/],
    ['a call of odd length', transferPayload({ method: '0x050' }), /not hexadecimal/],
    ['a nonce that is no number', transferPayload({ nonce: 'twelve' as `0x${string}` }), /nonce/],
    ['an unsupported payload version', transferPayload({ version: 3 }), /version 3/],
  ])('refuses %s', (_name, payload, message) => {
    expect(() => encodeSigningPayload(createPayloadRegistry(), payload)).toThrow(message);
  });
});

describe('preview of a call read as a transfer', () => {
  // This is no valid address: the preview copies the sender as given and does not decode it.
  const sender = '1sender';

  // A call holds two index bytes, one for the address kind, 32 for the account and then the
  // compact amount, so slice(0, 72) ends right after the account: 2 + 35 x 2. In TRANSFER, 0b
  // announces six bytes, low byte first: 0x5af3107a4000 = 10^14. In the flag row a10f is 0x0fa1 =
  // 4001, which shifted right by two gives 1000 planck; the 01 after it is ignored.
  it.each([
    ['a Polkadot transfer', TRANSFER, POLKADOT, { payment: '10000 DOT', receiver: '12KM5KYi2fBdRoijHVrpPx71buoU5bG8Yq7rVpEG7nrUG6f', sender }],
    ['a Kusama transfer, with Kusama prefix and decimals', TRANSFER, KUSAMA, { payment: '100 KSM', receiver: 'Cbds4QMUcQdwYceYMFuaCUxJaCPaSrJWRwP5s6qBpyq34Sg', sender }],
    ['a call that ends after the receiver', TRANSFER.slice(0, 72), POLKADOT, { payment: '0 DOT', receiver: '12KM5KYi2fBdRoijHVrpPx71buoU5bG8Yq7rVpEG7nrUG6f', sender }],
    ['a transfer of 1 planck', `0x0503${'00'}${ACCOUNT_01}04`, POLKADOT, { payment: '0.0000000001 DOT', receiver: '12KM5KYi2fBdRoijHVrpPx71buoU5bG8Yq7rVpEG7nrUG6f', sender }],
    // transferAllowDeath carries a flag after the amount: only the compact counts.
    ['an amount followed by more arguments', `0x0504${'00'}${ACCOUNT_01}a10f01`, POLKADOT, { payment: '0.0000001 DOT', receiver: '12KM5KYi2fBdRoijHVrpPx71buoU5bG8Yq7rVpEG7nrUG6f', sender }],
    ['a call too short to hold an account', '0x00000c616263', POLKADOT, { payment: '0 DOT', receiver: '', sender }],
  ])('shows %s', (_name, method, chain, expected) => {
    // A call that is too short does not throw: a missing amount shows as 0 and a missing account
    // as an empty receiver.
    expect(buildPreview(method, sender, chain, () => {})).toEqual(expected);
  });

  it('logs "none" only for a call without amount bytes', () => {
    const log = vi.fn();
    buildPreview(TRANSFER.slice(0, 72), sender, POLKADOT, log);
    buildPreview(TRANSFER, sender, POLKADOT, log);
    // One entry for two previews: the full transfer has amount bytes and so adds nothing to the
    // log.
    expect(log.mock.calls).toEqual([['none']]);
  });

  // The amount is split at the chain's decimals, 10 for DOT and 12 for KSM, and zeros at the end
  // of the fraction are dropped: 12345000000 splits into 1 and 2345000000, written 1.2345. A whole
  // amount gets no decimal point.
  it.each([
    [0n, POLKADOT, '0 DOT'],
    [10_000_000_000n, POLKADOT, '1 DOT'],
    [12_345_000_000n, POLKADOT, '1.2345 DOT'],
    [1_000_000_000_000n, KUSAMA, '1 KSM'],
    // Beyond what a double holds: every digit stays.
    [2n ** 128n - 1n, POLKADOT, '34028236692093846346337460743.1768211455 DOT'],
    [10n ** 40n, POLKADOT, '1000000000000000000000000000000 DOT'],
  ])('writes %s in plain digits', (amount, chain, expected) => {
    expect(paymentText(amount, chain)).toBe(expected);
  });
});
