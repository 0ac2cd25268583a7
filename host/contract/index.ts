/**
 * The one contract between the windows: the channels, the typed requests, the records that
 * cross, and which window may use which channel. Pages import only its types, and the values of
 * the account-chains table, which is pure data.
 */
export * from './account-chains.js';
export * from './channels.js';
export * from './records.js';
export * from './sender-policy.js';
export * from './typed-requests.js';
