import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/**
 * The simulated device's wallet is a development mnemonic kept in its state file. Real keys
 * are derived from it (BIP-39 seed, BIP-32 tree, no passphrase), so what the device signs
 * verifies with standard libraries. It is for development only: the state file is plain JSON.
 */

/** Forces the mnemonic of every wallet the simulator creates, for reproducible demos. */
export const MNEMONIC_SETTING = 'VELMO_SIMULATOR_MNEMONIC';

export function isValidMnemonic(mnemonic: string): boolean {
  return validateMnemonic(normaliseMnemonic(mnemonic), wordlist);
}

function normaliseMnemonic(mnemonic: string): string {
  return mnemonic.trim().toLowerCase().split(/\s+/).join(' ');
}

/**
 * The mnemonic of a wallet being created on the device: the forced one when the setting names
 * a valid phrase, otherwise a fresh 12-word phrase. An invalid forced phrase is refused; the
 * error never repeats it.
 */
export function newWalletMnemonic(env: NodeJS.ProcessEnv = process.env): string {
  const forced = env[MNEMONIC_SETTING];
  if (forced !== undefined && forced.trim() !== '') {
    if (!isValidMnemonic(forced)) {
      throw new Error(`${MNEMONIC_SETTING} is not a valid English BIP-39 mnemonic`);
    }
    return normaliseMnemonic(forced);
  }
  return generateMnemonic(wordlist, 128);
}

/** The root of the wallet's key tree. */
export function walletRoot(mnemonic: string): HDKey {
  return HDKey.fromMasterSeed(walletSeed(mnemonic));
}

// The seed takes 2048 PBKDF2 rounds; a device works with one wallet, so one entry is enough.
// It is found by the phrase as given, which the state file repeats on every call, before the
// phrase is normalised.
let lastSeed: { given: string; mnemonic: string; seed: Uint8Array } | null = null;

/** The BIP-39 seed of the wallet (no passphrase), from which every chain's keys derive. */
export function walletSeed(mnemonic: string): Uint8Array {
  if (lastSeed?.given === mnemonic) return lastSeed.seed;
  const phrase = normaliseMnemonic(mnemonic);
  const seed = lastSeed?.mnemonic === phrase ? lastSeed.seed : mnemonicToSeedSync(phrase);
  lastSeed = { given: mnemonic, mnemonic: phrase, seed };
  return seed;
}
