/*
 * Fixes the bound at 10 bytes and checks eviction, refusal and replacement through the byte count
 * as well as through `has` or `get`. The files are bare objects with a size, which is all the
 * cache reads of them.
 */
import { describe, expect, it } from 'vitest';
import { SmallFileCache } from './smallFiles';

const file = (size: number) => ({ size });

describe('the small-file cache', () => {
  it('drops the files kept longest ago until a new one fits, and never holds more than its bound', () => {
    const cache = new SmallFileCache<{ size: number }>(10);
    cache.keep('a', file(4));
    cache.keep('b', file(4));
    // 4 + 4 + 5 is 13, over the bound; dropping a leaves 4, and 4 + 5 = 9 fits, so b stays.
    cache.keep('c', file(5));
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([false, true, true]);
    expect(cache.bytes).toBe(9);
    cache.keep('d', file(10));
    expect([cache.has('b'), cache.has('c'), cache.has('d')]).toEqual([false, false, true]);
    expect(cache.bytes).toBe(10);
  });

  it('keeps nothing of a file over its bound, and leaves the others', () => {
    const cache = new SmallFileCache<{ size: number }>(10);
    cache.keep('a', file(3));
    cache.keep('big', file(11));
    expect(cache.has('big')).toBe(false);
    expect(cache.get('a')).toEqual(file(3));
    expect(cache.bytes).toBe(3);
  });

  it('counts a file kept again under its name once, at its new size', () => {
    const cache = new SmallFileCache<{ size: number }>(10);
    cache.keep('a', file(6));
    cache.keep('a', file(7));
    // 7 + 3 fits the bound exactly, provided the first 6 was taken off.
    cache.keep('b', file(3));
    expect(cache.bytes).toBe(10);
    expect([cache.get('a'), cache.get('b')]).toEqual([file(7), file(3)]);
  });
});
