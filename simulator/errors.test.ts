/*
 * Checks, on text alone, how folder paths are cut out of failure messages. Each table row supplies
 * a message, the two known places and the exact text expected back. No file is touched, so the
 * paths need not exist, but they are POSIX paths and rely on "/" as the separator.
 */
import { describe, expect, it } from 'vitest';
import { withRelativeFileNames } from './errors.js';

describe('withRelativeFileNames', () => {
  // A state file outside the data folder adds its own folder as a second prefix: "/srv/devices/"
  // is cut and "one.json" stays. One inside adds none, so "devices/one.json" keeps its subfolder.
  // The root is dropped as a prefix, since cutting every "/" would mangle unrelated text.
  it.each([
    {
      case: 'a file in the data folder, the folder given with its separator',
      places: { dataFolder: '/home/ann/.config/Velmo Manager/', statePath: '/home/ann/.config/Velmo Manager/simulator-device.json' },
      text: "EACCES: permission denied, open '/home/ann/.config/Velmo Manager/simulator-device.json.4242.0a1b2c3d.tmp'",
      named: "EACCES: permission denied, open 'simulator-device.json.4242.0a1b2c3d.tmp'",
    },
    {
      case: 'a state file in a folder inside the data folder',
      places: { dataFolder: '/home/ann/data', statePath: '/home/ann/data/devices/one.json' },
      text: "the simulated device's state file /home/ann/data/devices/one.json cannot be used",
      named: "the simulated device's state file devices/one.json cannot be used",
    },
    {
      case: 'a state file outside the data folder',
      places: { dataFolder: '/home/ann/data/', statePath: '/srv/devices/one.json' },
      text: "ENOTDIR: not a directory, stat '/srv/devices/one.json'; terminal id in '/home/ann/data/simulator-terminal-id'",
      named: "ENOTDIR: not a directory, stat 'one.json'; terminal id in 'simulator-terminal-id'",
    },
    {
      case: 'a state file before the data folder is known',
      places: { dataFolder: null, statePath: '/srv/devices/one.json' },
      text: 'the state file /srv/devices/one.json cannot be used',
      named: 'the state file one.json cannot be used',
    },
    {
      case: 'a data folder that is the root, which names every path',
      places: { dataFolder: '/', statePath: '/simulator-device.json' },
      text: "EISDIR: illegal operation on a directory, read '/simulator-device.json'",
      named: "EISDIR: illegal operation on a directory, read '/simulator-device.json'",
    },
  ])('names $case', ({ places, text, named }) => {
    // Exact equality also proves that the words and quotes around a path survive.
    expect(withRelativeFileNames(text, places)).toBe(named);
  });
});
