/*
 * Checks the release notes twice over: the text stored in the builder's configuration, and the
 * reader that turns such text into rows. The stored text goes through the same `parseReleaseNotes`
 * as the samples, so a slip in its grammar shows up as missing rows. The samples then fix what the
 * grammar takes, with the defaults for absent members, and what it refuses.
 */
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import builderConfig from '../electron-builder.yml?raw';
import { parseReleaseNotes } from './release-notes';

describe('the release notes of this version', () => {
  it('are three rows, ids 1 to 3 in order, each with a text, stored without blanks between the parts', () => {
    // The notes must be a text inside the YAML: written as a YAML list they would load as an
    // array, for which the reader gives no rows.
    const stored = (load(builderConfig) as { releaseInfo: { releaseNotes: string } }).releaseInfo.releaseNotes;
    const rows = parseReleaseNotes(stored);
    expect(rows.map(({ id }) => id)).toEqual([1, 2, 3]);
    // A row without info reads as '' and fails here; the id check before it makes sure there are
    // rows to loop over.
    for (const { info } of rows) expect(info).toMatch(/\p{Script=Han}/u);
    // Looks at the whole text, inside the infos too: `{id:1, info` fails at the blank after the
    // comma, and so would an info holding "a, b".
    expect(stored).not.toMatch(/[[{,:]\s|\s[\]},:]/);
  });
});

describe('reading a release notes text', () => {
  it.each([
    ['an empty list', '[]', []],
    ['bare keys', '[{id:1,info:"a"},{id:2,info:"b"}]', [{ id: 1, info: 'a' }, { id: 2, info: 'b' }]],
    ['keys in double quotes like bare ones', '[{"id":7,"info":"seven"}]', [{ id: 7, info: 'seven' }]],
    ['blanks between the parts', ' [ { id : 1 , info : "a" } ,\n { id: 2, info: "b" } ] ', [{ id: 1, info: 'a' }, { id: 2, info: 'b' }]],
    ['a row without info', '[{id:4}]', [{ id: 4, info: '' }]],
    ['a row without id', '[{info:"x"}]', [{ id: '', info: 'x' }]],
    ['an id that is neither a number nor a text', '[{id:true,info:"x"},{id:null,info:"y"}]', [{ id: '', info: 'x' }, { id: '', info: 'y' }]],
    ['other members, which are ignored', '[{id:1,info:"a",since:"2.1",draft:false,n:null}]', [{ id: 1, info: 'a' }]],
    ['the escapes of JSON', '[{id:1,info:"a \\"b\\" \\u4e2d\\n"}]', [{ id: 1, info: 'a "b" 中\n' }]],
    ['a null info', '[{id:1,info:null}]', [{ id: 1, info: '' }]],
    ['an info of another kind, as its text', '[{id:1,info:2.5e1},{id:2,info:true}]', [{ id: 1, info: '25' }, { id: 2, info: 'true' }]],
    ['a key in double quotes with an escape', '[{"i\\u0064":3,"info":"c"}]', [{ id: 3, info: 'c' }]],
    ['names with digits and underscores', '[{_since_2:1,id:5,info:"e"}]', [{ id: 5, info: 'e' }]],
    ['blanks of every kind', '\t[\r\n{id:1,\tinfo:"a"}\r\n]\n', [{ id: 1, info: 'a' }]],
  ])('%s', (_, text, rows) => {
    expect(parseReleaseNotes(text)).toEqual(rows);
  });

  it.each([
    ['a plain sentence', 'Faster start and fewer bugs.'],
    ['a number', '42'],
    ['an empty text', ''],
    ['a record instead of a list', '{id:1,info:"a"}'],
    ['a list of texts', '["a","b"]'],
    ['a row with a nested value', '[{id:1,info:{text:"a"}}]'],
    ['an unfinished list', '[{id:1,info:"a"}'],
    ['an expression', '[{id:1,info:"a"+"b"}]'],
    ['a call', '[{id:1,info:alert(1)}]'],
    ['a function', '(() => [{id:1,info:"a"}])()'],
    // What a looser reader (JSON5, JavaScript) would take, and this grammar does not.
    ['a text in single quotes', "[{id:1,info:'a'}]"],
    ['a key in single quotes', "[{'id':1,info:\"a\"}]"],
    ['a trailing comma after the last row', '[{id:1,info:"a"},]'],
    ['a trailing comma after the last member', '[{id:1,info:"a",}]'],
    ['an empty place between rows', '[{id:1,info:"a"},,{id:2,info:"b"}]'],
    ['a block comment', '[/* first */{id:1,info:"a"}]'],
    ['a line comment', '[{id:1,info:"a"} // first\n]'],
    ['a hex number', '[{id:0x1,info:"a"}]'],
    ['Infinity', '[{id:Infinity,info:"a"}]'],
    ['-Infinity', '[{id:-Infinity,info:"a"}]'],
    ['NaN', '[{id:NaN,info:"a"}]'],
    ['a number with a plus sign', '[{id:+1,info:"a"}]'],
    ['a number with a leading point', '[{id:.5,info:"a"}]'],
    ['a number with a trailing point', '[{id:1.,info:"a"}]'],
    ['a number with a leading zero', '[{id:01,info:"a"}]'],
    ['a key beginning with a digit', '[{1id:1,info:"a"}]'],
    ['a key with a dollar sign', '[{$id:1,info:"a"}]'],
    ['a key with an escape', '[{\\u0069d:1,info:"a"}]'],
    ['a bare word as a value', '[{id:1,info:yes}]'],
    ['a word run on into a name', '[{id:1,info:nullx}]'],
    ['an escape that JSON lacks', '[{id:1,info:"a\\x41"}]'],
    ['a line break continued inside a text', '[{id:1,info:"a\\\nb"}]'],
    ['a raw line break inside a text', '[{id:1,info:"a\nb"}]'],
    ['a row without members', '[{}]'],
    ['a member without a value', '[{id:1,info:}]'],
    ['two lists', '[][]'],
    ['text after the list', '[{id:1,info:"a"}] and more'],
  ])('%s gives no rows', (_, text) => {
    // One part that does not fit discards the rows already read as well. For 01 the number pattern
    // takes just the 0, and the 1 right behind it makes the reader throw; "[][]" fails because
    // text is left after the first list.
    expect(parseReleaseNotes(text)).toEqual([]);
  });

  // The type is tested before any reading, so even a list of well-formed rows gives none.
  it.each([undefined, null, 42, [{ id: 1, info: 'a' }]])('%j, no text at all, gives no rows', (value) => {
    expect(parseReleaseNotes(value)).toEqual([]);
  });
});
