/*
 * Checks how protobuf messages become plain records. A table pairs wire bytes with expected object
 * forms, and every row goes through decodeObjectForm and is compared by content and by key order.
 * Rules that the real schema cannot exercise run against two small message types built from a
 * descriptor while the module loads. The randomised part picks a message type and feeds it raw
 * bytes or generated wire records, accepting either a stable round trip or an Error with a text.
 */
import { create, createFileRegistry, toBinary } from '@bufbuild/protobuf';
import type { DescMessage } from '@bufbuild/protobuf';
import {
  FieldDescriptorProto_Label as Label,
  FieldDescriptorProto_Type as Type,
  FileDescriptorProtoSchema,
} from '@bufbuild/protobuf/wkt';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AppDownloadResSchema,
  BitcoinWalletSchema,
  BtcUtxoSchema,
  CosCheckUpdateResSchema,
  CosmosTxInputSchema,
  EosSignResultSchema,
  EosWalletSchema,
  FilecoinTxInputSchema,
  FilecoinTxOutputSchema,
  SignatureSchema,
  VelmoActionSchema,
  decodeMessage,
  decodeObjectForm,
  encodeMessage,
  schemaFiles,
  toObjectForm,
} from './index.js';

/**
 * Spaces set the records of a vector apart and are removed before parsing. The result is copied
 * out of the Buffer into a plain Uint8Array, so the decoder is not handed the subclass.
 */
const h = (spaced: string) => new Uint8Array(Buffer.from(spaced.replace(/\s+/g, ''), 'hex'));
/**
 * Gives the text's bytes without tag or length, so a vector writes these itself: 0a01 followed by
 * t('p') is 0a 01 70, field 1 holding one byte.
 */
const t = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** Messages outside the schema that exercise the generic parts: declaration order not in
 * number order, sint/fixed widths, a packed repeated int64, bytes, a snake_case name, and
 * list elements that hold a singular message. */
const [Odd, Outer] = (() => {
  // Singular fields take the OPTIONAL label, which in proto3 without further marking means no
  // presence for scalars: an unset one reads as its default. typeName stays undefined for scalars
  // and starts with a dot for messages, the fully qualified form in descriptors.
  const field = (name: string, number: number, type: Type, repeated = false, typeName?: string) => ({
    name,
    number,
    type,
    typeName,
    label: repeated ? Label.REPEATED : Label.OPTIONAL,
    jsonName: name,
  });
  const registry = createFileRegistry(
    create(FileDescriptorProtoSchema, {
      name: 'odd.proto',
      package: 'test',
      syntax: 'proto3',
      messageType: [
        {
          name: 'Odd',
          field: [
            field('label', 3, Type.STRING),
            field('zig', 2, Type.SINT64),
            field('fixed', 1, Type.FIXED64),
            field('counts', 4, Type.INT64, true),
            field('small', 5, Type.SFIXED32),
            field('raw', 6, Type.BYTES),
            field('snake_name', 7, Type.UINT32),
          ],
        },
        { name: 'Outer', field: [field('items', 1, Type.MESSAGE, true, '.test.Inner')] },
        { name: 'Inner', field: [field('leaf', 1, Type.MESSAGE, false, '.test.Leaf')] },
        { name: 'Leaf', field: [field('a', 1, Type.STRING), field('b', 2, Type.STRING)] },
      ],
    }),
    () => undefined,
  );
  // A failed lookup throws while the module loads rather than as an unclear failure in a table
  // row. The cast is needed because map gives an array of unknown length, not a pair.
  return ['test.Odd', 'test.Outer'].map((name) => {
    const desc = registry.getMessage(name);
    if (!desc) throw new Error(`${name} missing`);
    return desc;
  }) as [DescMessage, DescMessage];
})();

const big = 2n ** 53n + 1n; // 9007199254740993, rounds to 2^53

/**
 * One row of the table. form must list its keys in ascending field number, since rows are also
 * compared as JSON text; rule becomes the test's title.
 */
interface Case {
  rule: string;
  schema: DescMessage;
  bytes: Uint8Array;
  form: Record<string, unknown>;
}

