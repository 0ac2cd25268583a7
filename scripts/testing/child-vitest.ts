/**
 * Runs test files in a vitest of their own, with a temporary folder of its own: what those
 * tests leave behind (folders, processes) is then told apart from what the suites running
 * beside them leave.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VITEST = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');

export interface ChildRun {
  code: number | null;
  output: string;
}

/** `vitest run ARGS` in the app folder with TMPDIR set to `tmp`; resolves when it ends, failed or not. */
export function runVitest(args: string[], tmp: string, timeoutMs: number): Promise<ChildRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [VITEST, 'run', ...args],
      { cwd: ROOT, env: { ...process.env, TMPDIR: tmp, TMP: tmp, TEMP: tmp, CI: 'true' }, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, output: `${stdout}${stderr}` }),
    );
  });
}

/** The processes of this user whose command line or environment names the folder: what runs on it still. */
export function processesUsing(folder: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      const environment = readFileSync(`/proc/${name}/environ`, 'utf8');
      const cwd = readlinkSync(`/proc/${name}/cwd`);
      if (command.includes(folder) || environment.includes(`=${folder}`) || cwd.startsWith(folder)) found.push({ pid, command });
    } catch {
      // Ended meanwhile, or another user's.
    }
  }
  return found;
}
