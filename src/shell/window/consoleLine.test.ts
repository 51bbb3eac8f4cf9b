/*
 * Checks the text that consoleLine and exceptionLine make of DevTools protocol values. The inputs
 * are plain objects holding just the fields the formatter reads, so no browser is needed. Expected
 * strings with a doubled backslash stand for a literal backslash and n, since each result has to
 * stay on one output line.
 */
import { describe, expect, it } from 'vitest';
import { consoleLine, exceptionLine } from './consoleLine';
import type { RemoteValue } from './consoleLine';

const str = (value: string): RemoteValue => ({ type: 'string', value });
const num = (value: number): RemoteValue => ({ type: 'number', value, description: String(value) });

describe('a console line', () => {
  it.each([
    ['a lone string keeps every "%"', [str('50%%off, 100% sure, %s')], '50%%off, 100% sure, %s'],
    [
      'a format string with arguments is filled in',
      [str('%s is %d%%'), str('load'), num(42.7)],
      'load is 42%',
    ],
    ['arguments beyond the format follow it', [str('%s'), str('a'), num(1)], 'a 1'],
    ['no format: joined by spaces', [num(1), str('two')], '1 two'],
    ['line breaks are escaped', [str('a\nb')], 'a\\nb'],
  ])('%s', (_what, args, line) => {
    // In the format case, %s takes "load", %d cuts 42.7 to 42, and %% becomes "%" without using up
    // an argument.
    expect(consoleLine(args)).toBe(line);
  });
});

it("keeps an error's stack for the page, and only its first line for the host UI's own lines", () => {
  const error: RemoteValue = {
    type: 'object',
    subtype: 'error',
    description: 'TypeError: x is null\n    at a (index-3f2a.js:1:20431)\n    at b (index-3f2a.js:1:9)',
  };
  const args = [str('Saving the position failed:'), error];
  // Stacks are kept by default. The first string holds no % directive, so the two arguments are
  // just joined by a space.
  expect(consoleLine(args)).toBe(
    'Saving the position failed: TypeError: x is null\\n    at a (index-3f2a.js:1:20431)\\n    at b (index-3f2a.js:1:9)',
  );
  expect(consoleLine(args, { stacks: false })).toBe('Saving the position failed: TypeError: x is null');
});

describe('an uncaught exception', () => {
  it.each([
    [
      'where the top frame of its stack is, counted from 1',
      {
        text: 'Uncaught',
        lineNumber: 0,
        columnNumber: 0,
        exception: {
          description: "TypeError: Cannot read properties of null (reading 'x')\n    at f (main.js:12:5)",
        },
        stackTrace: {
          callFrames: [{ url: 'http://127.0.0.1:4000/js/main.js', lineNumber: 11, columnNumber: 4 }],
        },
      },
      "Uncaught TypeError: Cannot read properties of null (reading 'x') (at http://127.0.0.1:4000/js/main.js:12:5)",
    ],
    [
      'the script it came from when there is no stack',
      {
        text: 'Uncaught SyntaxError: Unexpected token',
        lineNumber: 2,
        columnNumber: 7,
        url: 'http://h/a.js',
      },
      'Uncaught SyntaxError: Unexpected token (at http://h/a.js:3:8)',
    ],
    ['nothing when nobody knows', { text: 'Uncaught x', lineNumber: 0, columnNumber: 0 }, 'Uncaught x'],
  ])('names %s', (_what, details, line) => {
    // A stack frame wins over the details' own position: its 11 and 4 become 12:5. Without a
    // stack, 2 and 7 become 3:8. With no address either, the position is left out, although line
    // and column are given as 0.
    expect(exceptionLine(details)).toBe(line);
  });
});