/**
 * Bytes are written by hand where the wire itself is the point: order, repeats, unknown fields. In
 * the row on a repeated singular message, 1a02 0801 sets type 1 and 1a03 1201 7a sets data z;
 * merging would give type 1, while replacing gives type 0.
 */
const cases: Case[] = [
  {
    rule: 'scalars present with their defaults: empty text, false, 0',
    schema: CosCheckUpdateResSchema,
    bytes: new Uint8Array(),
    form: {
      seid: '',
      isLatest: false,
      latestCosVersion: '',
      latestBleVersion: '',
      updateType: '',
      description: '',
      isUpdateSuccess: false,
    },
  },
  {
    rule: 'number defaults are 0 for int32, int64, uint32 and uint64',
    schema: FilecoinTxInputSchema,
    bytes: new Uint8Array(),
    form: { to: '', from: '', nonce: 0, value: '', gaslimit: 0, gasfeecap: '', gaspremium: '', method: 0, params: '' },
  },
  {
    rule: 'a repeated field is the name + "List", always a list (repeated text)',
    schema: AppDownloadResSchema,
    bytes: new Uint8Array(),
    form: { addressRegisterListList: [] },
  },
  {
    rule: 'a repeated text list keeps wire order',
    schema: EosSignResultSchema,
    bytes: h(`0a01${t('h')} 1201${t('a')} 1201${t('b')}`),
    form: { hash: 'h', signsList: ['a', 'b'] },
  },
  {
    rule: 'a repeated message list holds the object forms in wire order',
    schema: EosWalletSchema,
    bytes: h(`1a03 0a01${t('p')} 1a03 1201${t('d')}`),
    form: {
      chaintype: '',
      address: '',
      publickeysList: [
        { path: 'p', derivedmode: '', publickey: '' },
        { path: '', derivedmode: 'd', publickey: '' },
      ],
    },
  },
  {
    rule: 'a nested message that the reply lacks is absent',
    schema: BitcoinWalletSchema,
    bytes: h(`0a01${t('p')}`),
    form: { path: 'p', chaintype: '', address: '', encxpub: '' },
  },
  {
    rule: 'a nested message present but empty gives its object form with defaults',
    schema: CosmosTxInputSchema,
    bytes: h('1a00'),
    form: { accountNumber: '', chainId: '', fee: { amountList: [], gas: '' }, memo: '', msgs: '', sequence: '' },
  },
  {
    rule: 'int64 2^53 + 1 becomes the plain number 2^53',
    schema: BtcUtxoSchema,
    bytes: encodeMessage(BtcUtxoSchema, { amount: big, sequence: -big }),
    form: { txHash: '', vout: 0, amount: 2 ** 53, address: '', scriptPubkey: '', derivedPath: '', sequence: -(2 ** 53) },
  },
  {
    rule: 'uint64 beyond 2^53 rounds as well; negative int32 stays exact',
    schema: FilecoinTxInputSchema,
    bytes: encodeMessage(FilecoinTxInputSchema, { nonce: big, method: 2n ** 64n - 1n, gaslimit: -5n }),
    form: { to: '', from: '', nonce: 2 ** 53, value: '', gaslimit: -5, gasfeecap: '', gaspremium: '', method: 2 ** 64, params: '' },
  },
  {
    rule: 'uint32 at its maximum',
    schema: SignatureSchema,
    bytes: h('08 ff ff ff ff 0f'),
    form: { type: 4294967295, data: '' },
  },
  {
    rule: 'an unknown field number is skipped, of every wire type',
    schema: SignatureSchema,
    bytes: h(`1801 210203040506070809 2d01020304 3202${t('zz')} 0807`),
    form: { type: 7, data: '' },
  },
  {
    rule: 'the last occurrence of a singular scalar wins',
    schema: SignatureSchema,
    bytes: h(`1201${t('a')} 0801 1201${t('b')} 0802`),
    form: { type: 2, data: 'b' },
  },
  {
    rule: 'the last occurrence of a singular message wins, it is not merged',
    schema: FilecoinTxOutputSchema,
    bytes: h(`1a02 0801 1a03 1201${t('z')}`),
    form: { cid: '', signature: { type: 0, data: 'z' } },
  },
  {
    rule: 'the last occurrence wins inside each list element too',
    schema: Outer,
    bytes: h(`0a0a 0a03 0a01${t('x')} 0a03 1201${t('y')} 0a00`),
    form: { itemsList: [{ leaf: { a: '', b: 'y' } }, {}] },
  },
  {
    rule: 'keys follow ascending field number, whatever the wire order',
    schema: FilecoinTxOutputSchema,
    bytes: h(`1a00 1200 0a01${t('c')}`),
    form: {
      cid: 'c',
      message: { to: '', from: '', nonce: 0, value: '', gaslimit: 0, gasfeecap: '', gaspremium: '', method: 0, params: '' },
      signature: { type: 0, data: '' },
    },
  },
  {
    rule: 'keys follow field number, not declaration order; sint, fixed, packed, bytes, snake_case',
    schema: Odd,
    // fixed 1 = 2^53+1, zig 2 = -3, label 3 = "l", counts 4 packed [1, 2^53+1], small 5 = -2,
    // raw 6 = 01 02, snake_name 7 = 9.
    bytes: h(`09 0100000000002000 10 05 1a01${t('l')} 2209 01 81808080808080 10 2d feffffff 3202 0102 3809`),
    form: { fixed: 2 ** 53, zig: -3, label: 'l', countsList: [1, 2 ** 53], small: -2, raw: 'AQI=', snakeName: 9 },
  },
];

