/**
 * What the manager UI takes from the app's package record: the running version, which the
 * self-update service compares with the feed's and the update dialog shows. Only the named
 * member is bundled into the page.
 */
import { version } from '../package.json';

export const APP_VERSION: string = version;
