import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import builderConfig from '../electron-builder.yml?raw';
import { parseReleaseNotes } from './release-notes';

describe('the release notes of this version', () => {
  it('are three rows, ids 1 to 3 in order, each with a text, stored without blanks between the parts', () => {
    const stored = (load(builderConfig) as { releaseInfo: { releaseNotes: string } }).releaseInfo.releaseNotes;
    const rows = parseReleaseNotes(stored);
    expect(rows.map(({ id }) => id)).toEqual([1, 2, 3]);
    for (const { info } of rows) expect(info).toMatch(/\p{Script=Han}/u);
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
    ['other members, which are ignored', '[{id:1,info:"a",since:"2.1",draft:false,n:null}]', [{ id: 1, info: 'a' }]],
    ['the escapes of JSON', '[{id:1,info:"a \\"b\\" \\u4e2d\\n"}]', [{ id: 1, info: 'a "b" 中\n' }]],
    ['a null info', '[{id:1,info:null}]', [{ id: 1, info: '' }]],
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
  ])('%s gives no rows', (_, text) => {
    expect(parseReleaseNotes(text)).toEqual([]);
  });

  it.each([undefined, null, 42, [{ id: 1, info: 'a' }]])('%j, no text at all, gives no rows', (value) => {
    expect(parseReleaseNotes(value)).toEqual([]);
  });
});