describe('object form', () => {
  it.each(cases)('$rule', ({ schema, bytes, form }) => {
    const result = decodeObjectForm(schema, bytes);
    expect(result).toEqual(form);
    // Key order is part of the rule, and toEqual ignores it.
    expect(JSON.stringify(result)).toBe(JSON.stringify(form));
  });

  // Field 2 of the action occurs twice, first with typeUrl u1 and then with nothing but value 01
  // 02. A merge would keep u1 next to the value; the expected empty typeUrl shows that the earlier
  // occurrence is dropped whole.
  it('a singular Any that occurs twice takes the last occurrence, not a merge', () => {
    const bytes = h(`1204 0a02${t('u1')} 1204 1202 0102`);
    const action = decodeMessage(VelmoActionSchema, bytes);
    expect(action.param?.typeUrl).toBe('');
    expect([...(action.param?.value ?? [])]).toEqual([1, 2]);
  });

  // f8 01 is the tag of field 31 as a varint (31 * 8 = 248), which Signature does not declare. The
  // parser stores it under $unknown, and the object form leaves it out because it walks the
  // declared fields, not the message's properties.
  it('unknown fields stay out of the object form even though the message keeps them', () => {
    const message = decodeMessage(SignatureSchema, h('0801 f80101'));
    expect(message.$unknown).toHaveLength(1);
    expect(toObjectForm(SignatureSchema, message)).toEqual({ type: 1, data: '' });
  });

  it('toObjectForm works on messages built in code, not only on decoded ones', () => {
    const message = create(BitcoinWalletSchema, { address: 'a', externaladdress: { type: 'p2sh' } });
    expect(toObjectForm(BitcoinWalletSchema, message)).toEqual({
      path: '',
      chaintype: '',
      address: 'a',
      encxpub: '',
      externaladdress: { address: '', derivedpath: '', type: 'p2sh' },
    });
  });
});

function allMessages(): DescMessage[] {
  const out: DescMessage[] = [];
  const visit = (m: DescMessage) => {
    out.push(m);
    m.nestedMessages.forEach(visit);
  };
  for (const file of schemaFiles) file.messages.forEach(visit);
  return out;
}

/** Wire records that are mostly well formed, nested a few levels, with field numbers 1 to 10. */
type Rec =
  | { no: number; kind: 'varint'; value: bigint }
  | { no: number; kind: 'fixed32'; value: number }
  | { no: number; kind: 'fixed64'; value: bigint }
  | { no: number; kind: 'bytes'; value: Uint8Array }
  | { no: number; kind: 'nested'; value: Rec[] };

