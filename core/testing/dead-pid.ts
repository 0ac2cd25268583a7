import { spawnSync } from 'node:child_process';

/** A pid that surely belongs to no running process: a child that has already ended. */
export function deadPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}
