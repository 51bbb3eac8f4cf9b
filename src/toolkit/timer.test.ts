/*
 * Covers timers and broadcast streams. The timer case moves a fake clock by hand, so counts of
 * calls are exact and no real time passes. The stream cases need no clock, because add calls the
 * listeners before it returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from './stream';
import { Timer } from './timer';

afterEach(() => {
  vi.useRealTimers();
});

describe('timers on a fake clock', () => {
  it('fires a one-shot once and a periodic timer every period from one period after the start', () => {
    vi.useFakeTimers();
    const once = vi.fn();
    const every = vi.fn();
    const t1 = Timer.run(2000, once);
    const t2 = Timer.periodic(500, every);
    vi.advanceTimersByTime(499);
    expect(every).not.toHaveBeenCalled();
    // 499 + 1501 reaches exactly 2000 ms: the one-shot is due, and the periodic timer has fired at
    // 500, 1000, 1500 and 2000.
    vi.advanceTimersByTime(1501);
    expect(once).toHaveBeenCalledTimes(1);
    expect(t1.isActive).toBe(false);
    expect(every).toHaveBeenCalledTimes(4);
    t2.cancel();
    vi.advanceTimersByTime(5000);
    expect(every).toHaveBeenCalledTimes(4);
    expect(t2.isActive).toBe(false);
  });
});

describe('broadcast streams', () => {
  it('gives listeners only what is sent after they joined, until cancelled', () => {
    const c = new StreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    // Sent while nobody listens, so it is lost: streams keep no values for later listeners.
    c.add(1);
    const sa = c.listen((v) => a.push(v));
    c.add(2);
    c.listen((v) => b.push(v));
    c.add(3);
    sa.cancel();
    c.add(4);
    expect(a).toEqual([2, 3]);
    expect(b).toEqual([3, 4]);
  });

  it('keeps delivering to the others when one listener throws', () => {
    const c = new StreamController<number>();
    const got: number[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Joined first, so it throws before the second listener has had the value.
    c.listen(() => {
      throw new Error('boom');
    });
    c.listen((v) => got.push(v));
    c.add(1);
    expect(got).toEqual([1]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