/**
 * The two generators refer to each other through tie, since a nested record holds a list of
 * records. depthSize biases the choice away from nesting as depth grows, and withCrossShrink lets
 * a failing nested record shrink to the first alternative, a varint.
 */
const records = fc.letrec<{ list: Rec[]; rec: Rec }>((tie) => {
  // Declared field numbers end at 9, so 10 is an unknown field in every message, while the lower
  // numbers often hit declared ones.
  const no = fc.integer({ min: 1, max: 10 });
  return {
    list: fc.array(tie('rec'), { maxLength: 6 }),
    rec: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.record({ no, kind: fc.constant('varint' as const), value: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }) }),
      fc.record({ no, kind: fc.constant('fixed32' as const), value: fc.integer({ min: 0, max: 2 ** 32 - 1 }) }),
      fc.record({ no, kind: fc.constant('fixed64' as const), value: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }) }),
      fc.record({
        no,
        kind: fc.constant('bytes' as const),
        value: fc.oneof(fc.uint8Array({ maxLength: 12 }), fc.string({ maxLength: 8 }).map((s) => new TextEncoder().encode(s))),
      }),
      fc.record({ no, kind: fc.constant('nested' as const), value: tie('list') as fc.Arbitrary<Rec[]> }),
    ),
  };
}).list;

/**
 * Writes the records in list order without looking at a schema, so a field number may carry a wire
 * type that its declaration does not expect. The caller ends the writing with finish.
 */
function write(list: Rec[], w = new BinaryWriter()): BinaryWriter {
  for (const r of list) {
    switch (r.kind) {
      case 'varint':
        w.tag(r.no, WireType.Varint).uint64(r.value);
        break;
      case 'fixed32':
        w.tag(r.no, WireType.Bit32).fixed32(r.value);
        break;
      case 'fixed64':
        w.tag(r.no, WireType.Bit64).fixed64(r.value);
        break;
      case 'bytes':
        w.tag(r.no, WireType.LengthDelimited).bytes(r.value);
        break;
      case 'nested':
        // fork sets the current output aside, and join adds what was written since, preceded by
        // its length. The recursive call must therefore use the same writer and stand between the
        // two.
        w.tag(r.no, WireType.LengthDelimited).fork();
        write(r.value, w);
        w.join();
        break;
    }
  }
  return w;
}

/** Decoding either succeeds, and then re-encoding is stable, or throws an Error with a text. */
function decodesOrRefuses(schema: DescMessage, bytes: Uint8Array): void {
  let form: Record<string, unknown>;
  try {
    form = decodeObjectForm(schema, bytes);
  } catch (error) {
    // Refusing is an accepted outcome, but it has to be a real Error with a message; a thrown text
    // or an empty message fails the property.
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe('');
    return;
  }
  expect(typeof form).toBe('object');
  // The forms are compared and not the bytes, because re-encoding may reorder fields and drop
  // defaults: for Signature, 12 01 61 08 00 comes back as 12 01 61 with the same form.
  const again = decodeObjectForm(schema, toBinary(schema, decodeMessage(schema, bytes)));
  expect(again).toEqual(form);
}

describe('decoding arbitrary bytes as every message of the schema', () => {
  const messages = allMessages();

  // Guards the generators' input: if the collection shrank, the random runs would still pass while
  // testing less.
  it('covers all 70 messages', () => {
    expect(messages).toHaveLength(70);
  });

  it('random bytes give a message or an Error, never a crash', () => {
    fc.assert(
      fc.property(fc.constantFrom(...messages), fc.uint8Array({ maxLength: 128 }), (schema, bytes) => {
        decodesOrRefuses(schema, bytes);
      }),
      { numRuns: 5000 },
    );
  });

  // Well-framed records get past the tags and lengths at which raw bytes tend to fail. Field
  // numbers with an unexpected wire type put the second walk inside decodeMessage to the test, as
  // it must advance exactly like the library's parser.
  it('random wire records (nested, repeated, mistyped) give a message or an Error', () => {
    fc.assert(
      fc.property(fc.constantFrom(...messages), records, (schema, list) => {
        decodesOrRefuses(schema, write(list).finish());
      }),
      { numRuns: 3000 },
    );
  });
});
