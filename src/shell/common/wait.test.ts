/*
 * Drives the bounded wait on fake timers, so the deadlines pass without real delay and leftover
 * timers can be counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settlesWithin } from './wait';

afterEach(() => {
  vi.useRealTimers();
});

describe('settlesWithin', () => {
  // The delays of 40 and 60 lie on either side of the bound of 50. Each row holds a function, so
  // its timer is created only after the fake clock is installed.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['fulfilled in time', () => new Promise((r) => setTimeout(r, 40)), true],
    ['failed in time', () => new Promise((_, reject) => setTimeout(() => reject(new Error('x')), 40)), true],
    ['still pending at the bound', () => new Promise((r) => setTimeout(r, 60)), false],
    ['never settling', () => new Promise(() => {}), false],
  ])('answers whether the promise settled within the bound: %s', async (_case, make, expected) => {
    vi.useFakeTimers();
    const answer = settlesWithin(make(), 50);
    await vi.advanceTimersByTimeAsync(50);
    expect(await answer).toBe(expected);
  });

  it('leaves no timer behind, whichever came first', async () => {
    vi.useFakeTimers();
    const early = settlesWithin(Promise.resolve(), 10_000);
    // Advancing by zero fires no deadline but lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(await early).toBe(true);
    // Zero here means the unused 10-second timer was cleared.
    expect(vi.getTimerCount()).toBe(0);
    const late = settlesWithin(new Promise(() => {}), 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(await late).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
