import type { AppletRow, ListedAppletRow } from '../host/contract';

export type { ListedAppletRow } from '../host/contract';

/** The name under which the worker lists the manager's own applet. */
export const OWN_APPLET = 'VLM';

/**
 * The store's rows from the `list` of a "checkUpdate" reply, in list order: `id` is the row's
 * index and the own applet is shown under `ownAppletText` (the text of
 * "m.VelmoManager.Velmo_soft" in the page's language).
 */
export function toAppletRows(list: readonly ListedAppletRow[], ownAppletText: string): AppletRow[] {
  return list.map((row, index) => ({
    name: row.name === OWN_APPLET ? ownAppletText : row.name,
    desc: row.desc,
    lastVersion: row.lastVersion,
    id: index,
    installLoading: row.installLoading,
    installDis: row.installDis,
    deleteDis: row.deleteDis,
    installed: row.installed,
    updateLoading: row.updateLoading,
    updateDis: row.updateDis,
    deleteLoading: row.deleteLoading,
    icon: row.icon,
  }));
}

/** The name an applet request sends for a shown row: the own applet's text maps back to "VLM". */
export function appletRequestName(shownName: string, ownAppletText: string): string {
  return shownName === ownAppletText ? OWN_APPLET : shownName;
}
