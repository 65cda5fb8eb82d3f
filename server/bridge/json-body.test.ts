/*
 * Checks that parseJsonBytes agrees with JSON.parse on bodies it accepts and refuses others with
 * the right reason. One table holds texts compared against JSON.parse itself, the other pairs each
 * text with the reason its error must carry. Two further tests cover object prototypes and a body
 * of a few megabytes.
 */
import { describe, expect, it } from 'vitest';
import { JsonBodyError, parseJsonBytes } from './json-body';

/**
 * The parser takes bytes, so the text is encoded first; an omitted maxDepth becomes the parser's
 * default of 64.
 */
const parse = (text: string, maxDepth?: number) => parseJsonBytes(Buffer.from(text, 'utf8'), maxDepth);
const nested = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);

describe('parseJsonBytes', () => {
  const VALID = [
    '{}',
    '[]',
    ' { "a" : [ 1 , 2.5e3 , -0 , 0.25, -12E-2, 1e+2, true , false , null ] , "b" : { } } ',
    '{"text":"quote \\" backslash \\\\ slash \\/ ends with \\\\"}',
    '{"ar":"محمد عبد الله","emoji":"😀","escaped":"\\u0645\\n\\t"}',
    '[[[]],[{"x":[{"y":"]}{["}]}]]',
    '{"action":"sync_upload","data":{"students":[{"id":"std_1","photo":"data:image/png;base64,AAAA"},{"id":"std_2","photo":null}]}}',
    '{"a":{"b":1},"b":{"a":2},"c":[{"a":1},{"a":2}]}',
    '"just a string"',
    '42',
    nested(64),
  ];

  it.each(VALID)('reads %s as JSON.parse does', (text) => {
    expect(parse(text)).toEqual(JSON.parse(text));
  });

  const INVALID: [string, string, JsonBodyError['reason']][] = [
    ['empty', '', 'syntax'],
    ['only space', '   ', 'syntax'],
    ['unclosed', '{', 'syntax'],
    ['trailing comma', '{"a":1,}', 'syntax'],
    ['hole', '[1,,2]', 'syntax'],
    ['no colon', '{"a" 1}', 'syntax'],
    ['extra close', '{"a":1}}', 'syntax'],
    ['two values', '[1] 2', 'syntax'],
    ['unterminated string', '{"a":"unterminated}', 'syntax'],
    ['single quotes', "{'a':1}", 'syntax'],
    ['bare key', '{a:1}', 'syntax'],
    ['leading zero', '[01]', 'syntax'],
    ['bad number', '[1.]', 'syntax'],
    ['bad literal', '[tru]', 'syntax'],
    ['bad escape', '["\\x"]', 'syntax'],
    ['raw control character', '["a\u0001b"]', 'syntax'],
    ['65 levels', nested(65), 'depth'],
    ['2,000 levels', nested(2000), 'depth'],
    ['objects 65 levels deep', '{"a":'.repeat(65) + '1' + '}'.repeat(65), 'depth'],
    ['__proto__ on top', '{"__proto__":{"polluted":true}}', 'key'],
    ['constructor deep down', '{"x":{"constructor":{"prototype":{}}}}', 'key'],
    ['escaped __proto__', '{"\\u005f_proto__":{}}', 'key'],
    ['a key twice', '{"a":1,"a":2}', 'duplicate'],
    ['the action twice', '{"action":"bulk_save_students","data":{},"action":"save_student"}', 'duplicate'],
    ['a key twice, once escaped', '{"x":{"id":1,"\\u0069d":2}}', 'duplicate'],
    ['__proto__ behind a photo', `{"photo":"${'A'.repeat(300_000)}","a":[{"__proto__":1}]}`, 'key'],
  ];

  it.each(INVALID)('refuses %s', (_name, text, reason) => {
    // Stays undefined if the parser accepts the text, and the instance check below then fails.
    let error: unknown;
    try {
      parse(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonBodyError);
    expect((error as JsonBodyError).reason).toBe(reason);
  });

  it('does not let a body reach object prototypes', () => {
    expect(() => parse('{"a":{"__proto__":{"polluted":1}}}')).toThrow(SyntaxError);
    // A fresh object would show the property if Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a body far larger than any one chunk of it, photos and Arabic names together', () => {
    // Each photo carries 8,000 base64 characters, about 2.4 MB over 300 records. The quotes and
    // backslashes in the names take the parser's escape branch, while the photos take the plain
    // one.
    const students = Array.from({ length: 300 }, (_, i) => ({ id: `std_${i}`, name: `طالب "${i}" \\ ب`, photo: `data:image/jpeg;base64,${'Qk+/'.repeat(2000)}` }));
    const text = JSON.stringify({ action: 'sync_upload', data: { students } });
    expect(parse(text)).toEqual(JSON.parse(text));
  });
});
