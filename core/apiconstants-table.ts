/**
 * The one table of named constants, read by the core and by the manager UI. It has no Node
 * dependencies, so that the manager page can bundle it; the settings read from the
 * environment stay in `apiconstants.ts`.
 */
export const SERVER_URL_PORT = 1000;
/**
 * Begins with a slash because serverUrlFor joins it directly to the port.
 */
export const SERVER_URL_PATH = '/velmo';

export function serverUrlFor(host: string): string {
  return host ? `https://${host}:${SERVER_URL_PORT}${SERVER_URL_PATH}` : '';
}

/**
 * The values are the JSON-RPC method names that callers send, so changing one changes the
 * interface, while the keys matter only inside the program. Look names up here instead of
 * composing them from a chain's prefix: signing for XTZ is "xtz.signTransaction", but its address
 * calls start with "tezos.". The const assertion keeps each value a literal type, which ApiName
 * depends on.
 */
export const API_NAMES = {
  API_NAME_TRANSACTION_BTC: 'btc.signTransaction',
  API_NAME_TRANSACTION_BTC_SEGWIT: 'btc.signSegWitTransaction',
  API_NAME_TRANSACTION_BTC_USDT: 'btc.signUsdtTransaction',
  API_NAME_TRANSACTION_BTC_USDT_SEGWIT: 'btc.signUsdtSegWitTransaction',
  API_NAME_TRANSACTION_BCH: 'bch.signTransaction',
  API_NAME_TRANSACTION_LTC: 'ltc.signTransaction',
  API_NAME_TRANSACTION_SIGNTX_ETH: 'eth.signTransaction',
  API_NAME_TRANSACTION_SIGNMSG_ETH: 'eth.signMessage',
  API_NAME_TRANSACTION_SIGNTX_EOS: 'eos.signTransaction',
  API_NAME_TRANSACTION_SIGNMSG_EOS: 'eos.signMessage',
  API_NAME_TRANSACTION_SIGNTX_COSMOS: 'cosmos.signTransaction',
  API_NAME_TRANSACTION_SIGNTX_FILECOIN: 'filecoin.signTransaction',
  API_NAME_TRANSACTION_SIGNTX_POLKADOT: 'dot.signTransaction',
  API_NAME_TRANSACTION_SIGNTX_KUSAMA: 'ksm.signTransaction',
  API_NAME_TRANSACTION_SIGNTX_TRON: 'tron.signTransaction',
  API_NAME_TRANSACTION_SIGNMSG_TRON: 'tron.signMessage',
  API_NAME_TRANSACTION_SIGNTX_XTZ: 'xtz.signTransaction',
  API_NAME_GET_BTC_XPUB: 'btc.getXpub',
  API_NAME_GET_ADDRESS_BTC: 'btc.getAddress',
  API_NAME_GET_ADDRESS_BTC_SEGWIT: 'btc.getSegWitAddress',
  API_NAME_REGISTER_ADDRESS_BTC: 'btc.registerAddress',
  API_NAME_REGISTER_ADDRESS_BTC_SEGWIT: 'btc.registerSegWitAddress',
  API_NAME_GET_ADDRESS_BCH: 'bch.getAddress',
  API_NAME_REGISTER_ADDRESS_BCH: 'bch.registerAddress',
  API_NAME_GET_ADDRESS_LTC: 'ltc.getAddress',
  API_NAME_REGISTER_ADDRESS_LTC: 'ltc.registerAddress',
  API_NAME_GET_ADDRESS_LTC_SEGWIT: 'ltc.getSegWitAddress',
  API_NAME_REGISTER_ADDRESS_LTC_SEGWIT: 'ltc.registerSegWitAddress',
  API_NAME_GET_ADDRESS_ETH: 'eth.getAddress',
  API_NAME_REGISTER_ADDRESS_ETH: 'eth.registerAddress',
  API_NAME_GET_PUBKEY_EOS: 'eos.getPubKey',
  API_NAME_REGISTER_PUBKEY_EOS: 'eos.registerPubKey',
  API_NAME_GET_ADDRESS_COSMOS: 'cosmos.getAddress',
  API_NAME_REGISTER_ADDRESS_COSMOS: 'cosmos.registerAddress',
  API_NAME_GET_ADDRESS_FILECOIN: 'filecoin.getAddress',
  API_NAME_REGISTER_ADDRESS_FILECOIN: 'filecoin.registerAddress',
  API_NAME_GET_ADDRESS_POLKADOT: 'dot.getAddress',
  API_NAME_REGISTER_ADDRESS_POLKADOT: 'dot.registerAddress',
  API_NAME_GET_ADDRESS_KUSAMA: 'ksm.getAddress',
  API_NAME_REGISTER_ADDRESS_KUSAMA: 'ksm.registerAddress',
  API_NAME_GET_ADDRESS_TRON: 'tron.getAddress',
  API_NAME_REGISTER_ADDRESS_TRON: 'tron.registerAddress',
  API_NAME_GET_ADDRESS_XTZ: 'tezos.getAddress',
  API_NAME_REGISTER_ADDRESS_XTZ: 'tezos.registerAddress',
} as const;

/**
 * The bind status comes in two forms, a word and a two-character code, such as "bound_other" and
 * "AA". The codes are strings, so a comparison depends on their upper case. API_NAMES is spread in
 * last, which makes every method name available here as well; a key used in both places would take
 * its value from API_NAMES.
 */
export const apiconstants = {
  sdkVersion: '2.10.3',
  terminalType: 'PC',
  DEVICE_NAME_VELMO_PRO: 'Velmo Pro',
  RESULT_STATUS_SUCCESS: 'success',
  BIND_STATUS_STRING_UNBOUND: 'unbound',
  BIND_STATUS_STRING_BOUND_THIS: 'bound_this',
  BIND_STATUS_STRING_BOUND_OTHER: 'bound_other',
  BIND_STATUS_UNBOUND: '00',
  BIND_STATUS_BOUND_THIS: '55',
  BIND_STATUS_BOUND_OTHER: 'AA',
  MAINNET: 'MAINNET',
  TESTNET: 'TESTNET',
  BATTERY_CHARGING_SIGN: 'FF',
  LIFE_TIME_DEVICE_INITED: 'life_time_device_inited',
  LIFE_TIME_DEVICE_ACTIVATED: 'life_time_device_activated',
  LIFE_TIME_UNSET_PIN: 'life_time_unset_pin',
  LIFE_TIME_WALLET_UNREADY: 'life_time_wallet_unready',
  LIFE_TIME_WALLET_CREATTING: 'life_time_wallet_creatting',
  LIFE_TIME_WALLET_RECOVERING: 'life_time_wallet_recovering',
  LIFE_TIME_WALLET_READY: 'life_time_wallet_ready',
  LIFE_TIME_UNKNOWN: 'life_time_unknown',
  ...API_NAMES,
} as const;

/**
 * The union of the method names themselves, not of their keys: "eth.getAddress" fits,
 * "API_NAME_GET_ADDRESS_ETH" does not. An entry added to API_NAMES joins it without a change here.
 */
export type ApiName = (typeof API_NAMES)[keyof typeof API_NAMES];
