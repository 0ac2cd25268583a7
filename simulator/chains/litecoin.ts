/*
 * Describes Litecoin as a data record and hands it to the shared Bitcoin family code, which
 * supplies the address and signing logic.
 */
import { familyChain, forkTx, type FamilyMember } from './bitcoin.js';
import type { Chain } from './types.js';

/** Litecoin: Bitcoin's formats with its own version bytes ("L…", "M…", "ltc1…"). */
const litecoinMember: FamilyMember = {
  chaintype: 'LITECOIN',
  applet: 'LTC',
  name: 'Litecoin',
  path: { purposes: [44, 49, 84], coinTypes: [2, 1] },
  networks: {
    main: { pubKeyHash: 0x30, scriptHash: 0x32, bech32: 'ltc', versions: { public: 0x019da462, private: 0x019d9cfe } },
    test: { pubKeyHash: 0x6f, scriptHash: 0x3a, bech32: 'tltc', versions: { public: 0x0436f6e1, private: 0x0436ef7d } },
  },
  segwit: true,
  forkId: false,
};

/**
 * The closure gives forkTx the same record, so signing and addresses share one set of parameters.
 */
export const litecoin: Chain = familyChain(litecoinMember, (request) => forkTx(litecoinMember, request));
