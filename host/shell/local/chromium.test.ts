/*
 * Checks the command line meant for Chromium, first as chromiumArgs builds it and then as
 * playwright passes it on. For the second part a shell script takes the browser's place: it writes
 * its arguments to a file and exits with 1. Every launch here is therefore expected to fail, and
 * the file is read afterwards.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs, launchChromium, persistentContextOptions, sandboxFor, type LaunchOptions } from './chromium.js';

describe('chromiumArgs', () => {
  it('opens no DevTools port unless asked to', () => {
    const args = chromiumArgs({ devtools: false, locale: 'en-US' });
    expect(args.filter((arg) => arg.startsWith('--remote-debugging'))).toEqual([]);
    expect(args).toContain('--lang=en-US');
  });

  it('opens the port on request, for the test harness', () => {
    // Port 0 lets the system pick a free port.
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
    // The quoted "$@" keeps an argument with spaces in one piece, and each one lands on its own
    // line.
    await writeFile(executablePath, `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > '${argsFile}'\nexit 1\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    await chmod(executablePath, 0o755);
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // A function, because executablePath gets its value only in beforeEach.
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
    // The user id is passed in, so the root case can be checked without being root.
    const choice = sandboxFor(uid);
    expect(choice.sandbox).toBe(sandboxed);
    expect(choice.notice !== undefined).toBe(!sandboxed);
    // What playwright makes of the options: without the sandbox flag it would turn the sandbox off.
    await expect(chromium.launchPersistentContext(join(folder, 'profile'), persistentContextOptions(options(), choice))).rejects.toThrow();
    const args = await commandLine();
    expect(args).toContain('--lang=en-US');
    expect(args.includes('--no-sandbox')).toBe(!sandboxed);
  });

  it('says on the console when it runs without the sandbox, and only then', async () => {
    const lines: string[] = [];
    await expect(launchChromium(options((line) => lines.push(line)))).rejects.toThrow(/did not start/);
    // launchChromium reads the real user id, so the expected result depends on who runs the tests:
    // root gets one notice and --no-sandbox, others get neither. Where getuid does not exist, this
    // is false.
    const asRoot = process.getuid?.() === 0;
    expect(lines).toEqual(asRoot ? [sandboxFor(0).notice] : []);
    expect((await commandLine()).includes('--no-sandbox')).toBe(asRoot);
  });
});
