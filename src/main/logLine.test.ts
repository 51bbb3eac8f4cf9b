/*
 * Checks that a log line repeats a message unchanged when it holds no token or a null one, and
 * that a token's value stays out of the line for decoded, malformed and very deeply nested texts.
 */
import { describe, expect, it } from 'vitest';
import { flutterLogLine } from './logLine';

const secret = 's3cr3t-T0ken';

describe('flutterLogLine', () => {
  it.each([
    [
      'a message without a token, exactly as posted',
      '{"cmd":"copy", "text":"hi"}',
      '{"cmd":"copy", "text":"hi"}',
    ],
    ['a plain text that cannot hold a token', 'hello', 'hello'],
    [
      'a logout, which reads as one',
      '{"cmd":"save","token":null,"uid":null,"name":null}',
      '{"cmd":"save","token":null,"uid":null,"name":null}',
    ],
  ])('shows %s', (_case, text, line) => {
    expect(flutterLogLine(text)).toBe(line);
  });

  // A duplicated key decodes to its last value, so the first is gone once the line is rewritten.
  // The two malformed texts are withheld, one for the word "token", the other for its backslash.
  it.each([
    ['a save', `{"cmd":"save","token":"${secret}","uid":7,"name":"Ann"}`],
    ['a numeric token', '{"cmd":"save","token":123456789}'],
    ['an escaped key', `{"cmd":"save","\\u0074oken":"${secret}"}`],
    ['a duplicated key', `{"token":"${secret}","token":"x"}`],
    ['a nested token', `{"cmd":"save","data":[{"token":"${secret}"}]}`],
    ['a malformed save', `{"cmd":"save","token":"${secret}"`],
    ['a malformed text with an escaped key', `{"\\u0074oken":"${secret}"`],
  ])('leaves the token out of %s', (_case, text) => {
    const line = flutterLogLine(text);
    expect(line).not.toContain(secret);
    // The numeric row does not hold the shared secret, so its value needs a check of its own.
    expect(line).not.toContain('123456789');
  });

  it('keeps the other members of a save', () => {
    const line = flutterLogLine(`{"cmd":"save","token":"${secret}","uid":7,"name":"Ann"}`);
    expect(JSON.parse(line)).toEqual({ cmd: 'save', token: '***', uid: 7, name: 'Ann' });
  });

  it.each([
    ['without a token', '"uid":', '{"cmd":"save","uid":'],
    ['with a token', '"uid":', `{"cmd":"save","token":"${secret}","uid":`],
  ])('gives a line for a deeply nested save %s, never throwing', (_case, _member, head) => {
    // Meant to exhaust recursive steps such as withoutToken; the line may then be a short notice,
    // so its exact text is not fixed here.
    const depth = 200_000;
    const text = `${head}${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const line = flutterLogLine(text);
    expect(line).not.toContain(secret);
    expect(line.length).toBeGreaterThan(0);
  });
});
