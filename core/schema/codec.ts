import { create, fromBinary, ScalarType, toBinary } from '@bufbuild/protobuf';
import type { DescField, DescMessage, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';

/** Creates a message from its init record and serialises it in the proto3 wire format. */
export function encodeMessage<Desc extends DescMessage>(
  schema: Desc,
  init?: MessageInitShape<Desc>,
): Uint8Array {
  return toBinary(schema, create(schema, init));
}

/**
 * Parses bytes as the message `schema`. Fields that the message does not declare are
 * skipped; a malformed input throws an Error.
 *
 * One deviation from the library's parser: a singular message field that occurs more than
 * once on the wire takes its last occurrence, where protobuf-es merges
 * the occurrences. The schema's replies never repeat such a field, but the rule is the
 * contract.
 */
export function decodeMessage<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  const message = fromBinary(schema, bytes);
  if (holdsSingularMessage(schema)) lastOccurrenceWins(schema, message as Record<string, unknown>, bytes);
  return message;
}

const holdsCache = new WeakMap<DescMessage, boolean>();

/** Whether the message, or a message reachable through its lists, has a singular message field. */
function holdsSingularMessage(schema: DescMessage): boolean {
  let holds = holdsCache.get(schema);
  if (holds === undefined) {
    holds = false;
    const seen = new Set<DescMessage>();
    const pending = [schema];
    for (let m = pending.pop(); m !== undefined && !holds; m = pending.pop()) {
      if (seen.has(m)) continue;
      seen.add(m);
      for (const field of m.fields) {
        if (field.fieldKind === 'message') holds = true;
        else if (field.fieldKind === 'list' && field.listKind === 'message') pending.push(field.message);
      }
    }
    holdsCache.set(schema, holds);
  }
  return holds;
}

/**
 * Walks the records of bytes that fromBinary has already accepted, advancing exactly as the
 * library's reader does, and replaces each message-typed field by a decoding of its last
 * occurrence (singular) or of each occurrence on its own (list elements).
 */
function lastOccurrenceWins(schema: DescMessage, message: Record<string, unknown>, bytes: Uint8Array): void {
  const reader = new BinaryReader(bytes);
  const last = new Map<DescField, Uint8Array>();
  const elements = new Map<DescField, Uint8Array[]>();
  while (reader.pos < reader.len) {
    const [fieldNo, wireType] = reader.tag();
    const field = schema.fields.find((f) => f.number === fieldNo);
    if (field === undefined) {
      reader.skip(wireType, fieldNo);
    } else if (field.fieldKind === 'message') {
      last.set(field, reader.bytes());
    } else if (field.fieldKind === 'list' && field.listKind === 'message') {
      const list = elements.get(field) ?? [];
      list.push(reader.bytes());
      elements.set(field, list);
    } else {
      skipValue(reader, field, wireType);
    }
  }
  for (const [field, body] of last) {
    if (field.fieldKind !== 'message') continue;
    const value = decodeMessage(field.message, body);
    if (field.oneof === undefined) {
      message[field.localName] = value;
    } else if ((message[field.oneof.localName] as { case?: string }).case === field.localName) {
      message[field.oneof.localName] = { case: field.localName, value };
    }
  }
  for (const [field, bodies] of elements) {
    if (field.fieldKind !== 'list' || field.listKind !== 'message' || !holdsSingularMessage(field.message)) continue;
    message[field.localName] = bodies.map((body) => decodeMessage(field.message, body));
  }
}

/** Advances over one value of a non-message field, with the reads that fromBinary makes. */
function skipValue(reader: BinaryReader, field: DescField, wireType: WireType): void {
  switch (field.fieldKind) {
    case 'scalar':
      readScalar(reader, field.scalar);
      return;
    case 'enum':
      reader.int32();
      return;
    case 'list': {
      const scalar = field.listKind === 'scalar' ? field.scalar : ScalarType.INT32;
      const packable = scalar !== ScalarType.STRING && scalar !== ScalarType.BYTES;
      if (wireType === WireType.LengthDelimited && packable) {
        const end = reader.uint32() + reader.pos;
        while (reader.pos < end) readScalar(reader, scalar);
      } else {
        readScalar(reader, scalar);
      }
      return;
    }
    case 'map':
      reader.bytes();
      return;
    case 'message':
      reader.bytes();
      return;
  }
}

function readScalar(reader: BinaryReader, scalar: ScalarType): void {
  switch (scalar) {
    case ScalarType.STRING:
    case ScalarType.BYTES:
      reader.bytes();
      return;
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      reader.skip(WireType.Bit64);
      return;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      reader.skip(WireType.Bit32);
      return;
    case ScalarType.BOOL:
      reader.bool();
      return;
    case ScalarType.INT32:
      reader.int32();
      return;
    case ScalarType.UINT32:
      reader.uint32();
      return;
    case ScalarType.SINT32:
      reader.sint32();
      return;
    case ScalarType.INT64:
      reader.int64();
      return;
    case ScalarType.UINT64:
      reader.uint64();
      return;
    case ScalarType.SINT64:
      reader.sint64();
  }
}
