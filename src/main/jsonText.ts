/**
 * The text form of a JSON value as the page receives it: a string as it is, numbers in their
 * shortest decimal form (integers without exponent), true/false, and "null" for absent or null.
 * Lists and objects are given as their JSON text.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    // String() switches to exponent form from 1e21 on; an integer is always written out in full.
    if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
    return String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value) ?? 'null';
}

/**
 * A script string literal that evaluates to exactly text: quotes, backslashes and control
 * characters escaped by JSON, and the two line separators that older engines end a line at.
 */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
