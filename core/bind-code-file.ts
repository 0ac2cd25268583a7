import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { describeError, fail, type ApiResult } from './api-result.js';
import { writeFileAtomically, type AtomicWriteFs } from './atomic-file.js';

const IV_BYTES = 16;
const SEPARATOR = 0x3a; // ":" between the IV and the ciphertext
const KEY_BYTES = 32;
const PBKDF2_ITERATIONS = 10000;
const FILE_SUFFIX = 'bindCode.json';
const PASSWORD_VARIABLE = 'bindCode_encryptionKey';

// ignoreBOM keeps a leading EF BB BF in the text: it is a well-formed sequence and must stay in the salt.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The PBKDF2 salt of an IV: the IV read as UTF-8 with each maximal ill-formed subsequence
 * replaced by U+FFFD, encoded again. Files written by earlier versions depend on this exact rule.
 */
export function saltFromIv(iv: Uint8Array): Buffer {
  return Buffer.from(utf8Decoder.decode(iv), 'utf8');
}

function newerFormatKey(password: string, iv: Uint8Array): Buffer {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), saltFromIv(iv), PBKDF2_ITERATIONS, KEY_BYTES, 'sha512');
}

/** OpenSSL's EVP_BytesToKey with MD5, one iteration and no salt: the key, then the IV. */
function olderFormatKeyAndIv(password: string): { key: Buffer; iv: Buffer } {
  const secret = Buffer.from(password, 'utf8');
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  while (blocks.length * 16 < KEY_BYTES + IV_BYTES) {
    previous = createHash('md5').update(previous).update(secret).digest();
    blocks.push(previous);
  }
  const material = Buffer.concat(blocks);
  return { key: material.subarray(0, KEY_BYTES), iv: material.subarray(KEY_BYTES, KEY_BYTES + IV_BYTES) };
}

/** Encrypts a text in the newer format: Base64 of IV, ":" and the AES-256-CBC ciphertext. */
export function encryptData(text: string, password: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-cbc', newerFormatKey(password, iv), iv);
  const ciphertext = Buffer.concat([cipher.update(Buffer.from(text, 'utf8')), cipher.final()]);
  return Buffer.concat([iv, Buffer.from([SEPARATOR]), ciphertext]).toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decrypts a text of either format; a padding that does not check out is an error. */
export function decryptData(base64: string, password: string): string {
  // Strict: Buffer's own reader skips stray characters silently and would turn damage into a
  // confusing padding error. The error never quotes the text.
  if (!BASE64.test(base64)) throw new Error('the encrypted text is not Base64');
  const bytes = Buffer.from(base64, 'base64');
  let key: Buffer;
  let iv: Buffer;
  let ciphertext: Buffer;
  if (bytes.length > IV_BYTES && bytes[IV_BYTES] === SEPARATOR) {
    iv = bytes.subarray(0, IV_BYTES);
    key = newerFormatKey(password, iv);
    ciphertext = bytes.subarray(IV_BYTES + 1);
  } else {
    ({ key, iv } = olderFormatKeyAndIv(password));
    ciphertext = bytes;
  }
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  try {
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
  } catch (error) {
    throw new Error('decryption failed: the padding does not check out (wrong password or damaged data)', { cause: error });
  }
}

/** The file functions that the bind-code file uses; tests hand in failing ones. */
export interface BindCodeFs extends AtomicWriteFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  statSync(path: string, options: { throwIfNoEntry: false }): { isFile(): boolean } | undefined;
}

export interface BindCodeFileDeps {
  getSeid(): ApiResult;
  getUserPath(): ApiResult;
  /** The file password; read at each operation. */
  password?: () => string | undefined;
  log?: (line: string) => void;
  fs?: BindCodeFs;
}

export type BindCodeFile = ReturnType<typeof createBindCodeFile>;

const PLAIN_IDENTIFIER = /^[A-Za-z0-9]+$/;

/** Bind codes are ASCII letters and digits; only a to z change. */
const upperAscii = (code: string) => code.replace(/[a-z]/g, (c) => c.toUpperCase());

export function createBindCodeFile(deps: BindCodeFileDeps) {
  const password = deps.password ?? (() => process.env[PASSWORD_VARIABLE]);
  const log = deps.log ?? ((line: string) => console.error(line));
  const fs: BindCodeFs = deps.fs ?? nodeFs;

  function requirePassword(): string {
    const value = password();
    if (!value) throw new Error(`${PASSWORD_VARIABLE} is not set`);
    return value;
  }

  function filePath(): string {
    const folder = deps.getUserPath();
    if (!folder.isSuccess) throw new Error(`cannot find the user-data folder: ${String(folder.result)}`);
    if (typeof folder.result !== 'string' || folder.result === '') throw new Error('the user-data folder is not a text');
    // A failed or odd "get_seid" must not become part of a file name: the error text or path
    // characters would point the file somewhere else, and the stored code would be lost to its device.
    const seid = deps.getSeid();
    if (!seid.isSuccess) throw new Error(`cannot read the device's SEID: ${String(seid.result)}`);
    if (typeof seid.result !== 'string' || !PLAIN_IDENTIFIER.test(seid.result)) {
      throw new Error("the device's SEID is not a plain identifier");
    }
    return `${folder.result}${seid.result}${FILE_SUFFIX}`;
  }

  function failure(operation: string, description: string): ApiResult {
    log(`${operation}: ${description}`);
    return fail(description);
  }

  function importBindCode(code: unknown): ApiResult {
    // Bad input and a missing password are the caller's faults: they go up rather than become records.
    if (typeof code !== 'string') throw new TypeError('the bind code must be a text');
    let path: string;
    try {
      path = filePath();
    } catch (error) {
      return failure('importBindCode', describeError(error));
    }
    const content = JSON.stringify({ bindCode: encryptData(upperAscii(code), requirePassword()) });
    try {
      writeFileAtomically(path, content, fs);
    } catch (error) {
      return failure('importBindCode', `cannot write the bind-code file: ${describeError(error)}`);
    }
    return { isSuccess: true };
  }

  function exportBindCode(): ApiResult {
    try {
      const path = filePath();
      const secret = requirePassword();
      let text: string;
      try {
        text = fs.readFileSync(path, 'utf8');
      } catch (error) {
        throw new Error(`cannot read the bind-code file: ${describeError(error)}`, { cause: error });
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // The parser's message quotes the file's text; say what is wrong without it.
        throw new Error('the bind-code file holds no JSON');
      }
      const bindCode = (parsed as { bindCode?: unknown } | null)?.bindCode;
      if (bindCode === undefined) throw new Error('the bind-code file holds no bindCode');
      if (typeof bindCode !== 'string') throw new Error('the bindCode of the bind-code file is not a text');
      return { isSuccess: true, result: decryptData(bindCode, secret) };
    } catch (error) {
      return failure('exportBindCode', describeError(error));
    }
  }

  function isExistBindCodeFile(): ApiResult {
    try {
      // statSync rather than existsSync: a folder that cannot be searched is an error, not "no file".
      const stats = fs.statSync(filePath(), { throwIfNoEntry: false });
      return { isSuccess: true, result: stats?.isFile() === true };
    } catch (error) {
      return failure('isExistBindCodeFile', describeError(error));
    }
  }

  return { importBindCode, exportBindCode, isExistBindCodeFile };
}
