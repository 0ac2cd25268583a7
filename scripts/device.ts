// The device command: looks at and changes the simulated Velmo Pro through its state file, also
// while the app runs (the app re-reads the file when it changes). It lives outside simulator/
// because it finds the file in the local shell's user-data folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { userDataDir } from '../host/shell/local/user-data.js';
import * as controls from '../simulator/controls.js';
import {
  PRESETS,
  presetFromEnv,
  presetState,
  readStateFile,
  stateFilePath,
  TERMINAL_ID_FILE_NAME,
  type SimulatorState,
} from '../simulator/state.js';
import { StateStore } from '../simulator/store.js';

const USAGE = `usage: npm run device -- COMMAND

  status             what the device looks like now
  preset NAME        replace the device by a new one (${Object.keys(PRESETS).join(', ')})
  plug | unplug      plug the cable in or pull it
  latency MS         make every call take MS milliseconds
  fail METHOD [TEXT] make METHOD fail, with TEXT as its error text
  unfail METHOD      let METHOD work again
  refuse | confirm   refuse or approve requests on the device
  code               show the bind code on the device screen
  create-wallet      set a PIN and create a wallet on the device
  remove-wallet      reset the wallet on the device

The state file is VELMO_SIMULATOR_STATE, or simulator-device.json in the app's data folder.`;

/**
 * Signals that the command line itself was wrong. runDeviceCommand answers it with the usage text
 * and exit code 2; an empty message prints the usage alone.
 */
class UsageError extends Error {}

/**
 * Where a command writes its lines. Each call gets one line without a line break; the console
 * default adds it.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs one device command; the result is the process exit code. */
export function runDeviceCommand(args: readonly string[], env: NodeJS.ProcessEnv = process.env, io: CliIo = consoleIo): number {
  const path = stateFilePath(userDataDir(env), env);
  try {
    return run(args, path, env, io);
  } catch (error) {
    // UsageError extends Error, so it has to be tested first. The other way round a mistyped
    // command would end with code 1 and no usage text.
    if (error instanceof UsageError) {
      if (error.message) io.err(error.message);
      io.err(USAGE);
      return 2;
    }
    // A damaged state file, a bad value or a bad setting: say so and change nothing.
    if (error instanceof Error) {
      io.err(error.message);
      return 1;
    }
    // Something thrown that is not an Error has no message to print, so it goes on to the caller.
    throw error;
  }
}

/**
 * The default of io is read when runDeviceCommand is called, not when it is declared. This
 * constant therefore has to be set before the call at the end of the module.
 */
const consoleIo: CliIo = { out: (line) => console.log(line), err: (line) => console.error(line) };

