/*
 * Tests LineOutput against an array of written lines, and levelPrefix against a table. Fake timers
 * drive both clocks the class uses: the quiet timeout and the Date.now difference behind the hold.
 * Without them the exact counts would depend on real delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineOutput, levelPrefix } from './lineOutput';

describe('the run output', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const written: string[] = [];
    return { written, out: new LineOutput((l) => written.push(l), { quietMs: 300, holdMs: 2000 }) };
  }

  it('prints a run of identical host lines once with its count, in order with the lines around it', () => {
    const { written, out } = setup();
    out.repeatable('视频存档:index:0,pos:5');
    // Repeats come 200 ms apart, under the 300 ms quiet time, so each restarts the timer and the
    // count reaches 5.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(200);
      out.repeatable('视频存档:index:0,pos:5');
    }
    out.repeatable('视频存档:index:0,pos:6');
    out.line('[page] tick');
    out.repeatable('视频存档:index:0,pos:6');
    vi.advanceTimersByTime(300);
    expect(written).toEqual([
      '视频存档:index:0,pos:5 (×5)',
      '视频存档:index:0,pos:6',
      '[page] tick',
      '视频存档:index:0,pos:6',
    ]);
  });

  it('lets a lone line out after a short quiet, and a never-ending run out every hold', () => {
    const { written, out } = setup();
    out.repeatable('Go BACK-1');
    vi.advanceTimersByTime(299);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual(['Go BACK-1']);
    for (let i = 0; i < 25; i++) {
      out.repeatable('Player value: started');
      vi.advanceTimersByTime(100);
    }
    out.flush();
    // Repeats come every 100 ms, so the 21st finds the line held for 2000 ms and flushes it; the
    // last 4 wait for the explicit flush.
    expect(written.slice(1)).toEqual(['Player value: started (×21)', 'Player value: started (×4)']);
  });

  it.each([
    ['log', ''],
    ['warning', 'warn: '],
    ['error', 'error: '],
    ['assert', 'error: '],
    ['info', 'info: '],
    ['debug', 'debug: '],
    ['table', ''],
  ])('shows the level %s as %j', (type, prefix) => {
    expect(levelPrefix(type)).toBe(prefix);
  });
});
