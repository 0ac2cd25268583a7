/**
 * The one contract between the windows: the channels, the typed requests, the records that
 * cross, and which window may use which channel. Pages import only its types.
 */
export * from './channels.js';
export * from './records.js';
export * from './sender-policy.js';
export * from './typed-requests.js';
