/*
 * Pins the UPnP time conversion in both directions, with undefined for text that is no time.
 */
import { describe, expect, it } from 'vitest';
import { formatUpnpTime, parseUpnpTime } from './upnpTime';

describe('UPnP time text', () => {
  it.each([
    ['0:00:10', 10_000],
    ['00:01:05', 65_000],
    ['1:02:05.042', 3_725_042],
    ['123:00:00', 442_800_000],
    ['0:00:01.1/2', 1500],
    [' +0:00:03 ', 3000],
    ['NOT_IMPLEMENTED', undefined],
    ['', undefined],
    ['0:61:00', undefined],
    ['10', undefined],
  ])('reads %j as %j ms', (text, ms) => expect(parseUpnpTime(text)).toBe(ms));

  // Part seconds are floored: 10_999 ms gives 10 s, and -5 ms gives -1 s, raised to 0.
  it.each([
    [0, '0:00:00'],
    [10_999, '0:00:10'],
    [3_725_042, '1:02:05'],
    [-5, '0:00:00'],
  ])('writes %j ms as %j', (ms, text) => expect(formatUpnpTime(ms)).toBe(text));
});
