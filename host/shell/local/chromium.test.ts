/*
 * Checks how the app launches Chromium: its flags, its sandbox, the environment it passes on, and
 * the clearing of profile folders left in the temp folder. The sandbox tests put a shell script in
 * the browser's place and read back the arguments it received, while the environment test starts a
 * real Chromium and looks at its processes through /proc. The sandbox and profile groups make a
 * fresh temp folder before a test and delete it afterwards, so no test sees another's files.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deadPid } from '../../../core/testing/dead-pid.js';
import { chromiumArgs, findChromium, launchChromium, persistentContextOptions, removeStaleProfiles, sandboxFor, type LaunchOptions, type LocalBrowser } from './chromium.js';
import { processStartTime } from './process-identity.js';

describe('chromiumArgs', () => {
  it('opens no DevTools port unless asked to', () => {
    const args = chromiumArgs({ devtools: false, locale: 'en-US' });
    expect(args.filter((arg) => arg.startsWith('--remote-debugging'))).toEqual([]);
    expect(args).toContain('--lang=en-US');
  });

  it('opens the port on request, for the test harness', () => {
    // Port 0 lets Chromium pick a free port, which the launcher then reads from the profile's
    // DevToolsActivePort file. arrayContaining leaves the other flags and their order open.
    expect(chromiumArgs({ devtools: true, locale: 'zh-CN' })).toEqual(expect.arrayContaining(['--remote-debugging-port=0', '--lang=zh-CN']));
  });
});

describe("Chromium's sandbox", () => {
  let folder: string;
  let argsFile: string;
  let executablePath: string;

  // A stand-in for the browser that writes down the command line playwright gave it, then ends.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velmo-sandbox-'));
    argsFile = join(folder, 'args');
    executablePath = join(folder, 'chromium');
    // One argument goes on each line so that commandLine can split them again, and each run
    // overwrites the file. The exit code 1 makes every launch fail, which is why the tests expect
    // a rejection.
    await writeFile(executablePath, `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > '${argsFile}'\nexit 1\n`);
    await chmod(executablePath, 0o755);
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // A log function is always set, because launchChromium would fall back to console.log without
  // one.
  const options = (log: (line: string) => void = () => undefined): LaunchOptions => ({
    executablePath,
    headless: true,
    locale: 'en-US',
    viewport: { width: 800, height: 600 },
    devtools: false,
    log,
  });
  const commandLine = async () => (await readFile(argsFile, 'utf8')).split('\n');

  it.each([
    { who: 'a normal user', uid: 1000, sandboxed: true },
    { who: 'a user on a system without user ids', uid: undefined, sandboxed: true },
    { who: 'root', uid: 0, sandboxed: false },
  ])('is on for $who unless it cannot run ($sandboxed)', async ({ uid, sandboxed }) => {
    // The uid is passed in, so the root case can be checked by a normal user and the other way
    // round. Only 0 turns the sandbox off; undefined is what systems without getuid give.
    const choice = sandboxFor(uid);
    expect(choice.sandbox).toBe(sandboxed);
    expect(choice.notice !== undefined).toBe(!sandboxed);
    // What playwright makes of the options: without the sandbox flag it would turn the sandbox off.
    await expect(chromium.launchPersistentContext(join(folder, 'profile'), persistentContextOptions(options(), choice))).rejects.toThrow();
    // The script writes this file while the launch runs, so it can be read only after the
    // rejection above.
    const args = await commandLine();
    expect(args).toContain('--lang=en-US');
    expect(args.includes('--no-sandbox')).toBe(!sandboxed);
  });

  it('says on the console when it runs without the sandbox, and only then', async () => {
    const lines: string[] = [];
    await expect(launchChromium(options((line) => lines.push(line)))).rejects.toThrow(/did not start/);
    // What is expected depends on who runs the tests: as root one notice and --no-sandbox,
    // otherwise neither.
    const asRoot = process.getuid?.() === 0;
    expect(lines).toEqual(asRoot ? [sandboxFor(0).notice] : []);
    expect((await commandLine()).includes('--no-sandbox')).toBe(asRoot);
  });
});

/** The environments of the running processes that use this profile folder (Linux), by pid. */
function environmentsOfProfile(profileDir: string): Map<number, Record<string, string>> {
  const found = new Map<number, Record<string, string>>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // cmdline separates its arguments with NUL, so this compares a whole argument: a profile
      // whose path merely begins with this one does not match.
      if (!commandLine.includes(`--user-data-dir=${profileDir}`)) continue;
      const variables = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').filter(Boolean);
      // Splitting at the first equals sign keeps later ones in the value: A=b=c gives A with the
      // value b=c.
      found.set(Number(entry), Object.fromEntries(variables.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)])));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe.runIf(existsSync('/proc/self/environ'))("the real Chromium's environment", () => {
  const SECRETS = { bindCode_encryptionKey: 'the-bind-code-password', VELMO_XPUB_COMMON_KEY: '00112233445566778899aabbccddeeff', VELMO_XPUB_COMMON_IV: 'ffeeddccbbaa99887766554433221100' };
  let browser: LocalBrowser | undefined;
  const saved = { ...process.env };
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
    // Putting the whole saved copy back also drops the variables that the test added.
    process.env = saved;
  });

  it('holds none of the host\'s secrets, only what the browser needs', { timeout: 60_000 }, async () => {
    // This has to come before the launch: no env option is passed, so the launcher filters
    // process.env as it is at that moment.
    process.env = { ...saved, ...SECRETS, VELMO_HTTP_PORT: '8081', LANG: 'en_US.UTF-8' };
    browser = await launchChromium({ executablePath: findChromium(), headless: true, locale: 'en-US', viewport: { width: 800, height: 600 }, devtools: false, log: () => undefined });
    await (await browser.context.newPage()).goto('about:blank');

    const environments = environmentsOfProfile(browser.profileDir);
    // With no process found, the loop below would check nothing and still pass.
    expect(environments.size).toBeGreaterThan(0);
    for (const [pid, environment] of environments) {
      const names = Object.keys(environment);
      expect(names.filter((name) => name in SECRETS || name.startsWith('VELMO_')), `process ${pid}`).toEqual([]);
      // The values are compared as well, which catches a secret handed on under another name.
      expect(Object.values(environment).filter((value) => Object.values(SECRETS).includes(value)), `process ${pid}`).toEqual([]);
      // An empty environment would pass both checks above, so this one asks for variables that
      // must get through.
      expect(environment).toMatchObject({ PATH: saved.PATH, LANG: 'en_US.UTF-8' });
    }
  });
});

