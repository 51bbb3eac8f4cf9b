// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProgressSlider, sliderValueAt } from './progressSlider';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ProgressSlider', () => {
  it('maps the touch across its width less 2 at each end, clamped', () => {
    const cases: Array<[x: number, expected: number]> = [
      [2, 0],
      [0, 0],
      [-50, 0],
      [27, 50],
      [52, 100],
      [102, 200],
      [130, 200],
    ];
    // A width of 104 leaves 100 between the ends, so x = 27 is 25 of 100, a quarter of 0 to 200,
    // which is 50.
    for (const [x, expected] of cases) expect(sliderValueAt(x, 104, 0, 200)).toBeCloseTo(expected);
    // With a minimum other than zero the share is added to it: half of the 2000 between the ends,
    // plus 1000.
    expect(sliderValueAt(52, 104, 1000, 3000)).toBeCloseTo(2000);
  });

  it('a horizontal drag starts at its value, reports each mapped position, and ends with the last', () => {
    const t = setup({ value: 30 });
    t.down(40);
    t.move(46); // past the slop: the drag starts, no value yet
    expect(t.onChange).not.toHaveBeenCalled();
    t.move(37); // 10 + 2 + 25 of 100 → a quarter
    // Clamped to the maximum, 200, so a finger that leaves the bar still gives a valid value.
    t.move(500); // beyond the right end
    t.up(500);
    expect(t.onChange.mock.calls.map((c) => c[0] as number)).toEqual([50, 200]);
    expect(t.onChangeEnd).toHaveBeenCalledExactlyOnceWith(200);
  });

  it('a drag without updates ends with the value it started from', () => {
    const t = setup({ value: 30 });
    // Five pixels sideways are enough to start the drag, but the move that starts it reports no
    // value. The end therefore falls back on the starting value, 30.
    t.down(40);
    t.move(45);
    t.up(45);
    expect(t.onChange).not.toHaveBeenCalled();
    expect(t.onChangeEnd).toHaveBeenCalledExactlyOnceWith(30);
  });

  it('ignores taps, jitter within the slop and vertical drags, and lets them through to what lies under it', () => {
    // Offsets from the press point, one list per gesture. The last two go sideways after a
    // vertical start: once the gesture counts as vertical, 60 or 80 pixels across no longer make
    // it a drag.
    const gestures: Array<Array<[dx: number, dy: number]>> = [
      [],
      [
        [2, 1],
        [-3, 3],
      ],
      [
        [0, 10],
        [30, 40],
        [80, 40],
      ],
      [
        [2, 4],
        [60, 4],
      ],
    ];
    for (const moves of gestures) {
      const t = setup({ value: 30 });
      t.down(40, 10);
      for (const [dx, dy] of moves) t.move(40 + dx, 10 + dy);
      t.up(40, 10);
      expect(t.onChange).not.toHaveBeenCalled();
      expect(t.onChangeEnd).not.toHaveBeenCalled();
      expect(t.underneath).toEqual(['pointerdown', ...moves.map(() => 'pointermove'), 'pointerup']);
      // The gestures share one test, so each pass has to unmount its own slider before the next
      // one renders.
      cleanup();
    }
  });

  it('keeps a drag it has taken from what lies under it, which gets a pointercancel', () => {
    const t = setup({ value: 30 });
    t.down(40);
    t.move(50);
    t.move(60);
    t.up(60);
    // The cancel closes the press that the parent already saw when the drag is taken; the later
    // moves and the release do not reach it.
    expect(t.underneath).toEqual(['pointerdown', 'pointercancel']);
  });

  // The rows differ in the pointer id alone: a new touch comes with a new one, while the mouse
  // keeps its id from one press to the next.
  it.each([
    ['a new touch', 2],
    ['the mouse again', 1],
  ])('after a touch whose release went elsewhere, takes %s', (_name, nextId) => {
    const t = setup({ value: 30 });
    // A vertical drag: whatever lies underneath captures the pointer, so the release lands there.
    t.down(40, 10);
    t.move(40, 30);
    // Sent to the parent, so the slider below it never hears of this release and still holds the
    // first press when the next one comes.
    fireEvent.pointerUp(t.under, { clientX: 40, clientY: 30, pointerId: 1, pointerType: 'touch' });
    t.down(40, 10, nextId);
    t.move(46, 10, nextId);
    // Local x is 37 − 10 = 27, a quarter of the way, so the value is 50. The move before it only
    // started the drag.
    t.move(37, 10, nextId);
    t.up(37, 10, nextId);
    expect(t.onChange).toHaveBeenCalledExactlyOnceWith(50);
    expect(t.onChangeEnd).toHaveBeenCalledExactlyOnceWith(50);
  });

  it.each([
    // pointer type, button, what the bar does, what reaches underneath
    ['mouse', 0, [52], []],
    ['mouse', 2, [], ['pointerdown', 'pointerup']],
    ['touch', 0, [], ['pointerdown', 'pointerup']],
    ['pen', 0, [], ['pointerdown', 'pointerup']],
  ])(
    'a %s click with button %i seeks %j, and %j reaches what lies under it',
    (type, button, seeks, under) => {
      const onClickSeek = vi.fn();
      const t = setup({ value: 30, onClickSeek });
      const at = { clientX: 37, clientY: 10, pointerId: 1, pointerType: type, button };
      fireEvent.pointerDown(t.slider, at);
      // One pixel is within the slop, so this remains a click. The seek follows the release point:
      // 38 − 10 − 2 = 26 of 100 gives 52, where the press point would give 50.
      fireEvent.pointerMove(t.slider, { ...at, clientX: 38 });
      fireEvent.pointerUp(t.slider, { ...at, clientX: 38 });
      expect(onClickSeek.mock.calls.map((c) => Math.round(c[0] as number))).toEqual(
        seeks.map((v) => (v === 50 ? 52 : v)),
      );
      // Moves are left out because the rows state only what becomes of the press and the release.
      expect(t.underneath.filter((e) => e !== 'pointermove')).toEqual(under);
      expect(t.onChangeEnd).not.toHaveBeenCalled();
    },
  );

  it('a mouse drag still drags, and a hand shows only while a click can seek', () => {
    const onClickSeek = vi.fn();
    const t = setup({ value: 30, onClickSeek });
    expect(t.style('progress-slider').cursor).toBe('pointer');
    const at = (clientX: number) => ({ clientX, clientY: 10, pointerId: 1, pointerType: 'mouse', button: 0 });
    fireEvent.pointerDown(t.slider, at(40));
    fireEvent.pointerMove(t.slider, at(50));
    // 62 − 10 − 2 = 50 of 100, so the drag ends at 100 and no click seek is added on release.
    fireEvent.pointerMove(t.slider, at(62));
    fireEvent.pointerUp(t.slider, at(62));
    expect(onClickSeek).not.toHaveBeenCalled();
    expect(t.onChangeEnd).toHaveBeenCalledExactlyOnceWith(100);
    cleanup();
    expect(setup({ value: 30 }).style('progress-slider').cursor).toBe('');
    cleanup();
    // With max equal to min there is no range to seek in, so the handler alone brings neither the
    // hand nor a seek.
    const empty = setup({ value: 0, onClickSeek, max: 0 });
    expect(empty.style('progress-slider').cursor).toBe('');
    fireEvent.pointerDown(empty.slider, at(40));
    fireEvent.pointerUp(empty.slider, at(40));
    expect(onClickSeek).not.toHaveBeenCalled();
  });

  it('draws played, buffered further on, and a larger cursor while dragging', () => {
    const t = setup({ value: 50, bufferedValue: 150 });
    // Played is 50 of 200. The buffered part counts from there, not from the start: (150 − 50) /
    // 200 = 0.5.
    expect(t.style('progress-played').width).toContain('0.25');
    expect(t.style('progress-buffered').width).toContain('0.5');
    const small = parseFloat(t.style('progress-cursor').width);
    t.down(40);
    t.move(50);
    const large = parseFloat(t.style('progress-cursor').width);
    expect(large).toBeGreaterThan(small);
    t.up(50);
    expect(parseFloat(t.style('progress-cursor').width)).toBe(small);

    cleanup();
    // Buffered data that ends before the played position leaves nothing to draw, so the element is
    // absent rather than of zero width.
    const behind = setup({ value: 150, bufferedValue: 100 });
    expect(behind.queryByTestId('progress-buffered')).toBeNull();
  });
});

