import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { decodeMessage } from '../../core/schema/index.js';
import type { SignParam } from '../../core/schema/index.js';
import { illegal } from './encoding.js';
import type { ParsedPath, PathRule, WalletKeys } from './keys.js';

/** What one chain of the wallet knows: its applet, its paths, its address and its signatures. */
export interface Chain {
  /** The chain type of the requests, "ETHEREUM", "POLKADOT", … */
  chaintype: string;
  /** The applet that must be installed for the chain. */
  applet: string;
  /** The chain's name in error texts. */
  name: string;
  path: PathRule;
  /** The receiving address (or public key) at the path. */
  address(request: AddressRequest): string;
  /** Signs a "sign_tx" input; the result is the serialised output message. */
  signTx?(request: SignRequest): Uint8Array;
  signMessage?(request: SignRequest): Uint8Array;
}

export interface AddressRequest {
  keys: WalletKeys;
  path: ParsedPath;
  /** The network name of the Bitcoin family ("" or "MAINNET", "TESTNET"). */
  network: string;
  segwit: boolean;
}

export interface SignRequest {
  keys: WalletKeys;
  path: ParsedPath;
  sign: SignParam;
  /** The serialised chain input from `SignParam.input`. */
  input: Uint8Array;
  /**
   * Asks the person at the device and throws when they refuse. A signer calls it once it has
   * checked the input, so a malformed request fails without bothering the person.
   */
  confirm(): void;
}

/** Decodes the chain input of a signing request. */
export function decodeInput<Desc extends DescMessage>(request: SignRequest, schema: Desc): MessageShape<Desc> {
  try {
    return decodeMessage(schema, request.input);
  } catch {
    throw illegal(`the input of the ${request.sign.chaintype} request is not a ${schema.typeName} message`);
  }
}
