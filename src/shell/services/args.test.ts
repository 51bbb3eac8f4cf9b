/*
 * Each row pairs arguments with the refusal expected, null meaning that they come back unchanged.
 * The accepted image is just twelve base64 characters, which decode to the PNG signature and one
 * more byte.
 */
import { describe, expect, it } from 'vitest';
import { serviceArgs } from './args';

describe('the argument check of a capture to save', () => {
  it.each([
    [['iVBORw0KGgoA', 'Episode 1', 1000], null],
    [['R0lGODlhAQAB', 'Episode 1', 1000], /PNG image/],
    [['not base64!', 'Episode 1', 1000], /base64/],
    [['iVBORw0KGgoA', 'x'.repeat(5000), 1000], /too long/],
    [['iVBORw0KGgoA', 'Episode 1', -1], /milliseconds/],
    [['A'.repeat(70 * 1024 * 1024), 'Episode 1', 0], /over the cap/],
  ])('checks what the host UI sends (%#)', (args, refusal) => {
    // Wrapped in a function so that `toThrow` can make the call itself.
    const check = () => serviceArgs['capture.save'](args);
    if (refusal === null) expect(check()).toEqual(args);
    else expect(check).toThrow(refusal);
  });
});
