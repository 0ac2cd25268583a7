// The message schema of the core library (Parts 1.103, 1.104, 1.107, 1.108): the generated
// message types and schemas, the codec helpers and the object form.
import type { DescFile } from '@bufbuild/protobuf';
import { file_api } from './gen/api_pb.js';
import { file_btcapi } from './gen/btcapi_pb.js';
import { file_btcforkapi } from './gen/btcforkapi_pb.js';
import { file_common } from './gen/common_pb.js';
import { file_cosmosapi } from './gen/cosmosapi_pb.js';
import { file_deviceapi } from './gen/deviceapi_pb.js';
import { file_eosapi } from './gen/eosapi_pb.js';
import { file_ethapi } from './gen/ethapi_pb.js';
import { file_filecoinapi } from './gen/filecoinapi_pb.js';
import { file_substrateapi } from './gen/substrateapi_pb.js';
import { file_tronapi } from './gen/tronapi_pb.js';

export * from './gen/api_pb.js';
export * from './gen/common_pb.js';
export * from './gen/deviceapi_pb.js';
export * from './gen/cosmosapi_pb.js';
export * from './gen/eosapi_pb.js';
export * from './gen/ethapi_pb.js';
export * from './gen/filecoinapi_pb.js';
export * from './gen/substrateapi_pb.js';
export * from './gen/tronapi_pb.js';
// Both Bitcoin packages declare a `Utxo`; the flat names carry the package.
export {
  file_btcapi,
  BtcTxExtraSchema,
  BtcTxInputSchema,
  BtcTxOutputSchema,
  BtcXpubReqSchema,
  BtcXpubResSchema,
  UtxoSchema as BtcUtxoSchema,
} from './gen/btcapi_pb.js';
export type { BtcTxExtra, BtcTxInput, BtcTxOutput, BtcXpubReq, BtcXpubRes, Utxo as BtcUtxo } from './gen/btcapi_pb.js';
export {
  file_btcforkapi,
  BtcForkTxInputSchema,
  BtcForkTxOutputSchema,
  UtxoSchema as BtcForkUtxoSchema,
} from './gen/btcforkapi_pb.js';
export type { BtcForkTxInput, BtcForkTxOutput, Utxo as BtcForkUtxo } from './gen/btcforkapi_pb.js';
export { AnySchema } from '@bufbuild/protobuf/wkt';
export type { Any } from '@bufbuild/protobuf/wkt';

export { encodeMessage, decodeMessage } from './codec.js';
export { toObjectForm, decodeObjectForm } from './object-form.js';
export type { ObjectForm } from './object-form.js';

/** The eleven files of the schema, one per package. */
export const schemaFiles: readonly DescFile[] = [
  file_api,
  file_common,
  file_deviceapi,
  file_btcapi,
  file_btcforkapi,
  file_cosmosapi,
  file_eosapi,
  file_ethapi,
  file_filecoinapi,
  file_substrateapi,
  file_tronapi,
];