function run(args: readonly string[], path: string, env: NodeJS.ProcessEnv, io: CliIo): number {
  const [command, ...rest] = args;
  // Checks the arguments after the command name. Without max the count is exact: `status now` has
  // one argument where expect(0) allows none, so it throws. `fail` passes Infinity because its
  // error text may be many words.
  const expect = (count: number, max = count): void => {
    if (rest.length < count || rest.length > max) throw new UsageError(`${command}: wrong number of arguments`);
  };
  // A factory, so a store is made only by the commands that need one, after their arguments are
  // checked. The starting state is passed as a function and is built only if the store calls for
  // it.
  const store = (): StateStore => new StateStore(path, () => presetState(presetFromEnv(env), env), (line) => io.out(line));

  switch (command) {
    case 'status': {
      expect(0);
      // Status reads the file itself instead of making a store. A null state is an ordinary answer
      // here, reported with exit code 0.
      const state = readStateFile(path);
      if (state === null) {
        io.out(`no simulated device yet: ${path} does not exist; it will start from preset "${presetFromEnv(env)}"`);
        return 0;
      }
      for (const line of statusLines(state, path, thisComputer(env))) io.out(line);
      return 0;
    }
    case 'preset': {
      expect(1);
      const name = rest[0]!;
      // Own keys only: with a plain lookup, an inherited name such as `toString` would pass as a
      // preset. The check also justifies the `!` on PRESETS[name] below.
      if (!Object.hasOwn(PRESETS, name)) throw new UsageError(`unknown preset "${name}"`);
      controls.applyPreset(store(), name, env);
      io.out(`the device is now a new "${name}" device: ${PRESETS[name]!.description}`);
      return 0;
    }
    case 'plug':
      expect(0);
      controls.plug(store());
      io.out('the device is plugged in');
      return 0;
    case 'unplug':
      expect(0);
      controls.unplug(store());
      io.out('the device is unplugged');
      return 0;
    case 'latency': {
      expect(1);
      const text = rest[0]!;
      // Number() alone would take an empty text as 0 and would accept `-5`, `1.5` or `1e3`. Digits
      // only rules these out before the state is touched.
      if (!/^\d+$/.test(text)) throw new UsageError(`latency: "${text}" is not a number of milliseconds`);
      controls.setLatency(store(), Number(text));
      io.out(`every call now takes at least ${Number(text)} ms`);
      return 0;
    }
    case 'fail': {
      expect(1, Infinity);
      // The shell has already split the error text into words, so they are joined again: `fail
      // sign_tx card is busy` gives the text "card is busy". Without words undefined is passed on.
      const [method, ...words] = rest as [string, ...string[]];
      const state = controls.failMethod(store(), method, words.length > 0 ? words.join(' ') : undefined);
      // The text is read back from the returned state, so the line is right also when no text was
      // given on the command line.
      io.out(`${method} now fails with: ${state.failing[method]}`);
      return 0;
    }
    case 'unfail': {
      expect(1);
      const method = rest[0]!;
      // Looked up before the failure is cleared, because afterwards the two answers below could
      // not be told apart.
      const was = store().current().failing[method] !== undefined;
      controls.clearFailure(store(), method);
      io.out(was ? `${method} works again` : `${method} was not failing`);
      return 0;
    }
    case 'refuse':
    case 'confirm':
      expect(0);
      // The two command words are also the values that the state keeps as its confirmation, so the
      // command is passed on as it is.
      controls.setConfirmation(store(), command);
      io.out(command === 'refuse' ? 'requests are now refused on the device' : 'requests are now approved on the device');
      return 0;
    case 'code': {
      expect(0);
      const state = store().current();
      io.out(state.bindCode === null ? 'the device has not shown a bind code yet' : `the device shows the bind code ${state.bindCode}`);
      return 0;
    }
    case 'create-wallet': {
      expect(0);
      // Read before the call, since afterwards it would not show whether the wallet is new. It
      // selects the message only; createWallet is called in both cases.
      const had = store().current().walletCreated;
      controls.createWallet(store(), env);
      io.out(had ? 'the device already holds a wallet' : 'a wallet was created on the device');
      return 0;
    }
    case 'remove-wallet':
      expect(0);
      controls.removeWallet(store());
      io.out('the device holds no wallet now');
      return 0;
    case undefined:
      throw new UsageError('');
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** The terminal id the app's data folder gives this computer, when the app has made one. */
function thisComputer(env: NodeJS.ProcessEnv): string | null {
  try {
    return readFileSync(join(userDataDir(env), TERMINAL_ID_FILE_NAME), 'utf8').trim();
  } catch {
    // Any failure to read, such as a file that does not exist yet, counts as no terminal id. A
    // bound device is then shown as bound to another computer.
    return null;
  }
}

/** The readable summary; the mnemonic never appears in it. */
export function statusLines(state: SimulatorState, path: string, terminal: string | null): string[] {
  const yesNo = (flag: boolean): string => (flag ? 'yes' : 'no');
  // Equal versions are shown once; an installed 1.2.0 with a latest 1.3.0 gives "1.2.0 (latest
  // 1.3.0)".
  const version = (installed: string, latest: string): string => (installed === latest ? installed : `${installed} (latest ${latest})`);
  // The unbound case must be settled first: terminal may be null too, and comparing null with null
  // would report an unbound device as bound to this computer.
  const bound =
    state.boundTerminal === null
      ? state.bindOnFirstInit
        ? 'the first computer that connects'
        : 'no computer'
      : state.boundTerminal === terminal
        ? 'this computer'
        : `another computer (${state.boundTerminal.slice(0, 8)}…)`;
  // An installedVersion of null marks an applet that the device does not hold, so each applet
  // lands in exactly one of this list and the next.
  const installed = state.applets.filter((a) => a.installedVersion !== null).map((a) => `${a.name} ${version(a.installedVersion!, a.latestVersion)}`);
  const available = state.applets.filter((a) => a.installedVersion === null).map((a) => `${a.name} ${a.latestVersion}`);
  const failing = Object.entries(state.failing).map(([method, text]) => `${method} (${text})`);
  return [
    `simulated Velmo Pro, state in ${path}`,
    `  started from preset  ${state.preset}`,
    `  plugged in           ${yesNo(state.plugged)}`,
    `  bootloader           ${state.bootloader ? 'yes, a firmware update waits to be finished' : 'no'}`,
    `  activated            ${yesNo(state.activated)}`,
    `  SEID                 ${state.seid}`,
    `  serial number        ${state.sn}`,
    `  firmware             ${version(state.firmwareVersion, state.latestFirmwareVersion)}`,
    `  Bluetooth firmware   ${version(state.bleVersion, state.latestBleVersion)}`,
    `  bind code            ${state.bindCode ?? 'none shown yet'}`,
    `  bound to             ${bound}`,
    `  wallet               ${state.walletCreated ? 'created' : 'none'}`,
    `  requests             ${state.confirmation === 'confirm' ? 'approved on the device' : 'refused on the device'}`,
    `  latency              ${state.latencyMs} ms per call`,
    `  failing methods      ${failing.length > 0 ? failing.join(', ') : 'none'}`,
    `  installed applets    ${installed.join(', ') || 'none'}`,
    `  available applets    ${available.join(', ') || 'none'}`,
  ];
}

// Runs the command only when this module is the started script, so importing it has no effect. The
// path becomes a file URL first, because import.meta.url has characters such as spaces encoded.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A reader that stops early (`… status | head`) is no failure of the command.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(process.exitCode ?? 0);
  });
  // Sets the exit code instead of calling process.exit, so output still on its way to a pipe can
  // be written before Node ends.
  process.exitCode = runDeviceCommand(process.argv.slice(2));
}
