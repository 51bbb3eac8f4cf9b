/*
 * Drives DeviceFeed under fake timers and collects what it sends, so both the contents and the
 * number of messages can be checked. The feed's default clock is Date.now, which the fake timers
 * also replace, so advancing them moves its clock and its pending timeout together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceFeed } from './feed';
import type { DeviceChanges } from './feed';

afterEach(() => {
  vi.useRealTimers();
});

const tv = (n: number, name = `TV ${n}`) => ({ id: `uuid:${n}`, name });

describe('the renderer feed to the host UI', () => {
  it('sends the first change at once, then at most one batch of changes per interval', () => {
    vi.useFakeTimers();
    const sent: DeviceChanges[] = [];
    const feed = new DeviceFeed((changes) => sent.push(changes), 250);

    feed.update([tv(1)]);
    expect(sent).toEqual([{ added: [tv(1)], removed: [] }]);
    // A burst of 150 answers within the interval.
    for (let n = 2; n <= 151; n++) feed.update(Array.from({ length: n }, (_, i) => tv(i + 1)));
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(250);
    expect(sent).toHaveLength(2);
    // Device 1 went out in the first message, so the batch is 2 to 151, taken from the last list
    // alone.
    expect(sent[1]?.added.map((d) => d.id)).toEqual(Array.from({ length: 150 }, (_, i) => `uuid:${i + 2}`));

    // Renamed, gone, and one unchanged: only the rename and the removal go.
    vi.advanceTimersByTime(1000);
    feed.update([tv(1, 'Renamed'), tv(3)]);
    expect(sent[2]?.added).toEqual([tv(1, 'Renamed')]);
    // Of the 151 devices sent, 1 and 3 are still listed, which leaves 149.
    expect(sent[2]?.removed).toHaveLength(149);
    expect(sent[2]?.removed).not.toContain('uuid:3');

    // Nothing changed: nothing is sent.
    vi.advanceTimersByTime(1000);
    feed.update([tv(1, 'Renamed'), tv(3)]);
    expect(sent).toHaveLength(3);
  });

  it('sends nothing after close', () => {
    vi.useFakeTimers();
    const sent: DeviceChanges[] = [];
    const feed = new DeviceFeed((changes) => sent.push(changes), 250);
    feed.update([tv(1)]);
    feed.update([tv(1), tv(2)]);
    feed.close();
    vi.advanceTimersByTime(1000);
    // The second update was waiting on the timer that close() clears.
    expect(sent).toHaveLength(1);
  });
});
