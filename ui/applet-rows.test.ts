/*
 * Checks the two directions of applet naming: toAppletRows turns listed applets into the rows the
 * store shows, and appletRequestName turns a shown name back into the one to send.
 */
import { describe, expect, it } from 'vitest';
import { appletRequestName, toAppletRows, type ListedAppletRow } from './applet-rows';

const listed = (name: string, id: number): ListedAppletRow => ({
  name,
  desc: 'version 1.0.0',
  lastVersion: 'version 1.0.1',
  id,
  installLoading: false,
  installDis: true,
  installed: false,
  updateLoading: false,
  updateDis: false,
  deleteDis: false,
  deleteLoading: false,
  icon: `https://icons.example/${name}.png`,
  buttonTexts: 'update',
});

describe('applet rows of the store', () => {
  // The ids 7, 7 and 0 repeat and are out of order on purpose, so the expected 0, 1, 2 can only
  // come from the position in the list.
  const rows = toAppletRows([listed('Bitcoin', 7), listed('VLM', 7), listed('Ethereum', 0)], 'Velmo soft');

  it('number the rows by their place in the list and show the own applet under its text', () => {
    expect(rows.map((row) => [row.id, row.name])).toEqual([
      [0, 'Bitcoin'],
      [1, 'Velmo soft'],
      [2, 'Ethereum'],
    ]);
  });

  it('keep the fields of the listed row in order, without buttonTexts', () => {
    // Comparing the key array also fixes the order: deleteDis comes before installed here, unlike
    // in the listed row.
    expect(Object.keys(rows[0] ?? {})).toEqual(['name', 'desc', 'lastVersion', 'id', 'installLoading', 'installDis', 'deleteDis', 'installed', 'updateLoading', 'updateDis', 'deleteLoading', 'icon']);
    // Only the shown name changes for VLM; its icon keeps the address from the list.
    expect(rows[1]).toMatchObject({ desc: 'version 1.0.0', lastVersion: 'version 1.0.1', installDis: true, icon: 'https://icons.example/VLM.png' });
  });

  it.each([
    ['Velmo soft', 'VLM'],
    ['Bitcoin', 'Bitcoin'],
    ['VLM', 'VLM'],
  ])('send the shown name %s as %s', (shown, sent) => {
    expect(appletRequestName(shown, 'Velmo soft')).toBe(sent);
  });
});
