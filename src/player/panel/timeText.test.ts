/*
 * Checks with input tables that both time helpers cut fractions rather than round, and how they
 * treat negative or absent spans.
 */
import { describe, expect, it } from 'vitest';
import { _duration2String, dura2double } from './timeText';

const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe('_duration2String', () => {
  it.each([
    [0, '00:00'],
    [65 * s, '01:05'],
    [59 * min + 59.9 * s, '59:59'],
    [h + 2 * min + 5 * s, '1:02:05'],
    [3 * h, '3:00:00'],
    [100 * h, '100:00:00'],
    [-1, '-: negtive'],
    [9 * s + 999.9, '00:09'],
  ])('%d ms gives %s', (ms, text) => {
    expect(_duration2String(ms)).toBe(text);
  });
});

describe('dura2double', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [1500.9, 1500],
    [-1.7, -1],
    [-0.4, 0],
  ])('%s gives %d', (d, ms) => {
    // Object.is tells -0 from 0, so -0.4 passes only if its truncated -0 becomes 0.
    expect(Object.is(dura2double(d), ms)).toBe(true);
  });
});