describe('removeStaleProfiles', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velmo-profiles-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("removes the profiles of this app's runs that have ended, and nothing else", async () => {
    const gone = deadPid();
    // The parent process outlives this test and is not the test's own process, so it serves as
    // another live run.
    const live = process.ppid;
    const liveStart = processStartTime(live);
    // Each name maps to its expected outcome. A live start time of 555 gives a name ending in
    // 555-Qq1Ww2; where the system tells none, the name ends in just Qq1Ww2.
    const folders = {
      [`velmo-chromium-${gone}-9912345-aB3dE6`]: 'removed',
      [`velmo-chromium-${gone}-Zz0Yy1`]: 'removed',
      [`velmo-chromium-${live}-${liveStart ?? ''}${liveStart ? '-' : ''}Qq1Ww2`]: 'kept',
      [`velmo-chromium-${process.pid}-${processStartTime(process.pid) ?? '1'}-Ee3Rr4`]: 'kept',
      // A profile of an earlier version names no run: whether one still uses it cannot be told.
      'velmo-chromium-Tt5Yy6': 'kept',
      [`other-chromium-${gone}-Uu7Ii8`]: 'kept',
    };
    // Where the system tells start times, a live pid that started at another time is a later process.
    if (liveStart !== undefined) folders[`velmo-chromium-${live}-${Number(liveStart) + 1}-Oo9Pp0`] = 'removed';
    // A file inside a subfolder makes sure that removal has to be recursive.
    for (const name of Object.keys(folders)) {
      await mkdir(join(folder, name, 'Default'), { recursive: true });
      await writeFile(join(folder, name, 'Default', 'Cookies'), 'a page\'s cookies');
    }
    // Files and links with a profile's name are not profiles that the app made.
    await writeFile(join(folder, `velmo-chromium-${gone}-1-Aa1Aa1`), 'a file');
    // lstat looks at the link itself and finds no directory, so the link stays whatever it points
    // to.
    await symlink(join(folder, `velmo-chromium-${live}-Qq1Ww2`), join(folder, `velmo-chromium-${gone}-1-Bb2Bb2`));
    // These two are entered after the loop, which would otherwise create folders under their
    // names.
    folders[`velmo-chromium-${gone}-1-Aa1Aa1`] = 'kept';
    folders[`velmo-chromium-${gone}-1-Bb2Bb2`] = 'kept';

    const { removed, failed } = await removeStaleProfiles(folder);

    const byOutcome = (outcome: string) => Object.keys(folders).filter((name) => folders[name] === outcome).sort();
    expect(failed).toEqual([]);
    expect(removed.sort()).toEqual(byOutcome('removed'));
    // Comparing the complete listing catches both a folder left behind and one removed by mistake.
    expect((await readdir(folder)).sort()).toEqual(byOutcome('kept'));
  });
});
