/*
 * Checks the EIP-712 encoder in typed-data.ts against three kinds of reference: the hashes
 * published with the standard's Mail example, the results of ethers' encoder, and values worked
 * out by hand from Keccak-256. signHashHex returns an unhashed pre-image, so the tests either cut
 * it up by position or hash it once more before comparing it with a signing hash. The later groups
 * feed it malformed types and ill-fitting values and match part of the error text, so the wording
 * of those errors is fixed here too. The version 4 flag is true except in the one test that arrays
 * need it.
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { TypedDataEncoder } from 'ethers';
import { describe, expect, it } from 'vitest';
import { encodeData, encodeType, findTypeDependencies, hashStruct, sanitizeData, signHashHex, type TypeDefinitions } from './typed-data.js';

const hex = (bytes: Uint8Array): string => `0x${bytesToHex(bytes)}`;
/**
 * The pre-image arrives with "0x", which hexToBytes does not accept, so the first two characters
 * are dropped. The bytes are hashed, not the text.
 */
const keccakHex = (preImage: string): string => hex(keccak_256(hexToBytes(preImage.slice(2))));

// The example of EIP-712 itself, with the hashes that the EIP gives for it.
const MAIL = {
  types: {
    EIP712Domain: [
      { name: 'name', type: 'string' },
      { name: 'version', type: 'string' },
      { name: 'chainId', type: 'uint256' },
      { name: 'verifyingContract', type: 'address' },
    ],
    Person: [
      { name: 'name', type: 'string' },
      { name: 'wallet', type: 'address' },
    ],
    Mail: [
      { name: 'from', type: 'Person' },
      { name: 'to', type: 'Person' },
      { name: 'contents', type: 'string' },
    ],
  },
  primaryType: 'Mail',
  domain: { name: 'Ether Mail', version: '1', chainId: 1, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' },
  message: {
    from: { name: 'Cow', wallet: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826' },
    to: { name: 'Bob', wallet: '0xbBbBBBBbbBBBbbbBbbBbbbbBBbBbbbbBbBbbBBbB' },
    contents: 'Hello, Bob!',
  },
};
/**
 * This hash and the next stand without "0x" because they are joined into the middle of a
 * pre-image. The signing hash below keeps its prefix, as keccakHex returns one.
 */
const MAIL_DOMAIN_SEPARATOR = 'f2cee375fa42b42143804025fc449deafd50cc031ca257e0b194a650a912090f';
const MAIL_MESSAGE_HASH = 'c52c0ee5d84264471806290a3f2c4cecfc5490626bf912d01f240d7a274b371e';
const MAIL_SIGNING_HASH = '0xbe609aee343fb3c4b28e1df9e632fca64fcfaede20f02e86244efddf30957bd2';

describe('the Mail example of EIP-712', () => {
  it('encodes the type with its dependency after it', () => {
    // Mail refers to Person twice, yet Person is written once: findTypeDependencies skips a name
    // that it has already collected.
    expect(encodeType('Mail', MAIL.types)).toBe('Mail(Person from,Person to,string contents)Person(string name,address wallet)');
  });

  it('gives 19 01, the domain separator and the message hash, whose hash is the signing hash', () => {
    // MAIL defines EIP712Domain itself, so all four domain fields go into the separator. The
    // result is 2 + 32 + 32 = 66 bytes.
    const preImage = signHashHex(MAIL, true);
    expect(preImage).toBe(`0x1901${MAIL_DOMAIN_SEPARATOR}${MAIL_MESSAGE_HASH}`);
    expect(keccakHex(preImage)).toBe(MAIL_SIGNING_HASH);
  });
});

// ethers' encoder is an independent implementation of the same rules; where both apply they must agree.
const crossChecked: { name: string; types: TypeDefinitions; primaryType: string; message: Record<string, unknown> }[] = [
  {
    name: 'arrays of structs, of atomic values and of texts',
    types: {
      Person: [
        { name: 'name', type: 'string' },
        { name: 'wallets', type: 'address[]' },
      ],
      Group: [
        { name: 'members', type: 'Person[]' },
        { name: 'tags', type: 'string[]' },
        { name: 'scores', type: 'uint8[3]' },
      ],
    },
    primaryType: 'Group',
    message: {
      members: [
        { name: 'Cow', wallets: ['0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826', '0xDeaDbeefdEAdbeefdEadbEEFdeadbeEFdEaDbeeF'] },
        { name: 'Bob', wallets: [] },
      ],
      tags: ['a', 'ü'],
      scores: [1, 2, 255],
    },
  },
  {
    name: 'signed and unsigned numbers, flags, fixed and dynamic bytes',
    types: {
      Order: [
        { name: 'amount', type: 'uint256' },
        { name: 'delta', type: 'int64' },
        { name: 'small', type: 'int8' },
        { name: 'open', type: 'bool' },
        { name: 'tag', type: 'bytes4' },
        { name: 'payload', type: 'bytes' },
        { name: 'id', type: 'bytes32' },
      ],
    },
    primaryType: 'Order',
    message: {
      amount: '115792089237316195423570985008687907853269984665640564039457584007913129639935',
      delta: -42,
      small: -128,
      open: true,
      tag: '0xdeadbeef',
      payload: '0x0102030405',
      id: `0x${'ab'.repeat(32)}`,
    },
  },
  {
    name: 'nested structs sorted by name after the primary type',
    types: {
      Zeta: [{ name: 'a', type: 'Alpha' }, { name: 'm', type: 'Mid' }],
      Mid: [{ name: 'a', type: 'Alpha' }, { name: 'n', type: 'uint16' }],
      Alpha: [{ name: 'x', type: 'string' }],
    },
    primaryType: 'Zeta',
    message: { a: { x: 'one' }, m: { a: { x: 'two' }, n: 7 } },
  },
];

// ethers finds the primary type by itself, as the one struct that no other struct refers to. A new
// case in the list above therefore needs exactly one such root, and it must be the case's
// primaryType.
describe('agreement with an independent EIP-712 encoder', () => {
  it.each(crossChecked)('$name', ({ types, primaryType, message }) => {
    const domain = { name: 'Test', version: '2', chainId: 137, verifyingContract: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', salt: `0x${'11'.repeat(32)}` };
    // ethers derives the domain type from the members present in the domain, in this fixed order.
    // Another order here would change the type hash and with it the separator, although the values
    // stayed the same.
    const domainFields = [
      { name: 'name', type: 'string' },
      { name: 'version', type: 'string' },
      { name: 'chainId', type: 'uint256' },
      { name: 'verifyingContract', type: 'address' },
      { name: 'salt', type: 'bytes32' },
    ];
    // EIP712Domain is added for signHashHex alone. ethers gets the types without it, since it
    // builds the domain type from the domain object.
    const preImage = signHashHex({ types: { EIP712Domain: domainFields, ...types }, primaryType, domain, message }, true);
    expect(keccakHex(preImage)).toBe(TypedDataEncoder.hash(domain, types, message));
    // Characters 0 to 5 are "0x1901", so the 64 digits of the domain separator run from 6 up to
    // 70. Comparing them apart shows whether a mismatch comes from the domain or from the message.
    expect(preImage.slice(6, 70)).toBe(TypedDataEncoder.hashDomain(domain).slice(2));
  });
});

describe('structure of the pre-image', () => {
  it('encodes the domain as a struct without fields when the types lack EIP712Domain', () => {
    // MAIL's domain values are still passed, but sanitizeData fills in an empty field list for the
    // domain, so none of them is read.
    const preImage = signHashHex({ ...MAIL, types: { Person: MAIL.types.Person, Mail: MAIL.types.Mail } }, true);
    // Two hashes are needed: the inner one is the type hash, and the outer one is the struct hash
    // over data that consists of that type hash alone.
    const emptyDomainSeparator = bytesToHex(keccak_256(keccak_256(utf8ToBytes('EIP712Domain()'))));
    expect(preImage.slice(6, 70)).toBe(emptyDomainSeparator);
    expect(preImage.slice(70)).toBe(MAIL_MESSAGE_HASH);
  });

  it('gives 34 bytes, 19 01 and the domain separator, when the primary type is the domain', () => {
    // The message of MAIL is still present, but signHashHex adds a message hash only when the
    // primary type differs from the domain type.
    const preImage = signHashHex({ ...MAIL, primaryType: 'EIP712Domain' }, true);
    expect(preImage).toBe(`0x1901${MAIL_DOMAIN_SEPARATOR}`);
  });

  it('encodes a struct member given as null as 32 zero bytes, and fails when it is left out', () => {
    const types = { Person: MAIL.types.Person, Mail: MAIL.types.Mail };
    // The encoded Mail is four words: type hash at 0, from at 32, to at 64 and contents at 96. The
    // slices below pick out to and from.
    const withNull = encodeData('Mail', { ...MAIL.message, to: null }, types, true);
    expect(bytesToHex(withNull.slice(64, 96))).toBe('00'.repeat(32));
    expect(bytesToHex(withNull.slice(32, 64))).toBe(bytesToHex(hashStruct('Person', MAIL.message.from, types, true)));
    // The error names the field name, not to: the absent Person is encoded as a struct whose
    // members are all undefined, and its first field fails.
    expect(() => encodeData('Mail', { from: MAIL.message.from, contents: 'x' }, types, true)).toThrow('missing value for field name of type string');
  });

  it('hashes an array of structs as the hash of their struct hashes, and an empty array as the hash of no bytes', () => {
    const types = { Person: MAIL.types.Person, Team: [{ name: 'people', type: 'Person[]' }] };
    const people = [MAIL.message.from, MAIL.message.to];
    // The first 32 bytes are the type hash. What remains is the single word for people.
    const word = encodeData('Team', { people }, types, true).slice(32);
    const structHashes = new Uint8Array([...hashStruct('Person', people[0], types, true), ...hashStruct('Person', people[1], types, true)]);
    expect(bytesToHex(word)).toBe(bytesToHex(keccak_256(structHashes)));
    expect(bytesToHex(encodeData('Team', { people: [] }, types, true).slice(32))).toBe(bytesToHex(keccak_256(new Uint8Array())));
  });

  it('hashes a bytes member given as hexadecimal text as its bytes, and any other text as UTF-8', () => {
    const types = { Blob: [{ name: 'b', type: 'bytes' }] };
    // The digits 68 65 6c 6c 6f are the UTF-8 bytes of "hello", so both spellings must give the
    // same word. The "0x" prefix alone decides how the text is read.
    expect(bytesToHex(encodeData('Blob', { b: '0x68656c6c6f' }, types, true).slice(32))).toBe(bytesToHex(keccak_256(utf8ToBytes('hello'))));
    expect(bytesToHex(encodeData('Blob', { b: 'hello' }, types, true).slice(32))).toBe(bytesToHex(keccak_256(utf8ToBytes('hello'))));
  });
});

describe('type dependencies', () => {
  it('follows array element types, stops at cycles and ignores atomic types', () => {
    const types: TypeDefinitions = {
      Node: [{ name: 'children', type: 'Node[]' }, { name: 'leaf', type: 'Leaf' }, { name: 'n', type: 'uint256' }],
      Leaf: [{ name: 'parent', type: 'Node' }],
    };
    // The leading word of "Node[]" is looked up, so the brackets do not hide the struct. Leaf
    // leads back to Node, which is already in the results, and that ends the recursion.
    expect(findTypeDependencies('Node[]', types)).toEqual(['Node', 'Leaf']);
    expect(encodeType('Node', types)).toBe('Node(Node[] children,Leaf leaf,uint256 n)Leaf(Node parent)');
  });

  it('does not take names of object methods for type definitions', () => {
    // An empty object still inherits constructor and toString. A plain property lookup would find
    // these functions, whereas the lookup of own members finds nothing.
    expect(() => encodeType('constructor', {})).toThrow('No type definition specified: constructor');
    expect(findTypeDependencies('toString', {})).toEqual([]);
  });
});

describe('typed data that cannot be encoded fails, naming what is wrong', () => {
  // Wraps one value as the sole field f of a struct T. The domain is empty and gets an empty
  // definition, so its hash succeeds and the failure comes from f.
  const one = (type: string, value: unknown) => ({ types: { T: [{ name: 'f', type }] }, primaryType: 'T', domain: {}, message: { f: value } });
  it.each([
    ['a primary type without definition', { ...MAIL, primaryType: 'Letter' }, 'No type definition specified: Letter'],
    ['a member type that is neither defined nor an ABI type', one('Persn', 'x'), 'cannot be encoded as Persn'],
    ['a negative unsigned number', one('uint256', -1), 'cannot be encoded as uint256'],
    ['a number too wide for its bits', one('uint8', 256), 'cannot be encoded as uint8'],
    ['a bytes width above 32', one('bytes33', '0x01'), 'cannot be encoded as bytes33'],
    ['fixed bytes of the wrong length', one('bytes2', '0x010203'), 'cannot be encoded as bytes2'],
    ['an address that is none', one('address', '0x1234'), 'cannot be encoded as address'],
    ['an absent atomic member', one('uint256', undefined), 'missing value for field f of type uint256'],
    ['a list for a text', one('string', ['a']), 'The field f of type string must hold a text.'],
    ['a text for an array', one('uint8[]', '1'), 'The field f of type uint8[] must hold a list.'],
    ['odd hexadecimal for bytes', one('bytes', '0x123'), 'no whole number of hexadecimal bytes'],
    ['types that are no lists of fields', { types: { T: { f: 'uint8' } }, primaryType: 'T', message: {} }, 'The type T must be a list of fields {name, type}.'],
    ['no primary type', { types: MAIL.types, domain: MAIL.domain }, 'The typed data names no primaryType.'],
    ['no object at all', 'Mail', 'The typed data must be an object'],
  ])('%s', (_case, typedData, message) => {
    // A string given to toThrow needs to be only a part of the message, so the rows leave out the
    // coder's own reason after the type name.
    expect(() => signHashHex(typedData, true)).toThrow(message);
  });

  it('needs the version 4 rules for arrays', () => {
    // The value is a valid list for its type, so the false flag is what makes this fail.
    expect(() => signHashHex(one('uint8[]', [1]), false)).toThrow('version 4');
  });
});

describe('values that do not fit their type', () => {
  const fields = (type: string) => ({ T: [{ name: 'f', type }] });
  const typedData = (type: string, value: unknown) => ({ types: fields(type), primaryType: 'T', domain: {}, message: { f: value } });

  // Each is refused by ethers' encoder too; a looser coder would sign other data than the types describe.
  it.each<[string, string, unknown, string]>([
    ['bytes32 given 31 bytes', 'bytes32', `0x${'ab'.repeat(31)}`, 'cannot be encoded as bytes32: bytes32 takes 32 bytes'],
    ['bytes4 given 3 bytes', 'bytes4', '0xabcdef', 'cannot be encoded as bytes4'],
    ['bytes4 given an odd number of digits', 'bytes4', '0xabcdef0', 'cannot be encoded as bytes4'],
    ['uint16[3] given two elements', 'uint16[3]', [1, 2], 'must hold 3 elements, not 2'],
    ['uint16[3] given four elements', 'uint16[3]', [1, 2, 3, 4], 'must hold 3 elements, not 4'],
    ['uint8[2][2] with an inner list of one element', 'uint8[2][2]', [[1, 2], [3]], 'of type uint8[2] must hold 2 elements, not 1'],
    ['an address whose checksum is wrong', 'address', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', 'cannot be encoded as address'],
    ['an address of 19 bytes', 'address', `0x${'11'.repeat(19)}`, 'cannot be encoded as address'],
    ['int8 given 128', 'int8', 128, 'cannot be encoded as int8'],
    ['uint256 given 2^256', 'uint256', (2n ** 256n).toString(), 'cannot be encoded as uint256'],
    ['uint256 given a fraction', 'uint256', 1.5, 'cannot be encoded as uint256'],
    ['a text for a number', 'uint256', 'abc', 'cannot be encoded as uint256'],
    ['a number for fixed bytes', 'bytes4', 5, 'cannot be encoded as bytes4'],
    ['a number for a text', 'string', 5, 'must hold a text'],
    ['a bytes width of 0', 'bytes0', '0x', 'cannot be encoded as bytes0'],
  ])('refuses %s, as ethers does', (_case, type, value, message) => {
    // Asking ethers first keeps the table honest: a row that ethers accepts fails here, before our
    // own message is looked at. In the nested row the outer list has its two elements, and the
    // error comes from [3], checked as uint8[2].
    expect(() => TypedDataEncoder.hash({}, fields(type), { f: value })).toThrow();
    expect(() => signHashHex(typedData(type, value), true)).toThrow(message);
  });

  // Where ethers and the MetaMask encoder read a text for a bool differently ("false" is true to them), no text is taken.
  it.each(['false', 'true', 'yes', 2])('refuses %j for a bool', (value) => {
    // The check runs before the ABI coder sees the value. The numbers 0 and 1 do pass, so 2 is the
    // nearest number that must fail.
    expect(() => signHashHex(typedData('bool', value), true)).toThrow('bool takes true or false');
  });

  it.each<[string, string, unknown]>([
    ['fixed bytes in upper-case digits', 'bytes4', '0xABCDEF01'],
    ['a number as hexadecimal text', 'uint256', '0x10'],
    ['a number as decimal text', 'uint256', '16'],
    ['a negative number as text', 'int8', '-5'],
    ['a bool as 1', 'bool', 1],
    ['a bool as false', 'bool', false],
    ['an address in lower case without 0x', 'address', '5aaeb6053f3e94c9b9a09f33669435e7ef1beaed'],
    ['a fixed list of its length', 'uint16[3]', [1, 2, 3]],
  ])('takes %s, with the hash ethers gives', (_case, type, value) => {
    // These are the looser spellings that stay allowed. "0x10" and "16" both mean 16, and equal
    // hashes show that the spelling does not reach the signed bytes.
    expect(keccakHex(signHashHex(typedData(type, value), true))).toBe(TypedDataEncoder.hash({}, fields(type), { f: value }));
  });
});

describe('sanitizeData', () => {
  it('keeps only the four members that hold something and always defines the domain type', () => {
    // The empty message is dropped because it is falsy, and extra because its name is not among
    // the four copied. An empty object would be kept.
    expect(sanitizeData({ types: { A: [] }, primaryType: 'A', domain: { name: 'x' }, message: '', extra: 1 })).toEqual({
      types: { EIP712Domain: [], A: [] },
      primaryType: 'A',
      domain: { name: 'x' },
    });
    // A domain definition from the page replaces the empty default. toBe checks identity: the list
    // is passed on, not copied.
    expect(sanitizeData({ types: MAIL.types }).types.EIP712Domain).toBe(MAIL.types.EIP712Domain);
  });
});
