// The pipe between the host and Chromium, with a stand-in browser: a Node script that reads the
// host's commands on fd 3 and answers on fd 4 as a browser does, each message ended by a NUL byte.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOUNDED_PIPE } from './chromium.js';

const MiB = 2 ** 20;

/** For each command "N" it answers three messages: "small", one of N MiB, "after"; the large one in many small writes. */
const STAND_IN = `
const { Socket } = require('node:net');
const fromHost = new Socket({ fd: 3, readable: true, writable: false });
const toHost = new Socket({ fd: 4, readable: false, writable: true });
let text = '';
fromHost.on('data', (chunk) => {
  text += chunk.toString();
  for (let end = text.indexOf('\\0'); end !== -1; end = text.indexOf('\\0')) {
    const size = Number(text.slice(0, end)) * ${MiB};
    text = text.slice(end + 1);
    toHost.write('{"id":1,"result":"small"}\\0');
    toHost.write('{"method":"Runtime.exceptionThrown","params":"');
    for (let sent = 0; sent < size; sent += ${MiB}) toHost.write('a'.repeat(${MiB}));
    toHost.write('"}\\0{"id":2,"result":"after"}\\0');
  }
});
fromHost.on('end', () => process.exit(0));
`;

let folder: string;
let browser: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmo-pipe-'));
  browser = join(folder, 'browser');
  await writeFile(browser, `#!${process.execPath}\n${STAND_IN}`);
  await chmod(browser, 0o755);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** Starts the pipe as playwright starts Chromium, sends one command, and collects the messages it hands on. */
async function messagesFor(command: string, expected: number): Promise<{ messages: string[]; stderr: string }> {
  const child = spawn(BOUNDED_PIPE, [`--velmo-node=${process.execPath}`, `--velmo-chromium=${browser}`, '--headless'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const toPipe = child.stdio[3] as Writable;
  const fromPipe = child.stdio[4] as Readable;
  const messages: string[] = [];
  let pending = '';
  await new Promise<void>((resolve) => {
    fromPipe.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      for (let end = pending.indexOf('\0'); end !== -1; end = pending.indexOf('\0')) {
        messages.push(end > 200 ? `${end} characters` : pending.slice(0, end));
        pending = pending.slice(end + 1);
      }
      if (messages.length >= expected) resolve();
    });
    toPipe.write(`${command}\0`);
  });
  toPipe.end();
  await new Promise((resolve) => child.once('exit', resolve));
  return { messages, stderr };
}

describe('the bounded pipe to the browser', () => {
  it('hands on every message of the browser up to the limit, whole and in order', async () => {
    const { messages } = await messagesFor('2', 3);
    expect(messages).toEqual(['{"id":1,"result":"small"}', `${2 * MiB + '{"method":"Runtime.exceptionThrown","params":""}'.length} characters`, '{"id":2,"result":"after"}']);
  });

  it('drops a message above the limit without keeping it, and hands on the next one', async () => {
    const { messages, stderr } = await messagesFor('65', 2);
    expect(messages).toEqual(['{"id":1,"result":"small"}', '{"id":2,"result":"after"}']);
    expect(stderr).toContain('dropped a browser message of more than 67108864 bytes');
  });
});
