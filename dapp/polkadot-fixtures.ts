// Signing payloads of the tests: a Polkadot balance transfer as the Polkadot web app builds it.
import type { SignerPayloadJSON } from '@polkadot/types/types';
import { POLKADOT_GENESIS_HASH } from './polkadot-extension.js';

export const ACCOUNT_01 = '01'.repeat(32);
/** balances.transferKeepAlive to the account 32 x 01, id kind, 10^14 planck (compact, six-byte mode). */
export const TRANSFER = `0x0503${'00'}${ACCOUNT_01}0b00407a10f35a`;
export const BLOCK_HASH = `0x${'11'.repeat(32)}` as const;
export const METADATA_HASH = `0x${'22'.repeat(32)}` as const;

/** The extensions of current Polkadot runtimes, in their order. */
export const EXTENSIONS = [
  'CheckNonZeroSender',
  'CheckSpecVersion',
  'CheckTxVersion',
  'CheckGenesis',
  'CheckMortality',
  'CheckNonce',
  'CheckWeight',
  'ChargeTransactionPayment',
  'CheckMetadataHash',
];

export function transferPayload(overrides: Partial<SignerPayloadJSON> = {}): SignerPayloadJSON {
  return {
    address: '12KM5KYi2fBdRoijHVrpPx71buoU5bG8Yq7rVpEG7nrUG6f',
    blockHash: BLOCK_HASH,
    blockNumber: '0x00000130',
    // Mortal, period 64, phase 48.
    era: '0x0503',
    genesisHash: POLKADOT_GENESIS_HASH,
    method: TRANSFER,
    nonce: '0x00000002',
    signedExtensions: EXTENSIONS,
    specVersion: '0x000f4240',
    tip: '0x00000000000000000000000000000000',
    transactionVersion: '0x0000001a',
    version: 4,
    ...overrides,
  };
}
