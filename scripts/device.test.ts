/*
 * Checks the device command from two sides: as a separate process, where exit codes, pipes and a
 * second process sharing the state file matter, and as a direct call to runDeviceCommand, where
 * arguments and messages are enough. Both ways get the same env object, whose state path points
 * into a temporary folder made fresh for each test. The command and the simulated connector meet
 * only in that state file, so tests change the device through one and observe it through the other
 * or by reading the file.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GetSeidResSchema } from '../core/schema/index.js';
import { runDeviceCommand } from './device.js';
import { createSimulatedConnector, readStateFile } from '../simulator/index.js';
import { callDevice, connect, failure, init, success, tempFolder } from '../simulator/test-support.js';

/**
 * The status test searches the output for the first word, "legal", so changing this phrase means
 * changing that check too.
 */
const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

// Each run starts a process with its own TypeScript loader, which takes a while on a busy machine.
describe('the device command', { timeout: 60_000 }, () => {
  let folder: ReturnType<typeof tempFolder>;
  let statePath: string;
  let env: NodeJS.ProcessEnv;

  // Each test has a folder of its own, with no device in it until the test makes one.
  beforeEach(() => {
    folder = tempFolder('velmo-cli-');
    statePath = join(folder.path, 'device.json');
    env = { ...process.env, VELMO_SIMULATOR_STATE: statePath, VELMO_USER_DATA: folder.path, VELMO_SIMULATOR_MNEMONIC: MNEMONIC };
    // A preset set in the developer's shell would come in with the copy above; deleting it here
    // leaves process.env itself untouched.
    delete env.VELMO_SIMULATOR_PRESET;
  });
  afterEach(() => folder.remove());

  /** A device from preset "ready" in the test's state file, made as the command makes it. */
  function readyDevice(): void {
    expect(runDeviceCommand(['preset', 'ready'], env, { out: () => {}, err: () => {} })).toBe(0);
  }

  /**
   * Runs the command as a person would, from another process while this one goes on (a running
   * app keeps serving meanwhile); the exit code and both outputs.
   */
  async function device(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    try {
      const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/device.ts', ...args], { env, encoding: 'utf8' });
      return { code: 0, out: stdout, err: '' };
    } catch (error) {
      // execFile's promise rejects on a non-zero exit and puts the exit code and both outputs on
      // the error, so an expected refusal arrives here as a normal result.
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, out: failed.stdout, err: failed.stderr };
    }
  }

  it('sets a preset and shows the device without its mnemonic', async () => {
    expect((await device('preset', 'ready')).code).toBe(0);
    const status = await device('status');
    expect(status.code).toBe(0);
    expect(status.out).toContain(statePath);
    expect(status.out).toMatch(/activated\s+yes/);
    expect(status.out).toMatch(/wallet\s+created/);
    expect(status.out).not.toContain('legal');
    // The phrase is in the state file, so its absence from the output above means that status
    // withheld it, not that the device had none.
    expect(readStateFile(statePath)!.mnemonic).toBe(MNEMONIC);
  });

  it("changes a running app's device", async () => {
    readyDevice();
    const sim = createSimulatedConnector({ env: {}, statePath, log: () => {} });
    success(init(sim, folder.path));
    success(connect(sim));
    success(callDevice(sim, 'get_seid', GetSeidResSchema));

    // The words after the method name come back joined by a space: "velmo_tsm_server_error:" and
    // "down" give the error "velmo_tsm_server_error: down".
    expect((await device('fail', 'get_seid', 'velmo_tsm_server_error:', 'down')).code).toBe(0);
    expect(failure(callDevice(sim, 'get_seid', GetSeidResSchema))).toBe('velmo_tsm_server_error: down');
    expect((await device('unfail', 'get_seid')).code).toBe(0);
    expect((await device('unplug')).code).toBe(0);
    expect(failure(callDevice(sim, 'get_seid', GetSeidResSchema))).toMatch(/^velmo_device_not_connect: /);
    expect((await device('plug')).code).toBe(0);
    success(connect(sim));
    success(callDevice(sim, 'get_seid', GetSeidResSchema));
  });

  it('ends quietly when its reader has gone, as in status | head', async () => {
    readyDevice();
    const child = spawn('npx', ['tsx', 'scripts/device.ts', 'status'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Nothing reads what it prints: its first line already meets a closed pipe.
    child.stdout.destroy();
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    // The code is null when a signal ended the process, so the check for 0 rejects that as well.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(err).toBe('');
    expect(code).toBe(0);
  });

  it('prints the usage for an unknown command and exits with 2', async () => {
    const run = await device('shake');
    expect(run.code).toBe(2);
    expect(run.err).toContain('usage: npm run device');
  });

  // Vitest spreads each outer entry into the test's parameters, hence the extra brackets: [[]]
  // passes an empty argument list, the command with no words at all.
  it.each([[[]], [['latency', 'soon']], [['latency', '-5']], [['preset', 'shiny']], [['plug', 'twice']], [['fail']]])(
    'refuses %j with the usage, exit code 2, and changes nothing',
    (args) => {
      readyDevice();
      const before = readStateFile(statePath);
      const err: string[] = [];
      expect(runDeviceCommand(args, env, { out: () => {}, err: (line) => err.push(line) })).toBe(2);
      expect(err.join('\n')).toContain('usage: npm run device');
      expect(readStateFile(statePath)).toEqual(before);
    },
  );

  it('refuses a method the device does not have, with exit code 1', () => {
    const err: string[] = [];
    expect(runDeviceCommand(['fail', 'get_sied'], env, { out: () => {}, err: (line) => err.push(line) })).toBe(1);
    expect(err.join('\n')).toContain('"get_sied" is no method of the device');
  });

  it('prints the bind code the device shows', () => {
    readyDevice();
    const out: string[] = [];
    expect(runDeviceCommand(['code'], env, { out: (line) => out.push(line), err: () => {} })).toBe(0);
    // Comparing the whole array also proves that exactly one line was printed.
    expect(out).toEqual([`the device shows the bind code ${readStateFile(statePath)!.bindCode}`]);
  });
});
