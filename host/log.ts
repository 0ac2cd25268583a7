/** Where the host's modules write their console lines; tests hand in a recorder. */
export type Log = (...args: unknown[]) => void;
