/*
 * Drives consoleDiscarder with fake timers and a discard whose promise the test settles by hand.
 * Time moves only through advanceTimersByTime, while promise callbacks still run as real
 * microtasks, so a test has to await settle before it looks at what a finished discard led to. The
 * length of settles is the number of discards asked so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleDiscarder } from './consoleDiscard';

/** A discard that settles when the test says, counting the calls. */
function pendingDiscards() {
  const settles: Array<(fail: boolean) => void> = [];
  const discard = () =>
    new Promise<void>((resolve, reject) =>
      settles.push((fail) => (fail ? reject(new Error('closed')) : resolve())),
    );
  const settle = async (fail = false) => {
    settles.at(-1)!(fail);
    // The finally step runs a few microtasks later.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { discard, settles, settle };
}

describe('letting go of the host UI’s console messages', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets the lines of a while go with one discard, the delay after the first', async () => {
    const d = pendingDiscards();
    const line = consoleDiscarder(d.discard, 1_000);
    line();
    vi.advanceTimersByTime(600);
    line();
    line();
    // 600 + 399 is 999 ms after the first line, one short of the delay: the two later lines did
    // not restart the timer.
    vi.advanceTimersByTime(399);
    expect(d.settles).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(d.settles).toHaveLength(1);
    await d.settle();
    // Nothing new was logged: nothing more is asked.
    vi.advanceTimersByTime(5_000);
    expect(d.settles).toHaveLength(1);
    line();
    vi.advanceTimersByTime(1_000);
    expect(d.settles).toHaveLength(2);
  });

  it.each([
    ['answered', false],
    ['refused', true],
  ])('asks once more after a discard is %s when lines came meanwhile, and then stops', async (_how, fail) => {
    const d = pendingDiscards();
    const line = consoleDiscarder(d.discard, 1_000);
    line();
    vi.advanceTimersByTime(1_000);
    expect(d.settles).toHaveLength(1);
    line();
    line();
    // Settling only starts a new delay, after a refusal as well, so the count stays at 1 until
    // another 1,000 ms pass. The two lines that came in between share that one discard.
    await d.settle(fail);
    expect(d.settles).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(d.settles).toHaveLength(2);
    await d.settle();
    vi.advanceTimersByTime(5_000);
    expect(d.settles).toHaveLength(2);
  });
});
