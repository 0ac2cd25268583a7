/*
 * Tests the encryption of a bind code and the file that stores it, one file per device. The
 * encryption is checked against the OpenSSL command line, so that a mistake shared by encrypting
 * and decrypting cannot hide. The file operations run on a real temporary folder with a fake
 * device, password and log, which `setup` wires together and a test can change between calls.
 * Failures are provoked by damaged contents, by a file system that fails at a chosen step and by
 * device answers that cannot form a file name. After them the tests look at the result, at the log
 * and at what is left in the folder.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, type ApiResult } from './api-result.js';
import { createBindCodeFile, decryptData, encryptData, saltFromIv, type BindCodeFileDeps, type BindCodeFs } from './bind-code-file.js';

const PASSWORD = 'test-file-password';

/**
 * Needs `openssl` on the path. The input goes in by stdin and the output comes back as bytes; an
 * exit code other than zero throws, which fails the test.
 */
function openssl(args: string[], input: string | Buffer = ''): Buffer {
  return execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** An older-format text as the OpenSSL command line makes it (MD5 key derivation, no salt). */
const opensslOlderFormat = (plain: string, password: string) =>
  openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-nosalt', '-base64', '-A', '-pass', `pass:${password}`], plain).toString().trim();

/** Decrypts a newer-format text with OpenSSL alone: PBKDF2 from its kdf command, AES from enc. */
function opensslDecryptNewer(base64: string, password: string): string {
  // Layout of the newer format: bytes 0 to 15 are the IV, byte 16 is ":", and the ciphertext
  // starts at byte 17.
  const bytes = Buffer.from(base64, 'base64');
  const iv = bytes.subarray(0, 16);
  const kdfArgs = ['-kdfopt', 'digest:SHA512', '-kdfopt', `pass:${password}`, '-kdfopt', 'iter:10000'];
  // The salt is not stored: it follows from the IV, so whoever reads the text has to derive it in
  // the same way.
  const saltArg = ['-kdfopt', `hexsalt:${saltFromIv(iv).toString('hex')}`];
  // The kdf command prints the key as hex pairs with colons between them, while `enc -K` takes
  // plain hex.
  const key = openssl(['kdf', '-keylen', '32', ...kdfArgs, ...saltArg, 'PBKDF2']).toString().trim().replaceAll(':', '');
  return openssl(['enc', '-d', '-aes-256-cbc', '-K', key, '-iv', iv.toString('hex')], bytes.subarray(17)).toString('utf8');
}

// "ABCD1234" under "correct horse", newer format, made once; its decryption under a wrong password
// fails the padding check (a fixed text keeps that deterministic).
const NEWER_FIXTURE = 'GvJLlsSVrMlFXrRDGWqobjpSkQze0sFZM4PprXxWe1Jh';
const FIXTURE_PASSWORD = 'correct horse';

describe('saltFromIv', () => {
  const R = 'efbfbd'; // U+FFFD in UTF-8
  // Fills an IV up to 16 bytes with the letter A, which is valid UTF-8 and so passes into the salt
  // unchanged.
  const A = (n: number) => '41'.repeat(n);
  // The salt is the IV decoded as UTF-8 and encoded again. Valid sequences survive, and each
  // malformed part becomes the three bytes of U+FFFD, so the salt can be longer than the IV: 16
  // bytes of 0xFF give 48. In the row on subparts, f18080, e180 and c2 are each a sequence cut
  // short and give one replacement apiece, while each stray 80 or bf gives its own.
  it.each([
    ['ASCII bytes are their own salt', Buffer.from('0123456789abcdef').toString('hex'), Buffer.from('0123456789abcdef').toString('hex')],
    ['a final 0xFF becomes EF BF BD', A(15) + 'ff', A(15) + R],
    ['every 0xFF is replaced: 48 bytes', 'ff'.repeat(16), R.repeat(16)],
    ['a leading byte-order mark stays', 'efbbbf' + A(13), 'efbbbf' + A(13)],
    ['well-formed 2, 3 and 4 byte sequences stay', 'c3a9' + 'e282ac' + 'f09d849e' + A(7), 'c3a9e282acf09d849e' + A(7)],
    ['maximal subparts: truncated sequences each give one U+FFFD', '61f18080e180c262806380bf64' + A(3), '61' + R + R + R + '62' + R + '63' + R + R + '64' + A(3)],
    ['overlong, surrogate and beyond U+10FFFF give one U+FFFD per byte', 'c0afeda080f4908080' + A(7), R.repeat(9) + A(7)],
    ['a sequence cut off at the end gives one U+FFFD', A(14) + 'e282', A(14) + R],
  ])('%s', (_name, iv, salt) => {
    // Guards the table itself: a hand-written row of the wrong length would test something that is
    // no IV.
    expect(Buffer.from(iv, 'hex')).toHaveLength(16);
    expect(saltFromIv(Buffer.from(iv, 'hex')).toString('hex')).toBe(salt);
  });
});

describe('encryptData and decryptData', () => {
  // Chosen for the block size: empty, shorter than a block, exactly 16 bytes, more than one block,
  // and characters of several bytes.
  const texts = ['ABCD1234', '', 'x', '0123456789ABCDEF', 'a text of more than one block, 0123456789', 'Grüße ✓ 𝄞'];

  it.each(texts)('writes IV, ":" and whole blocks, and reads it back: %j', (text) => {
    const base64 = encryptData(text, PASSWORD);
    expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const bytes = Buffer.from(base64, 'base64');
    expect(bytes[16]).toBe(0x3a);
    // The padding adds 1 to 16 bytes, never none: 8 bytes of text take one block, but 16 bytes
    // take two, as floor(16 / 16) + 1 = 2. The length counts UTF-8 bytes, not characters.
    expect(bytes.length - 17).toBe(16 * (Math.floor(Buffer.byteLength(text) / 16) + 1));
    expect(decryptData(base64, PASSWORD)).toBe(text);
  });

  it.each(texts)('makes a newer-format text that OpenSSL decrypts: %j', (text) => {
    // Reading back with decryptData alone would not notice a wrong digest or iteration count used
    // on both sides.
    expect(opensslDecryptNewer(encryptData(text, PASSWORD), PASSWORD)).toBe(text);
  });

  it.each(['ABCD1234', 'a text of more than one block, 0123456789', 'Grüße ✓'])('reads an older-format text made by OpenSSL: %j', (text) => {
    expect(decryptData(opensslOlderFormat(text, 'older-pw'), 'older-pw')).toBe(text);
  });

  it('reads a text of 16 bytes or fewer as the older format', () => {
    // An empty text encrypts to a single block of padding, so there is no byte 16 that could be
    // the ":" of the newer format.
    const base64 = opensslOlderFormat('', 'older-pw');
    expect(Buffer.from(base64, 'base64')).toHaveLength(16);
    expect(decryptData(base64, 'older-pw')).toBe('');
  });

  it('reads a text with ":" at position 16 as the newer format, even when OpenSSL made it', () => {
    // With -P OpenSSL prints the key and IV and stops. Without a salt they depend on the password
    // alone, so they are fetched once and the search below runs without starting a process for
    // each try.
    const params = openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-nosalt', '-pass', 'pass:older-pw', '-P']).toString();
    const key = Buffer.from(/key=([0-9A-F]+)/.exec(params)![1]!, 'hex');
    const iv = Buffer.from(/iv\s*=([0-9A-F]+)/.exec(params)![1]!, 'hex');
    const { plain, base64 } = (() => {
      // The prefix is 18 bytes long, so the counter falls in the second block, whose first
      // ciphertext byte is byte 16. Each new number changes that byte, and about one try in 256
      // gives ":".
      for (let i = 0; ; i++) {
        const text = `older-format text ${i}`;
        const cipher = createCipheriv('aes-256-cbc', key, iv);
        const bytes = Buffer.concat([cipher.update(text), cipher.final()]);
        if (bytes[16] === 0x3a) return { plain: text, base64: bytes.toString('base64') };
      }
    })();
    // Shows that the text is sound in the older format, so that what follows is due to the choice
    // of format and not to damage.
    expect(openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-nosalt', '-base64', '-A', '-pass', 'pass:older-pw'], base64).toString()).toBe(plain);
    let read: string | undefined;
    try {
      read = decryptData(base64, 'older-pw');
    } catch {
      // Read as the newer format, the text may fail the padding check or decrypt to something
      // else; either outcome will do, as long as it is not the plain text.
      read = undefined;
    }
    expect(read).not.toBe(plain);
  });

  it('reads the fixed newer-format text', () => {
    expect(decryptData(NEWER_FIXTURE, FIXTURE_PASSWORD)).toBe('ABCD1234');
  });

  // The damage is done to the decoded bytes and the result encoded again, so the text stays valid
  // Base64 and gets as far as the padding check.
  const damaged = (base64: string, change: (bytes: Buffer) => Buffer) => change(Buffer.from(base64, 'base64')).toString('base64');
  // The fixture is 33 bytes long: 16 of IV, the ":" and one block. Without its last block only the
  // first 17 bytes remain, which still read as the newer format but hold no ciphertext.
  it.each([
    ['a wrong password, newer format', NEWER_FIXTURE, 'wrong'],
    ['a flipped last byte', damaged(NEWER_FIXTURE, (b) => (b[b.length - 1]! ^= 1, b)), FIXTURE_PASSWORD],
    ['a missing last block', damaged(NEWER_FIXTURE, (b) => b.subarray(0, b.length - 16)), FIXTURE_PASSWORD],
    ['a cut block', damaged(NEWER_FIXTURE, (b) => b.subarray(0, b.length - 3)), FIXTURE_PASSWORD],
  ])('fails the padding check on %s', (_name, base64, password) => {
    expect(() => decryptData(base64, password)).toThrow(/padding does not check out/);
  });

  it('fails the padding check on a wrong password, older format', () => {
    // The older format has no random part, so this text, and how it fails, is the same on each
    // run.
    expect(() => decryptData(opensslOlderFormat('ABCD1234', 'older-pw'), 'wrong')).toThrow(/padding does not check out/);
  });

  // Node's Base64 decoder skips characters it does not know instead of failing, so text with a
  // space or a line break in it has to be refused before decoding.
  it.each(['%%%%', 'abcde', 'GvJL lsSV', 'GvJL\nlsSV'])('rejects text that is not Base64: %j', (text) => {
    expect(() => decryptData(text, PASSWORD)).toThrow('the encrypted text is not Base64');
  });
});

describe('the bind-code file', () => {
  // The user-data folder sits one level down, so that a file formed outside it stays inside the test's own folder.
  let root: string;
  let folder: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'bind-code-'));
    folder = join(root, 'data');
    mkdirSync(folder);
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
    // Puts the environment back, so that a password set by one test does not reach the next.
    vi.unstubAllEnvs();
  });

  /** A bind-code file over a fake device whose SEID and password a test can change. */
  function setup(overrides: Partial<BindCodeFileDeps> = {}) {
    // The functions below read this object at each call, so a test can swap the device or the
    // password after the file object was made.
    const state = { seid: ok('SE0123ABCD') as ApiResult, password: PASSWORD as string | undefined };
    const lines: string[] = [];
    const file = createBindCodeFile({
      getSeid: () => state.seid,
      getUserPath: () => ok(`${folder}/`),
      password: () => state.password,
      log: (line) => lines.push(line),
      ...overrides,
    });
    // Works out the path separately from the code under test. The default is evaluated at each
    // call and so follows the current SEID.
    const pathOf = (seid = state.seid.result as string) => join(folder, `${seid}bindCode.json`);
    return { file, lines, state, pathOf };
  }

  it.each([
    ['abcd1234', 'ABCD1234'],
    ['Ab9xY0zq', 'AB9XY0ZQ'],
    ['12345678', '12345678'],
  ])('imports %s and exports %s', (code, exported) => {
    const { file, pathOf } = setup();
    // The strict comparison also refuses a `result` member that is present but undefined.
    expect(file.importBindCode(code)).toStrictEqual({ isSuccess: true });
    expect(file.exportBindCode()).toStrictEqual({ isSuccess: true, result: exported });
    const content = readFileSync(pathOf(), 'utf8');
    expect(content).toMatch(/^\{"bindCode":"[A-Za-z0-9+/]+={0,2}"\}$/);
    // The stored code is already in capitals, so the change of case belongs to the import and not
    // to the export.
    expect(decryptData((JSON.parse(content) as { bindCode: string }).bindCode, PASSWORD)).toBe(exported);
  });

  it('writes different contents on two imports of the same code, which both export it', () => {
    const { file, pathOf } = setup();
    file.importBindCode('abcd1234');
    const first = readFileSync(pathOf(), 'utf8');
    expect(file.exportBindCode().result).toBe('ABCD1234');
    file.importBindCode('abcd1234');
    // Each encryption draws a new IV, so equal codes cannot be recognised by comparing files.
    expect(readFileSync(pathOf(), 'utf8')).not.toBe(first);
    expect(file.exportBindCode().result).toBe('ABCD1234');
  });

  it('uses the folder, "/", the SEID and bindCode.json as the path in all three operations', () => {
    const { file, state } = setup();
    state.seid = ok('S1');
    // A missing file is a successful answer of false, not a failure.
    expect(file.isExistBindCodeFile()).toStrictEqual({ isSuccess: true, result: false });
    file.importBindCode('abcd1234');
    expect(readdirSync(folder)).toEqual(['S1bindCode.json']);
    expect(file.isExistBindCodeFile()).toStrictEqual({ isSuccess: true, result: true });

    // Written past the code under test, to show that export reads this very path and does not
    // repeat what was imported.
    writeFileSync(`${folder}/S1bindCode.json`, JSON.stringify({ bindCode: encryptData('ZZZZ9999', PASSWORD) }));
    expect(file.exportBindCode()).toStrictEqual({ isSuccess: true, result: 'ZZZZ9999' });

    // The SEID is part of the file name, so another device neither sees nor replaces the code of
    // the first.
    state.seid = ok('S2');
    expect(file.isExistBindCodeFile().result).toBe(false);
    expect(file.exportBindCode().isSuccess).toBe(false);
    file.importBindCode('wxyz0000');
    expect(readdirSync(folder).sort()).toEqual(['S1bindCode.json', 'S2bindCode.json']);

    unlinkSync(`${folder}/S1bindCode.json`);
    state.seid = ok('S1');
    expect(file.isExistBindCodeFile()).toStrictEqual({ isSuccess: true, result: false });
  });

  it('replaces a file that holds no JSON, which counts as existing until then', () => {
    const { file, pathOf } = setup();
    writeFileSync(pathOf(), 'not json');
    // Existence looks at the file only, not at whether its content can be used.
    expect(file.isExistBindCodeFile()).toStrictEqual({ isSuccess: true, result: true });
    expect(file.importBindCode('abcd1234')).toStrictEqual({ isSuccess: true });
    expect(file.exportBindCode().result).toBe('ABCD1234');
  });

  // An undefined content means that no file is written at all, in contrast to the empty file of
  // the next row. An expected text is matched as a part of the result, a pattern as it stands.
  it.each<[string, string | undefined, RegExp | string]>([
    ['no file', undefined, /^cannot read the bind-code file: ENOENT/],
    ['an empty file', '', 'the bind-code file holds no JSON'],
    ['a text that is no JSON', '{"bindCode":"abc"', 'the bind-code file holds no JSON'],
    ['an object without bindCode', '{}', 'the bind-code file holds no bindCode'],
    ['JSON null', 'null', 'the bind-code file holds no bindCode'],
    ['a bindCode that is no text', '{"bindCode":42}', 'the bindCode of the bind-code file is not a text'],
    ['a bindCode that is not Base64', '{"bindCode":"%%%"}', 'the encrypted text is not Base64'],
    ['a code under another password', JSON.stringify({ bindCode: NEWER_FIXTURE }), /padding does not check out/],
  ])('fails to export on %s, with a description that is logged', (_name, content, description) => {
    const { file, lines, pathOf } = setup();
    if (content !== undefined) writeFileSync(pathOf(), content);
    const result = file.exportBindCode();
    expect(result.isSuccess).toBe(false);
    expect(result.result).toMatch(description);
    // The log line is the operation's name followed by the same description that the caller gets.
    expect(lines).toEqual([`exportBindCode: ${String(result.result)}`]);
    expect(lines[0]).not.toContain(PASSWORD);
  });

  describe('without a password', () => {
    it.each([undefined, ''])('import throws and leaves the file as it was (password %j)', (password) => {
      const { file, state, pathOf } = setup();
      file.importBindCode('abcd1234');
      const before = readFileSync(pathOf(), 'utf8');
      state.password = password;
      // On import a missing password is an exception and not a failed result, and it must come
      // before the existing file is touched.
      expect(() => file.importBindCode('wxyz0000')).toThrow('bindCode_encryptionKey is not set');
      expect(readFileSync(pathOf(), 'utf8')).toBe(before);
      expect(readdirSync(folder)).toHaveLength(1);
    });

    it('export fails with a description, and existence is still told', () => {
      const { file, state, lines } = setup();
      file.importBindCode('abcd1234');
      state.password = undefined;
      // Export reports the same lack as a failed result. The existence check needs no password,
      // since it decrypts nothing.
      expect(file.exportBindCode()).toStrictEqual({ isSuccess: false, result: 'bindCode_encryptionKey is not set' });
      expect(lines).toEqual(['exportBindCode: bindCode_encryptionKey is not set']);
      expect(file.isExistBindCodeFile()).toStrictEqual({ isSuccess: true, result: true });
    });

    it('reads bindCode_encryptionKey from the environment at each operation by default', () => {
      // The overrides are spread last, so an explicit undefined removes the fake password function
      // and the default that reads the environment takes over.
      const { file, pathOf } = setup({ password: undefined });
      const stored = () => (JSON.parse(readFileSync(pathOf(), 'utf8')) as { bindCode: string }).bindCode;
      vi.stubEnv('bindCode_encryptionKey', 'from-the-environment');
      file.importBindCode('abcd1234');
      expect(decryptData(stored(), 'from-the-environment')).toBe('ABCD1234');
      expect(file.exportBindCode().result).toBe('ABCD1234');
      // A changed variable counts from the next operation on, with no new file object; a password
      // kept from the first call would fail here.
      vi.stubEnv('bindCode_encryptionKey', 'another-one');
      file.importBindCode('wxyz0000');
      expect(decryptData(stored(), 'another-one')).toBe('WXYZ0000');
      vi.stubEnv('bindCode_encryptionKey', undefined);
      expect(() => file.importBindCode('abcd1234')).toThrow('bindCode_encryptionKey is not set');
    });
  });

  it.each([12345678, undefined, null, { code: 'abcd1234' }, ['abcd1234']])('throws on a bind code that is not a text: %j', (code) => {
    const { file } = setup();
    // A wrong type is thrown as an error of the caller, unlike a failed write, which is returned.
    expect(() => file.importBindCode(code)).toThrow(new TypeError('the bind code must be a text'));
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails to import into a folder that does not exist, logging the error but not the code', () => {
    const { file, lines } = setup({ getUserPath: () => ok(`${folder}/missing/`) });
    const result = file.importBindCode('abcd1234');
    // The import does not create the missing folder; the error of the system becomes part of the
    // description.
    expect(result).toMatchObject({ isSuccess: false, result: expect.stringMatching(/^cannot write the bind-code file: ENOENT/) });
    expect(lines).toHaveLength(1);
    // The code is looked for both as it was typed and in capitals, since the import handles both
    // forms.
    for (const secret of ['abcd1234', 'ABCD1234', PASSWORD]) expect(lines[0]).not.toContain(secret);
  });

  describe('replacing the file', () => {
    // Carries a `code` member as Node's own system errors do.
    const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

    /** node:fs with one step made to fail; a write fails after its first few bytes have landed. */
    function failingFs(step: 'write' | 'fsync' | 'rename'): BindCodeFs {
      // Counted over the whole life of this object, so only the first write made through it can
      // succeed.
      let writes = 0;
      return {
        ...nodeFs,
        writeSync: (fd, buffer, offset, length) => {
          if (step !== 'write') return nodeFs.writeSync(fd, buffer, offset, length);
          // The first call takes at most 10 bytes, fewer than the 13 before the encrypted text
          // begins, so a second call must follow. It fails while the temporary file holds a
          // partial content.
          if (writes++ > 0) throw enospc();
          return nodeFs.writeSync(fd, buffer, offset, Math.min(length, 10));
        },
        fsyncSync: (fd) => {
          if (step === 'fsync') throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
          nodeFs.fsyncSync(fd);
        },
        renameSync: (from, to) => {
          // Fails at the last step, when the new content is complete but has not taken the place
          // of the old.
          if (step === 'rename') throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
          nodeFs.renameSync(from, to);
        },
      };
    }

    it.each(['write', 'fsync', 'rename'] as const)('keeps the old file whole when the %s step fails, and leaves no temporary file', (step) => {
      // The old file is made through the real file system; the second object then works on the
      // same folder and fails.
      const { file: good, pathOf } = setup();
      good.importBindCode('abcd1234');
      const before = readFileSync(pathOf(), 'utf8');

      const { file, lines } = setup({ fs: failingFs(step) });
      const result = file.importBindCode('wxyz0000');
      expect(result.isSuccess).toBe(false);
      expect(result.result).toMatch(/^cannot write the bind-code file: (ENOSPC|EIO|EPERM)/);
      expect(lines).toHaveLength(1);
      // The exact listing also catches a temporary file left beside the target.
      expect(readdirSync(folder)).toEqual([`SE0123ABCDbindCode.json`]);
      expect(readFileSync(pathOf(), 'utf8')).toBe(before);
      expect(file.exportBindCode()).toStrictEqual({ isSuccess: true, result: 'ABCD1234' });
    });

    it('leaves no file at all when the first write fails part-way', () => {
      // There is no earlier file here, so the target must not appear with partial content either.
      const { file } = setup({ fs: failingFs('write') });
      expect(file.importBindCode('abcd1234').isSuccess).toBe(false);
      expect(readdirSync(folder)).toEqual([]);
    });

    it('writes the whole content when the system takes a few bytes at a time', () => {
      // A write may take fewer bytes than it was offered. The content is 59 bytes long, 13 before
      // the 44 Base64 characters and 2 after them, so at 7 bytes a call it needs nine calls, each
      // going on where the last one stopped.
      const { file } = setup({
        fs: { ...nodeFs, writeSync: (fd, buffer, offset, length) => nodeFs.writeSync(fd, buffer, offset, Math.min(length, 7)) },
      });
      expect(file.importBindCode('abcd1234')).toStrictEqual({ isSuccess: true });
      expect(file.exportBindCode().result).toBe('ABCD1234');
      expect(readdirSync(folder)).toHaveLength(1);
    });
  });

  describe('when the device or the folder cannot be read', () => {
    // The SEID becomes part of a file name, so a value with a separator, a space or letters beyond
    // ASCII is refused before a path is formed.
    const notPlain = "the device's SEID is not a plain identifier";
    // A failed result gets a prefix that says what could not be read, while the message of a
    // thrown error is passed on bare, as in "connector gone".
    it.each<[string, Partial<BindCodeFileDeps>, string]>([
      ['"get_seid" fails', { getSeid: () => fail('device not connected') }, "cannot read the device's SEID: device not connected"],
      ['"get_seid" throws', { getSeid: () => { throw new Error('connector gone'); } }, 'connector gone'],
      ['the SEID climbs out of the folder', { getSeid: () => ok('../evil') }, notPlain],
      ['the SEID holds a separator', { getSeid: () => ok('AB/CD') }, notPlain],
      ['the SEID holds a space', { getSeid: () => ok('AB CD') }, notPlain],
      ['the SEID is not ASCII', { getSeid: () => ok('ÄB12') }, notPlain],
      ['the SEID is empty', { getSeid: () => ok('') }, notPlain],
      ['the SEID is no text', { getSeid: () => ok(42) }, notPlain],
      ['getUserPath fails', { getUserPath: () => fail('no user-data folder was given to the core') }, 'cannot find the user-data folder: no user-data folder was given to the core'],
    ])('all three operations fail clearly when %s, and no file is formed', (_name, overrides, description) => {
      const { file, lines } = setup(overrides);
      expect(file.importBindCode('abcd1234')).toStrictEqual({ isSuccess: false, result: description });
      expect(file.exportBindCode()).toStrictEqual({ isSuccess: false, result: description });
      expect(file.isExistBindCodeFile()).toStrictEqual({ isSuccess: false, result: description });
      // One line per operation, in call order: even a failed existence check is logged and
      // reported as a failure, not as false.
      expect(lines).toEqual([
        `importBindCode: ${description}`,
        `exportBindCode: ${description}`,
        `isExistBindCodeFile: ${description}`,
      ]);
      expect(readdirSync(folder)).toEqual([]);
      // With the SEID "../evil" a file would land one level above the data folder, where the
      // listing of that folder alone would miss it.
      expect(readdirSync(root)).toEqual(['data']);
    });
  });
});
