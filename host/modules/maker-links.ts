/**
 * The maker's addresses: the manager window asks for them on "makerLinks" and gets the same
 * settings that the tray opens, so a deployment sets them in one place.
 */
import type { MakerLinks } from '../contract/index.js';
import type { HostModule, ModuleParts } from './module.js';

export interface MakerLinksDeps {
  links: Readonly<MakerLinks>;
}

export const makerLinks: HostModule<MakerLinksDeps, ModuleParts> = {
  init({ links }) {
    return { handlers: { makerLinks: () => links } };
  },
};
