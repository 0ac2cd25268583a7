// The page bridges' serialiser: JSON text of what a page script sends, made without running any
// code of the page. JSON.stringify calls a toJSON wherever it finds one, also one that the page
// has put on Object.prototype or Array.prototype, and every getter it meets; a page could so
// rewrite what the page scripts send. This one reads own data properties only (as the
// structured clone of Electron's channels does) and never calls a toJSON or a getter. It is made
// when the bridge is installed, before the page's own scripts run, from the built-ins as they
// are then; for plain data it writes what JSON.stringify writes.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the adapter calls this expression itself
(function makePlainJson() {
  'use strict';
  const keys = Object.keys;
  const ownDescriptor = Object.getOwnPropertyDescriptor;
  const hasOwn = Object.hasOwn;
  const isArray = Array.isArray;
  const finite = Number.isFinite;
  // Only ever called on texts and numbers, which have no toJSON to look up.
  const quote = JSON.stringify;
  const HostTypeError = TypeError;

  /** The value of an own data property; undefined for an accessor or a missing one. */
  const own = (object, key) => {
    const descriptor = ownDescriptor(object, key);
    return descriptor && hasOwn(descriptor, 'value') ? descriptor.value : undefined;
  };

  /** `within` lists the objects being written around this one, innermost first. */
  function write(value, within) {
    switch (typeof value) {
      case 'string':
        return quote(value);
      case 'number':
        return finite(value) ? quote(value) : 'null';
      case 'boolean':
        return value ? 'true' : 'false';
      case 'bigint':
        throw new HostTypeError('Do not know how to serialize a BigInt');
      case 'object':
        if (value === null) return 'null';
        break;
      default:
        // undefined, functions and symbols: left out of objects, null in lists.
        return undefined;
    }
    // A linked list of literals: writing to an array index could call a setter of the page.
    for (let outer = within; outer !== undefined; outer = outer.next) {
      if (outer.value === value) throw new HostTypeError('Converting circular structure to JSON');
    }
    const inner = { value, next: within };
    let text = '';
    if (isArray(value)) {
      const length = own(value, 'length');
      for (let index = 0; index < length; index += 1) {
        const item = write(own(value, '' + index), inner);
        text += (index > 0 ? ',' : '') + (item === undefined ? 'null' : item);
      }
      text = '[' + text + ']';
    } else {
      const names = keys(value);
      for (let at = 0; at < names.length; at += 1) {
        const item = write(own(value, names[at]), inner);
        if (item !== undefined) text += (text === '' ? '' : ',') + quote(names[at]) + ':' + item;
      }
      text = '{' + text + '}';
    }
    return text;
  }

  return function plainJson(value) {
    return write(value, undefined);
  };
});
