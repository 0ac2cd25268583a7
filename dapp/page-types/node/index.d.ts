// Node's types, as a page has them: none. The Ethereum client's declarations ask for Node's
// (through the WebSocket package's); found here first, they bring no Buffer or process into
// the DApp page scripts' check.
export {};
