/**
 * Which process a pid names. A pid alone is not enough: after a crash the system may give it to
 * another program. Where the system tells when a process started (Linux's /proc), a pid with
 * its start time names one process for good, so what a run wrote down about itself (its lock,
 * its browser profile) can be told from a later process that got the same pid.
 */
import { readFileSync } from 'node:fs';

export function processAlive(pid: number): boolean {
  if (!(pid > 0)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it is only somebody else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When the process started, in the system's clock ticks since boot, as a text of digits; or
 * undefined where the system does not say (no /proc) or the process is gone.
 */
export function processStartTime(pid: number): string | undefined {
  if (!(pid > 0)) return undefined;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The name in brackets may hold blanks and brackets itself; the fields after the last one are
  // numbers, the start time the 20th of them.
  const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  return started !== undefined && /^\d+$/.test(started) ? started : undefined;
}

/**
 * What runs under a pid that a run wrote down with its start time: that very run ('same'),
 * nothing or another process ('gone'), or a live process that cannot be told apart ('unknown':
 * no start time was written, or the system does not tell it).
 */
export function runState(pid: number, started: string | undefined): 'same' | 'gone' | 'unknown' {
  if (!processAlive(pid)) return 'gone';
  const now = started === undefined ? undefined : processStartTime(pid);
  if (now === undefined) return 'unknown';
  return now === started ? 'same' : 'gone';
}
