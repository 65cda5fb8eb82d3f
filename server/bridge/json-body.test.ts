import { describe, expect, it } from 'vitest';
import { parseJsonBytes } from './json-body';

const parse = (text: string, wholeBelow = 0) => parseJsonBytes(Buffer.from(text, 'utf8'), wholeBelow);

describe('parseJsonBytes', () => {
  // Walked all the way down (wholeBelow 0) and handed whole to JSON.parse: the same values.
  const VALID = [
    '{}',
    '[]',
    ' { "a" : [ 1 , 2.5e3 , -0 , true , false , null ] , "b" : { } } ',
    '{"text":"quote \\" backslash \\\\ slash \\/ ends with \\\\"}',
    '{"ar":"محمد عبد الله","emoji":"😀","escaped":"\\u0645\\n\\t"}',
    '[[[]],[{"x":[{"y":"]}{["}]}]]',
    '{"action":"sync_upload","data":{"students":[{"id":"std_1","photo":"data:image/png;base64,AAAA"},{"id":"std_2","photo":null}]}}',
    '"just a string"',
    '42',
  ];

  it.each(VALID)('reads %s as JSON.parse does', (text) => {
    expect(parse(text)).toEqual(JSON.parse(text));
    expect(parse(text, 1 << 20)).toEqual(JSON.parse(text));
  });

  const INVALID = ['', '   ', '{', '{"a":1,}', '[1,,2]', '{"a" 1}', '{"a":1}}', '[1] 2', '{"a":"unterminated}', "{'a':1}", '{a:1}', '[01x]', '{"__proto__":{"polluted":true}}', '{"x":{"constructor":{"prototype":{}}}}'];

  it.each(INVALID)('refuses %j', (text) => {
    expect(() => parse(text)).toThrow(SyntaxError);
  });

  it('does not let a body reach object prototypes', () => {
    expect(() => parse('{"a":{"__proto__":{"polluted":1}}}')).toThrow(SyntaxError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
