import { ScalarType } from '@bufbuild/protobuf';
import type { DescField, DescMessage, Message } from '@bufbuild/protobuf';
import { protoCamelCase, reflect } from '@bufbuild/protobuf/reflect';
import type { ReflectMessage } from '@bufbuild/protobuf/reflect';
import { base64Encode } from '@bufbuild/protobuf/wire';
import { decodeMessage } from './codec.js';

/** A decoded message as a plain record. */
export type ObjectForm = Record<string, unknown>;

interface KeyedField {
  field: DescField;
  key: string;
}

const layouts = new WeakMap<DescMessage, KeyedField[]>();

/** The fields in ascending number, each with its key: lower camel case, "List" for a list. */
function layout(schema: DescMessage): KeyedField[] {
  let keyed = layouts.get(schema);
  if (keyed === undefined) {
    keyed = [...schema.fields]
      .sort((a, b) => a.number - b.number)
      .map((field) => {
        const name = protoCamelCase(field.name);
        const key = name.charAt(0).toLowerCase() + name.slice(1);
        return { field, key: field.fieldKind === 'list' ? `${key}List` : key };
      });
    layouts.set(schema, keyed);
  }
  return keyed;
}

/**
 * The object form of a message: one key per declared field in ascending field number,
 * scalars always present (defaults included), lists always present, a singular message only
 * when set, every integer as a plain number (64-bit values rounded beyond 2^53). Unknown
 * fields are never included.
 */
export function toObjectForm(schema: DescMessage, message: Message): ObjectForm {
  return formOf(reflect(schema, message, false));
}

/** Parses bytes as `schema` (see `decodeMessage`) and returns the object form. */
export function decodeObjectForm(schema: DescMessage, bytes: Uint8Array): ObjectForm {
  return toObjectForm(schema, decodeMessage(schema, bytes));
}

function formOf(r: ReflectMessage): ObjectForm {
  const form: ObjectForm = {};
  for (const { field, key } of layout(r.desc)) {
    switch (field.fieldKind) {
      case 'scalar':
        form[key] = scalarValue(field.scalar, r.get(field));
        break;
      case 'enum':
        form[key] = r.get(field);
        break;
      case 'message':
        if (r.isSet(field)) form[key] = formOf(r.get(field));
        break;
      case 'list': {
        const values: unknown[] = [];
        for (const item of r.get(field)) {
          if (field.listKind === 'message') {
            values.push(formOf(item as ReflectMessage));
          } else if (field.listKind === 'scalar') {
            values.push(scalarValue(field.scalar, item));
          } else {
            values.push(item);
          }
        }
        form[key] = values;
        break;
      }
      case 'map':
        // The schema has no maps; the object form defines none.
        throw new Error(`object form: map field ${field.name} of ${r.desc.typeName} is not supported`);
    }
  }
  return form;
}

function scalarValue(scalar: ScalarType, value: unknown): unknown {
  switch (scalar) {
    case ScalarType.INT64:
    case ScalarType.UINT64:
    case ScalarType.SINT64:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      // bigint, or a decimal text for fields with jstype JS_STRING: a double either way.
      return Number(value);
    case ScalarType.BYTES:
      // Only google.protobuf.Any has bytes, and no reply carries one; base64 as in JSON.
      return base64Encode(value as Uint8Array);
    default:
      return value;
  }
}
