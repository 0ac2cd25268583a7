import type { DescMessage, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
import type { ApiResult } from '../api-result.js';
import { encodeRequest, wrapAny, type VelmoApi } from '../call-protocol.js';
import { toObjectForm } from '../schema/object-form.js';
import { BtcTxInputSchema, BtcTxOutputSchema } from '../schema/gen/btcapi_pb.js';
import { BtcForkTxInputSchema, BtcForkTxOutputSchema } from '../schema/gen/btcforkapi_pb.js';
import { SignParamSchema } from '../schema/gen/common_pb.js';
import { CosmosTxInputSchema, CosmosTxOutputSchema } from '../schema/gen/cosmosapi_pb.js';
import { EosMessageInputSchema, EosMessageOutputSchema, EosTxInputSchema, EosTxOutputSchema } from '../schema/gen/eosapi_pb.js';
import { EthMessageInputSchema, EthMessageOutputSchema, EthTxInputSchema, EthTxOutputSchema } from '../schema/gen/ethapi_pb.js';
import { FilecoinTxInputSchema, FilecoinTxOutputSchema } from '../schema/gen/filecoinapi_pb.js';
import { SubstrateRawTxInSchema, SubstrateTxOutSchema } from '../schema/gen/substrateapi_pb.js';
import { TronMessageInputSchema, TronMessageOutputSchema, TronTxInputSchema, TronTxOutputSchema } from '../schema/gen/tronapi_pb.js';
import { readParams, type Params } from './params.js';

type SignMethod = 'sign_tx' | 'sign_message';

/** What a signing request shows on the device besides the chain's own input. */
interface Envelope {
  path: string;
  network?: string;
  payment?: string;
  receiver?: string;
  sender?: string;
  fee?: string;
}

/** The chain input goes serialised into `SignParam.input`; the chain type says which message it is. */
function signParam<Desc extends DescMessage>(chaintype: string, envelope: Envelope, inputSchema: Desc, input: MessageInitShape<Desc>): Uint8Array {
  return encodeRequest(SignParamSchema, { chaintype, ...envelope, input: wrapAny(encodeRequest(inputSchema, input)) });
}

/** The four preview texts of the member `preview`; none when there is no preview. */
function previewTexts(preview: Params | undefined): Pick<Envelope, 'payment' | 'receiver' | 'sender' | 'fee'> {
  if (preview === undefined) return {};
  return { payment: preview.text('payment'), receiver: preview.text('receiver'), sender: preview.text('sender'), fee: preview.text('fee') };
}

// The Bitcoin family counts a preview or extra as given as soon as the member exists, so a
// null one stops the request like a missing required member.
const NULL_IS_MISSING = { nullIsAbsent: false };
const NULL_IS_ABSENT = { nullIsAbsent: true };

/** The unspent outputs, read alike for both Bitcoin packages (their wire format is the same). */
function unspentOutputs(p: Params) {
  return p.objects('utxo').map((u) => ({
    hash: u.text('txHash'),
    vout: u.int32('vout'),
    amount: u.int64('amount'),
    address: u.text('address'),
    script: u.text('scriptPubkey'),
    derivedPath: u.text('derivedPath'),
    sequence: u.int64('sequence'),
  }));
}

// The builders: each reads everything it needs from params, so a missing required member
// throws before anything is sent, and returns the serialised SignParam.

function bitcoin(p: Params): Uint8Array {
  const unspents = unspentOutputs(p).map((u) => ({
    txHash: u.hash,
    vout: u.vout,
    amount: u.amount,
    address: u.address,
    scriptPubkey: u.script,
    derivedPath: u.derivedPath,
    sequence: u.sequence,
  }));
  const extra = p.optionalObject('extra', NULL_IS_MISSING);
  const preview = p.optionalObject('preview', NULL_IS_MISSING);
  return signParam(
    'BITCOIN',
    { path: p.text('path'), network: p.text('network'), ...previewTexts(preview) },
    BtcTxInputSchema,
    {
      to: p.text('to'),
      amount: p.int64('amount'),
      fee: p.int64('fee'),
      changeAddressIndex: p.uint32('changeAddressIndex'),
      unspents,
      segwit: p.text('segWit'),
      protocol: p.text('protocol'),
      // A given extra is sent even when empty: it marks the transaction as carrying extra data.
      extra: extra && { opreturn: extra.text('opreturn'), propertyid: extra.int32('propertyId'), feemode: extra.text('feeMode') },
    },
  );
}

const bitcoinFork = (chaintype: 'BITCOINCASH' | 'LITECOIN') =>
  function bitcoinFork(p: Params): Uint8Array {
    const unspents = unspentOutputs(p).map((u) => ({
      txhash: u.hash,
      vout: u.vout,
      amount: u.amount,
      address: u.address,
      scriptpubkey: u.script,
      derivedpath: u.derivedPath,
      sequence: u.sequence,
    }));
    const preview = p.optionalObject('preview', NULL_IS_MISSING);
    return signParam(chaintype, { path: p.text('path'), network: p.text('network'), ...previewTexts(preview) }, BtcForkTxInputSchema, {
      to: p.text('to'),
      amount: p.int64('amount'),
      unspents,
      fee: p.int64('fee'),
      changeaddressindex: p.uint32('changeAddressIndex'),
      changeaddress: p.text('changeAddress'),
      segwit: p.text('segWit'),
    });
  };

/** Filecoin, and Tezos, for which the device takes the same message under chain type "FILECOIN". */
function filecoin(p: Params): Uint8Array {
  const preview = p.object('preview');
  return signParam('FILECOIN', { path: p.text('path'), ...previewTexts(preview) }, FilecoinTxInputSchema, {
    to: p.text('to'),
    from: p.text('from'),
    nonce: p.uint64('nonce'),
    value: p.text('value'),
    gaslimit: p.int64('gasLimit'),
    gasfeecap: p.text('gasFeeCap'),
    gaspremium: p.text('gasPremium'),
    method: p.uint64('method'),
    params: p.text('params'),
  });
}

const substrate = (chaintype: 'POLKADOT' | 'KUSAMA') =>
  function substrate(p: Params): Uint8Array {
    console.log(p.value);
    console.log(`json.rawdata:${String(p.raw('rawdata'))}`);
    const preview = p.optionalObject('preview', NULL_IS_ABSENT);
    return signParam(chaintype, { path: p.text('path'), ...previewTexts(preview) }, SubstrateRawTxInSchema, { rawdata: p.text('rawdata') });
  };

function ethTransaction(p: Params): Uint8Array {
  const tx = p.object('transaction');
  const preview = p.object('preview');
  // The path travels inside the transaction; a path beside it is not read.
  return signParam('ETHEREUM', { path: tx.text('path'), ...previewTexts(preview) }, EthTxInputSchema, {
    nonce: tx.decimalText('nonce'),
    gasPrice: tx.decimalText('gasPrice'),
    gasLimit: tx.decimalText('gasLimit'),
    to: tx.text('to'),
    value: tx.decimalText('value'),
    data: tx.text('data'),
    chainId: tx.decimalText('chainId'),
  });
}

function ethMessage(p: Params): Uint8Array {
  return signParam('ETHEREUM', { path: p.text('path'), sender: p.text('sender') }, EthMessageInputSchema, {
    message: p.text('data'),
    ispersonalsign: p.flag('isPersonalSign'),
  });
}

function eosTransaction(p: Params): Uint8Array {
  const publickeys = p.objects('publicKeys').map((key) => key.text('publicKey'));
  const preview = p.object('preview');
  // The device shows no fee for EOS; the other three texts go both into the transaction and the envelope.
  const texts = { payment: preview.text('payment'), receiver: preview.text('receiver'), sender: preview.text('sender') };
  return signParam('EOS', { path: p.text('path'), ...texts }, EosTxInputSchema, {
    transactions: [{ txhex: p.text('txData'), publickeys, chainid: p.text('chainId'), ...texts }],
  });
}

function eosMessage(p: Params): Uint8Array {
  return signParam('EOS', { path: p.text('path') }, EosMessageInputSchema, {
    data: p.text('data'),
    pubkey: p.text('publicKey'),
    ishex: p.flag('isHex'),
  });
}

function cosmos(p: Params): Uint8Array {
  const fee = p.object('fee');
  const amount = fee.objects('amount').map((coin) => ({ amount: coin.text('amount'), denom: coin.text('denom') }));
  const preview = p.object('preview');
  return signParam('COSMOS', { path: p.text('path'), ...previewTexts(preview) }, CosmosTxInputSchema, {
    accountNumber: p.text('accountNumber'),
    chainId: p.text('chainId'),
    fee: { amount, gas: fee.text('gas') },
    memo: p.text('memo'),
    // The device signs the messages as the caller wrote them, as one compact JSON text.
    msgs: p.json('msg'),
    sequence: p.text('sequence'),
  });
}

function tronTransaction(p: Params): Uint8Array {
  const preview = p.object('preview');
  return signParam('TRON', { path: p.text('path'), ...previewTexts(preview) }, TronTxInputSchema, { rawData: p.text('rawdata') });
}

function tronMessage(p: Params): Uint8Array {
  return signParam('TRON', { path: p.text('path'), sender: p.text('sender') }, TronMessageInputSchema, {
    message: p.text('message'),
    isHex: p.flag('isHex'),
    isTronHeader: p.flag('isTronHeader'),
  });
}

/** The signing operations: one builder each, then one "sign_tx" or "sign_message" call. */
export function createSigningOperations(velmo: VelmoApi) {
  function operation<Desc extends DescMessage, T>(
    method: SignMethod,
    build: (p: Params) => Uint8Array,
    replySchema: Desc,
    pick: (reply: MessageShape<Desc>) => T,
  ) {
    return (params: unknown): ApiResult<T | string> => velmo.run(method, build(readParams(params)), replySchema, pick);
  }

  const objectForm =
    <Desc extends DescMessage>(schema: Desc) =>
    (reply: MessageShape<Desc>) =>
      toObjectForm(schema, reply);

  const btc = operation('sign_tx', bitcoin, BtcTxOutputSchema, objectForm(BtcTxOutputSchema));
  const filecoinTx = operation('sign_tx', filecoin, FilecoinTxOutputSchema, objectForm(FilecoinTxOutputSchema));

  return {
    // SegWit and USDT transactions differ only in what the caller puts into params.
    btcSignTransaction: btc,
    btcSegWitSignTransaction: btc,
    btcUsdtSignTransaction: btc,
    btcUsdtSegWitSignTransaction: btc,
    bchSignTransaction: operation('sign_tx', bitcoinFork('BITCOINCASH'), BtcForkTxOutputSchema, objectForm(BtcForkTxOutputSchema)),
    ltcSignTransaction: operation('sign_tx', bitcoinFork('LITECOIN'), BtcForkTxOutputSchema, objectForm(BtcForkTxOutputSchema)),
    ethSignTransaction: operation('sign_tx', ethTransaction, EthTxOutputSchema, objectForm(EthTxOutputSchema)),
    // The router answers the next three in shapes of its own, from the decoded replies.
    ethSignMessage: operation('sign_message', ethMessage, EthMessageOutputSchema, (reply) => reply),
    eosSignTransaction: operation('sign_tx', eosTransaction, EosTxOutputSchema, (reply) => reply.transMultiSigns),
    eosSignMessage: operation('sign_message', eosMessage, EosMessageOutputSchema, (reply) => reply),
    cosmosSignTransaction: operation('sign_tx', cosmos, CosmosTxOutputSchema, objectForm(CosmosTxOutputSchema)),
    filecoinSignTransaction: filecoinTx,
    xtzSignTransaction: filecoinTx,
    dotSignTransaction: operation('sign_tx', substrate('POLKADOT'), SubstrateTxOutSchema, objectForm(SubstrateTxOutSchema)),
    ksmSignTransaction: operation('sign_tx', substrate('KUSAMA'), SubstrateTxOutSchema, objectForm(SubstrateTxOutSchema)),
    tronSignTransaction: operation('sign_tx', tronTransaction, TronTxOutputSchema, objectForm(TronTxOutputSchema)),
    tronSignMessage: operation('sign_message', tronMessage, TronMessageOutputSchema, objectForm(TronMessageOutputSchema)),
  };
}
