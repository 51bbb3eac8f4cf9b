/*
 * Checks the two ways a value becomes text for the page: textForm against fixed texts and by
 * reading numbers back, scriptStringLiteral by evaluating the literal it gives.
 */
import { describe, expect, it } from 'vitest';
import { scriptStringLiteral, textForm } from './jsonText';

describe('textForm', () => {
  it.each([
    ['a string as it is', 'abc', 'abc'],
    ['the empty string', '', ''],
    ['the string "null"', 'null', 'null'],
    ['an integer', 42, '42'],
    ['a negative integer', -7, '-7'],
    ['zero', 0, '0'],
    ['a large integer in full', 1e21, '1000000000000000000000'],
    ['a fraction, shortest round trip', 0.1, '0.1'],
    ['a fraction that is not 0.1 + 0.2 rounded', 0.1 + 0.2, '0.30000000000000004'],
    ['a negative fraction', -2.5, '-2.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['absent', undefined, 'null'],
    ['an array as JSON', [1, 'a', null], '[1,"a",null]'],
    ['an object as JSON', { a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
  ])('%s', (_case, value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // The largest double counts as an integer of at least 1e21, so it goes through BigInt and is
  // written out in full digits; the other three go through String().
  it.each([1 / 3, 123.456, 5e-324, 1.7976931348623157e308])('gives %d a text that reads back as it', (n) => {
    expect(Number(textForm(n))).toBe(n);
  });
});

describe('scriptStringLiteral', () => {
  it.each([
    ['quotes and backquotes', 'a"b\'c`d${x}'],
    ['backslashes', 'C:\\path\\n'],
    ['line breaks and tabs', 'one\ntwo\r\nthree\tfour'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['a closing script tag and a call', '</script><script>alert(1)</script>");alert(1);("'],
    ['non-ASCII text', '参数 🎬'],
    ['control characters', '\u0000\u0001\u001f'],
  ])('evaluates to exactly the text with %s', (_case, text) => {
    const literal = scriptStringLiteral(text);
    // Checked apart from the evaluation, since newer engines accept the two separators raw inside
    // a string literal and would hide a lost escape.
    expect(literal).not.toMatch(/[\n\r\u2028\u2029]/);
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const evaluate = new Function(`return ${literal};`) as () => unknown;
    expect(evaluate()).toBe(text);
  });
});
