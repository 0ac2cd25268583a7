/**
 * The maker's addresses that screens open in the system browser (on the host channel
 * "openUrl"). They belong to the deployment; the guide page per language is the catalogue
 * text "m.VelmoManager.operating_tutorial_url".
 */
export const MAKER_LINKS = {
  /** The maker's web site: the start page's "No Velmo Pro?" and the settings page's "buy". */
  home: 'https://www.velmo.example/',
  /** The help article on resetting the device: the "resetting Velmo" links. */
  resetDevice: 'https://support.velmo.example/articles/reset-velmo-pro',
  /** The beginner's guide: the settings page's "getStarted". */
  getStarted: 'https://support.velmo.example/get-started',
  /** The maker's exchange service, offered on the welcome page. */
  swivane: 'https://swivane.velmo.example/',
} as const;