/**
 * Renders a slider inside a parent that records the pointer events reaching it, and returns
 * helpers that send touch events to the slider.
 */
function setup({
  value,
  bufferedValue = 0,
  onClickSeek,
  max = 200,
}: {
  value: number;
  bufferedValue?: number;
  onClickSeek?: (v: number) => void;
  max?: number;
}) {
  const onChange = vi.fn();
  const onChangeEnd = vi.fn();
  const underneath: string[] = [];
  const utils = render(
    <div data-testid="under">
      <ProgressSlider
        value={value}
        bufferedValue={bufferedValue}
        min={0}
        max={max}
        onChange={onChange}
        onChangeEnd={onChangeEnd}
        {...(onClickSeek ? { onClickSeek } : {})}
        playedColor={0xc8f05a32}
        bufferColor={0xb4c8c8c8}
        cursorColor={0xf0fa640a}
        baseColor={0x64141414}
      />
    </div>,
  );
  // The queries search the whole body, so the last match is the slider rendered most recently.
  const under = utils.getAllByTestId('under').at(-1)!;
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) {
    under.addEventListener(type, () => underneath.push(type));
  }
  const slider = utils.getAllByTestId('progress-slider').at(-1)!;
  // The test DOM does no layout, so the box is given here. Its left edge at 10 makes local x equal
  // to clientX − 10; with 2 off each end and a maximum of 200, one pixel is worth 2.
  vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue({
    left: 10,
    top: 0,
    width: 104,
    height: 30,
    right: 114,
    bottom: 30,
    x: 10,
    y: 0,
    toJSON: () => ({}),
  });
  // The defaults keep y at 10 and the pointer id at 1, so a call with x alone continues the same
  // touch in a straight horizontal line.
  const at = (clientX: number, clientY = 10, pointerId = 1) => ({
    clientX,
    clientY,
    pointerId,
    pointerType: 'touch',
  });
  return {
    ...utils,
    onChange,
    onChangeEnd,
    underneath,
    under,
    slider,
    down: (x: number, y?: number, id?: number) => fireEvent.pointerDown(slider, at(x, y, id)),
    move: (x: number, y?: number, id?: number) => fireEvent.pointerMove(slider, at(x, y, id)),
    up: (x: number, y?: number, id?: number) => fireEvent.pointerUp(slider, at(x, y, id)),
    style: (id: string) => (utils.getAllByTestId(id).at(-1) as HTMLElement).style,
  };
}
