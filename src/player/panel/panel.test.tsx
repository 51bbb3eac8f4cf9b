// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Size } from '../../platform';
import { SnapshotImage } from './snapshot';
import { panelScene } from './testing/panelFixture';
import { advance, settle, step } from './testing/renderSteps';
import type { PanelScene } from './testing/panelFixture';
import { doubleTapInterval } from './touchArea';
import { playFlashDuration } from './playFlash';

// The fake clock is installed before a test renders, so each timer the panel starts is moved only
// by the test and exact limits such as 1499 ms and 1500 ms can be checked.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still in place, so timers cancelled on the way
// out are cancelled on the clock that made them. Restoring the mocks last also brings back
// console.debug for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Touches are placed against these numbers: 206 divides the left half from the right, so x = 300
 * means volume and x = 20 brightness, and 100 pixels of vertical travel are half the height.
 */
const inlineSize: Size = { width: 412, height: 200 };
const fullSize: Size = { width: 915, height: 412 };

/**
 * Rendering again at the same place keeps the mounted panel's state and only replaces what it is
 * given, which is what the preview test needs. Calling cleanup and then show starts a new panel
 * instead, with its controls hidden again, even when the scene is the same.
 */
function show(scene: PanelScene, size: Size = inlineSize) {
  const view = render(scene.mounted(size));
  // The player view's next layout hands the panel a fresh element for the same place.
  const relayout = () => view.rerender(scene.mounted(size));
  return { ...view, relayout };
}

/**
 * The test DOM computes no layout, so this reads the inline style. A size moved to a stylesheet
 * would come back as an empty string here.
 */
const px = (testId: string, prop: 'height' | 'width') => screen.getByTestId(testId).style[prop];
const controls = () => screen.getByTestId('panel').dataset.controls;

/** A touch that goes down and up at one point of the element. */
function touch(el: Element, x = 100, y = 100) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: x, clientY: y, button: 0, pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: x, clientY: y, button: 0, pointerType: 'touch' });
}

/**
 * Waiting out the interval settles the touch as a single tap and keeps it from pairing with the
 * next one. Each call toggles the controls, so one call after show brings them up and a second
 * would hide them. The default element is looked up at call time, after the panel is rendered.
 */
function tap(el: Element = screen.getByTestId('panel-gesture')) {
  touch(el);
  advance(doubleTapInterval);
}

describe('sizes by panel height', () => {
  // Inline, the top strip is a fifth of the height: 40 of 200 and 16 of 80. At 412 it is 80, a
  // little under a fifth. The bar is 45 high except in the lowest panel, where it fills the 40 of
  // the bottom strip.
  it.each([
    ['inline, H = 200', inlineSize, false, { top: '40px', bottom: '80px', bar: '45px', button: '32px' }],
    [
      'H = 80',
      { width: 412, height: 80 },
      false,
      { top: '16px', bottom: '40px', bar: '40px', button: '32px' },
    ],
    ['full screen', fullSize, true, { top: '80px', bottom: '80px', bar: '45px', button: '40px' }],
  ])('%s', (_name, size, fullScreen, want) => {
    // No tap is needed before measuring: hidden controls stay in the document with their sizes,
    // which is also why later tests can press a button that is not shown.
    show(panelScene({ state: 'started', duration: 60_000, fullScreen }), size);
    expect(px('panel-top', 'height')).toBe(want.top);
    expect(px('panel-bottom', 'height')).toBe(want.bottom);
    expect(px('panel-bar', 'height')).toBe(want.bar);
    expect(px('panel-play', 'width')).toBe(want.button);
    expect(px('panel-fullscreen', 'height')).toBe(want.button);
  });

  it('inline there is no capture button and there are no tool buttons; full screen has all three', () => {
    show(panelScene({ state: 'started', duration: 60_000 }));
    for (const id of ['panel-capture', 'panel-menu', 'panel-episodes'])
      expect(screen.queryByTestId(id)).toBeNull();
    // Without this both panels would be in the document at once, and getByTestId throws when it
    // finds two matches.
    cleanup();
    show(panelScene({ state: 'started', duration: 60_000, fullScreen: true }), fullSize);
    for (const id of ['panel-capture', 'panel-menu', 'panel-episodes'])
      expect(screen.getByTestId(id)).toBeTruthy();
  });

  it('the back button calls onBack only while the controls are shown', () => {
    const onBack = vi.fn();
    show(panelScene({ state: 'started', duration: 60_000, builder: { onBack } }));
    const back = screen.getByTestId('panel-back');
    // A dispatched click ignores CSS such as pointer-events, so the panel itself has to refuse the
    // press while its controls are hidden.
    fireEvent.click(back);
    expect(onBack).not.toHaveBeenCalled();
    tap();
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('without onBack there is no back button, and the bar is unchanged', () => {
    show(panelScene({ state: 'started', duration: 60_000, builder: { onBack: undefined } }));
    expect(screen.queryByTestId('panel-back')).toBeNull();
    expect(screen.getByTestId('panel-slider')).toBeTruthy();
  });
});

describe('control bar', () => {
  it('with a zero duration shows only play and full screen; a reported duration brings slider and time', () => {
    const scene = panelScene({ state: 'preparing' });
    show(scene);
    expect(screen.getByTestId('panel-play')).toBeTruthy();
    expect(screen.getByTestId('panel-fullscreen')).toBeTruthy();
    expect(screen.queryByTestId('panel-slider')).toBeNull();
    expect(screen.queryByTestId('panel-time')).toBeNull();
    // The duration arrives after the first render, so the slider and time must appear on a player
    // change alone. 125,000 ms is 2 minutes and 5 seconds, hence 02:05.
    step(() => scene.player.prepare(125_000));
    expect(screen.getByTestId('panel-time').textContent).toBe('00:00/02:05');
    expect(screen.getByTestId('panel-slider')).toBeTruthy();
  });

  it('shows a negative position as "-: negtive" on its side', () => {
    // Only the position side is replaced; the duration is still formatted as usual: 2,530,000 ms
    // is 2,530 s, or 42 minutes and 10 seconds.
    show(panelScene({ state: 'paused', duration: 2_530_000, position: -5 }));
    expect(screen.getByTestId('panel-time').textContent).toBe('-: negtive/42:10');
  });

  it('the play button shows what the player confirms, not what was asked', () => {
    const scene = panelScene({ state: 'started', duration: 60_000 });
    // From here the player records what it is asked but keeps its state until confirm is called,
    // which opens a gap between request and result that the test can look into.
    scene.player.holdConfirmations();
    show(scene);
    tap();
    fireEvent.click(screen.getByTestId('panel-play'));
    expect(scene.player.ops()).toEqual(['pause']);
    // The label names what a press would do, so a player still reported as started keeps "Pause"
    // although the pause has been asked for.
    expect(screen.getByTestId('panel-play').getAttribute('aria-label')).toBe('Pause');
    step(() => void scene.player.confirm());
    expect(screen.getByTestId('panel-play').getAttribute('aria-label')).toBe('Play');
    // The command follows the confirmed state too: this press asks for start only because the
    // pause was confirmed just before.
    fireEvent.click(screen.getByTestId('panel-play'));
    expect(scene.player.ops()).toEqual(['pause', 'start']);
    expect(screen.getByTestId('panel-play').getAttribute('aria-label')).toBe('Play');
    step(() => void scene.player.confirm());
    expect(screen.getByTestId('panel-play').getAttribute('aria-label')).toBe('Pause');
  });

  it('the play button pauses and plays; the full-screen button asks to enter, and on the full-screen page to leave', () => {
    const scene = panelScene({ state: 'started', duration: 60_000 });
    show(scene);
    tap();
    fireEvent.click(screen.getByTestId('panel-play'));
    expect(scene.player.state).toBe('paused');
    fireEvent.click(screen.getByTestId('panel-play'));
    fireEvent.click(screen.getByTestId('panel-fullscreen'));
    expect(scene.player.ops()).toEqual(['pause', 'start', 'enterFullScreen']);
    cleanup();
    // The scene, and with it the player, outlives the first panel: the player is still in full
    // screen from the last press, so the same button now leaves it. The new panel needs its own
    // tap before its buttons answer.
    show(scene, fullSize);
    tap();
    expect(screen.getByTestId('panel-fullscreen').getAttribute('aria-label')).toBe('Exit full screen');
    fireEvent.click(screen.getByTestId('panel-fullscreen'));
    expect(scene.player.value.fullScreen).toBe(false);
  });
});

describe('progress slider', () => {
  /** The kit slider, measured as a layout engine would: 204 wide, so 200 of track. */
  function slider() {
    const el = screen.getByTestId('progress-slider');
    // Without layout the box would measure zero and no touch could be turned into a position. With
    // 2 pixels left off at each end, x maps to (x - 2) / 200: 32 gives 0.15, and 0 falls below the
    // track and counts as its start.
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 204,
      height: 30,
      right: 204,
      bottom: 30,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    // The same pointer id in down, move and up makes them one drag. It differs from the id used by
    // touch.
    const at = (x: number) => ({ pointerId: 7, clientX: x, clientY: 10, pointerType: 'touch' });
    return {
      el,
      down: (x: number) => fireEvent.pointerDown(el, at(x)),
      move: (x: number) => fireEvent.pointerMove(el, at(x)),
      up: (x: number) => fireEvent.pointerUp(el, at(x)),
    };
  }
  const time = () => screen.getByTestId('panel-time').textContent;
  const cursorAt = () => screen.getByTestId('progress-played').style.width;

  it('the time text follows the drag to 1:30, whatever plays meanwhile; releasing seeks there; the drag is no tap', () => {
    const scene = panelScene({ state: 'started', duration: 600_000, position: 10_000 });
    // The stub resolves without moving the player, so the 01:30 still shown after the release
    // comes from the target the panel holds and not from a new playback position.
    const seek = vi.spyOn(scene.player, 'seekTo').mockResolvedValue();
    show(scene);
    tap();
    const s = slider();
    s.down(20);
    s.move(26);
    s.move(32); // 30 of 200 along the track: 0.15 of 10 minutes
    expect(time()).toBe('01:30/10:00');
    // A text that followed playback would jump to 00:11 here; during the drag the target has to
    // win.
    step(() => scene.player.reportPosition(11_000));
    expect(time()).toBe('01:30/10:00');
    expect(seek).not.toHaveBeenCalled();
    s.up(32);
    expect(time()).toBe('01:30/10:00');
    expect(seek).toHaveBeenCalledExactlyOnceWith(90_000);
    // The released target is also left in the view data in milliseconds: 0.15 of 600,000 is
    // 90,000.
    expect(scene.data.get('__mview_panel_seek_position')).toBe(90_000);
    // A drag mistaken for a tap would hide the controls, but only once the interval is over, so
    // the check has to wait for it.
    advance(doubleTapInterval);
    expect(controls()).toBe('shown');
  });

  it('dragged to its left end it shows the playback position, and releasing there seeks to 0', () => {
    const scene = panelScene({ state: 'started', duration: 600_000, position: 60_000 });
    show(scene);
    tap();
    const s = slider();
    s.down(100);
    s.move(106);
    s.move(0);
    // At the left end the two readouts part: the played part keeps the playback position, 60,000
    // of 600,000 or 0.1, while the text already gives the target, 00:00.
    expect(cursorAt()).toContain('0.1');
    expect(time()).toBe('00:00/10:00');
    s.up(0);
    // A target of 0 must count as a real target. A truthiness test on it would lose this seek.
    expect(scene.player.calls.at(-1)).toEqual({ op: 'seekTo', args: [0] });
    expect(time()).toBe('00:00/10:00');
  });

  it('a tap on the slider goes to the touch area', () => {
    show(panelScene({ state: 'started', duration: 600_000 }));
    tap();
    const s = slider();
    // Down and up at one x, with no move between, is what separates a tap from a drag on the
    // slider. The controls were shown by the tap before, so a toggle hides them.
    s.down(50);
    s.up(50);
    advance(doubleTapInterval);
    expect(controls()).toBe('hidden');
  });
});

describe('touches', () => {
  it('a touch on the hidden controls toggles them instead of pressing the button', () => {
    const scene = panelScene({ state: 'paused', duration: 60_000 });
    show(scene);
    expect(controls()).toBe('hidden');
    const play = screen.getByTestId('panel-play');
    // A browser sends the pointer events and then a click for one press, so both are sent here.
    // While the controls are hidden the first must reach the touch area and the second must do
    // nothing.
    touch(play);
    fireEvent.click(play);
    advance(doubleTapInterval);
    expect(controls()).toBe('shown');
    expect(scene.player.ops()).toEqual([]);
    // Shown, the same touch is the button's, and the area sees no tap.
    touch(play);
    fireEvent.click(play);
    advance(doubleTapInterval);
    expect(controls()).toBe('shown');
    expect(scene.player.ops()).toEqual(['start']);
  });

  it('a tap is told only after the double-tap interval; two quick taps are one double tap', () => {
    const scene = panelScene({ state: 'started', duration: 60_000 });
    show(scene);
    const area = screen.getByTestId('panel-gesture');
    touch(area);
    // One millisecond short of the interval the panel cannot yet know whether a second touch is
    // coming, so nothing may change; the next millisecond decides it.
    advance(doubleTapInterval - 1);
    expect(controls()).toBe('hidden');
    advance(1);
    expect(controls()).toBe('shown');
    touch(area);
    advance(100);
    touch(area);
    // Waiting twice the interval gives either touch time to be told late as a tap. The controls
    // staying up shows that both were used by the double tap, whose only effect is the pause.
    advance(doubleTapInterval * 2);
    expect(controls()).toBe('shown');
    expect(scene.player.ops()).toEqual(['pause']);
  });

  it.each([
    ['started', 'pause'],
    ['paused', 'play'],
  ] as const)(
    'a double tap while %s shows a short %s icon mid-video, also with the controls hidden',
    (state, asked) => {
      // The icon names the action asked for, not the state before it: a started player gives
      // "pause". It is up right after the second touch, with no wait for the interval.
      const scene = panelScene({ state, duration: 60_000 });
      show(scene);
      const area = screen.getByTestId('panel-gesture');
      touch(area);
      advance(100);
      touch(area);
      expect(controls()).toBe('hidden');
      expect(screen.getByTestId('panel-play-flash').dataset.asked).toBe(asked);
      // Up for 600 ms.
      advance(599);
      expect(screen.queryByTestId('panel-play-flash')).not.toBeNull();
      advance(1);
      expect(screen.queryByTestId('panel-play-flash')).toBeNull();
      // The icon's word "play" and the player's operation "start" are the same request under two
      // names.
      expect(scene.player.ops()).toEqual([asked === 'pause' ? 'pause' : 'start']);
    },
  );

  it.each([
    ['with a reason, a retry and a next entry', { reason: 'HTTP 404 Not Found' }, 'Episode 3', true],
    ['before its reason is known, as the last entry', {}, undefined, false],
  ])('a failed entry says what failed %s', (_what, more, next, retry) => {
    const onRetry = vi.fn();
    const scene = panelScene({
      duration: 60_000,
      builder: { ...(retry ? { onRetry } : {}), failureAdvance: () => next },
    });
    // The message takes the entry's name from this address: the last path segment, percent-decoded
    // and without its query, so "ep%202.mp4?x=1" is shown as "ep 2.mp4".
    void scene.player.setDataSource('http://127.0.0.1:8123/media/ep%202.mp4?x=1', { autoPlay: true });
    scene.player.moveTo('started');
    show(scene);
    expect(screen.queryByTestId('panel-failure')).toBeNull();
    // When there is no reason yet, the text falls back to "unsupported error"; the message "Format
    // error" is not what the viewer reads.
    step(() => scene.player.fail({ kind: 'unsupported', message: 'Format error', ...more }));
    expect(screen.getByTestId('panel-failure-text').textContent).toBe(
      `ep 2.mp4 无法播放：${'reason' in more ? more.reason : 'unsupported error'}`,
    );
    // A missing line gives undefined through the optional chain, so one comparison covers both
    // rows: the right text, or no line at all.
    expect(screen.queryByTestId('panel-failure-next')?.textContent).toBe(
      next === undefined ? undefined : `几秒后播放下一集：${next}`,
    );
    const button = screen.queryByTestId('panel-failure-retry');
    expect(button !== null).toBe(retry);
    if (button) {
      fireEvent.click(button);
      expect(onRetry).toHaveBeenCalledOnce();
      // The press is the button's: the touch area beneath toggles nothing.
      advance(doubleTapInterval);
      expect(controls()).toBe('hidden');
    }
  });

  it('after a double-tap pause, a paused mark stays once the short icon has gone, while the controls are hidden', () => {
    const scene = panelScene({ state: 'started', duration: 60_000 });
    show(scene);
    const area = screen.getByTestId('panel-gesture');
    const mark = () => screen.queryByTestId('panel-paused-mark');
    expect(mark()).toBeNull();
    touch(area);
    advance(100);
    touch(area);
    // The mark follows the state the player reports, so the test sets that state itself. The mark
    // then has to wait for the short icon to leave.
    step(() => scene.player.moveTo('paused'));
    advance(playFlashDuration);
    expect(screen.queryByTestId('panel-play-flash')).toBeNull();
    expect(mark()).not.toBeNull();
    // A minute without any input shows that no timer takes the mark away; only shown controls or
    // renewed playback do.
    advance(60_000);
    expect(mark()).not.toBeNull();
    // With the controls shown, their play button says it; hidden again, the mark comes back.
    touch(area);
    advance(doubleTapInterval);
    expect(controls()).toBe('shown');
    expect(mark()).toBeNull();
    touch(area);
    advance(doubleTapInterval);
    expect(controls()).toBe('hidden');
    expect(mark()).not.toBeNull();
    step(() => scene.player.moveTo('started'));
    expect(mark()).toBeNull();
  });

  it.each([
    ['sideways', 200, 104],
    ['vertical', 104, 160],
  ])('a %s mouse drag released outside the panel leaves the area taking the next tap', (_name, x, y) => {
    const scene = panelScene({ state: 'started', duration: 60_000 });
    show(scene);
    const area = screen.getByTestId('panel-gesture');
    // The parameters hide the row's x and y inside this helper. The row's values set the direction
    // of the move: 100 pixels across and 4 down, or 4 across and 60 down.
    const at = (x: number, y: number) => ({
      pointerId: 1,
      clientX: x,
      clientY: y,
      button: 0,
      pointerType: 'mouse',
    });
    fireEvent.pointerDown(area, at(100, 100));
    fireEvent.pointerMove(area, at(x, y));
    // Sent to the body, this release does not pass through the area below it, so the area's own
    // pointer-up handler cannot hear it. The gesture must still end, or the next press with the
    // same pointer id would be ignored.
    fireEvent.pointerUp(document.body, at(x, 500));
    fireEvent.pointerDown(area, at(100, 100));
    fireEvent.pointerUp(area, at(100, 100));
    advance(doubleTapInterval);
    expect(controls()).toBe('shown');
  });

  it('a vertical drag on the right half changes the volume and shows the level; a sideways swipe does nothing', async () => {
    const scene = panelScene({ state: 'started', duration: 60_000 });
    scene.platform.volume.level = 0.3;
    show(scene);
    const area = screen.getByTestId('panel-gesture');
    const at = (x: number, y: number) => ({ pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' });
    fireEvent.pointerDown(area, at(300, 150));
    // The first 10 pixels only make the touch a vertical drag and begin the reading of the level.
    // The wait that follows lets the answer in, because LevelDrag.move drops steps until a
    // starting level is held.
    fireEvent.pointerMove(area, at(300, 140));
    await settle();
    expect(screen.getByTestId('panel-level').dataset.kind).toBe('volume');
    fireEvent.pointerMove(area, at(300, 40));
    fireEvent.pointerUp(area, at(300, 40));
    // From y = 140 to 40 is 100 of 200 pixels, a step of 0.5, so 0.3 becomes 0.8. The single entry
    // shows that the opening move set nothing.
    expect(scene.platform.volume.sets).toEqual([expect.closeTo(0.8)]);
    advance(doubleTapInterval);
    expect(controls()).toBe('hidden');

    fireEvent.pointerDown(area, at(100, 100));
    // With 100 pixels across and 4 down the swipe is sideways. It starts on the brightness half,
    // so the zero brightness reads below show that no level drag began.
    fireEvent.pointerMove(area, at(200, 104));
    fireEvent.pointerUp(area, at(200, 104));
    advance(doubleTapInterval);
    expect(controls()).toBe('hidden');
    expect(scene.platform.brightness.reads).toBe(0);
  });
});

describe('stateless layer', () => {
  it('after a drag ends the level indicator stays up until the next rebuild, which removes it', async () => {
    const scene = panelScene({ state: 'paused', duration: 60_000 });
    show(scene);
    const area = screen.getByTestId('panel-gesture');
    const at = (x: number, y: number) => ({ pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' });
    fireEvent.pointerDown(area, at(300, 150));
    fireEvent.pointerMove(area, at(300, 140));
    await settle();
    fireEvent.pointerMove(area, at(300, 100));
    // Ending the drag clears the held levels without a rebuild, so what was last drawn stays on
    // the screen. The 500 ms that follow are well short of the indicator's own 2000 ms.
    fireEvent.pointerUp(area, at(300, 100));
    await settle();
    expect(screen.getByTestId('panel-level').dataset.kind).toBe('volume');
    advance(500);
    expect(screen.queryByTestId('panel-level')).not.toBeNull();
    // Any rebuild, here a tap's, draws the panel without it.
    tap();
    expect(screen.queryByTestId('panel-level')).toBeNull();
  });

  it.each(['preparing', 'paused'] as const)(
    'replaces what it shows while %s with the error icon as soon as the player fails, controls hidden',
    (state) => {
      // A preparing player has no duration yet, so the first row covers a failure while the
      // spinner is up and the second one with nothing in its place.
      const scene = panelScene({ state, duration: state === 'paused' ? 60_000 : 0 });
      show(scene);
      expect(screen.queryByTestId('panel-spinner') !== null).toBe(state === 'preparing');
      step(() => scene.player.fail());
      expect(screen.queryByTestId('panel-spinner')).toBeNull();
      expect(screen.getByTestId('panel-error')).toBeTruthy();
      expect(controls()).toBe('hidden');
    },
  );

  it('a drag held for 3 s shows the level indicator for its first 2 s only, and keeps changing the level', async () => {
    const scene = panelScene({ state: 'started', duration: 60_000 });
    scene.platform.brightness.level = 0.5;
    show(scene);
    const area = screen.getByTestId('panel-gesture');
    const at = (y: number) => ({ pointerId: 3, clientX: 20, clientY: y, pointerType: 'touch' });
    fireEvent.pointerDown(area, at(150));
    fireEvent.pointerMove(area, at(140));
    await settle();
    expect(screen.getByTestId('level-indicator').dataset.kind).toBe('brightness');
    // The indicator's time runs from the start of the drag and moves do not renew it: the move at
    // 1999 ms still draws it at 0.6 (0.5 plus 20 of 200 pixels), and 1 ms later it is gone.
    advance(1999);
    fireEvent.pointerMove(area, at(120));
    expect(screen.getByTestId('level-indicator').dataset.level).toBe('0.6');
    advance(1);
    expect(screen.queryByTestId('level-indicator')).toBeNull();
    advance(1000);
    // The held level outlives the indicator until the drag ends, so another 20 pixels still add
    // 0.1 and reach 0.7. closeTo allows for floating-point rounding.
    fireEvent.pointerMove(area, at(100));
    expect(screen.queryByTestId('level-indicator')).toBeNull();
    fireEvent.pointerUp(area, at(100));
    expect(scene.platform.brightness.sets).toEqual([0.6, expect.closeTo(0.7)]);
  });

  it('shows a captured frame for 1500 ms; a rebuild at 1000 ms extends it to 2500 ms', async () => {
    const scene = panelScene({ state: 'started', duration: 60_000, fullScreen: true });
    scene.imageDecoder = () => ({
      image: new SnapshotImage('blob:frame'),
      decoding: Promise.resolve(),
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { relayout } = show(scene, fullSize);
    tap();
    for (let round = 0; round < 2; round++) {
      // The answer has to be queued before the press that asks for it.
      scene.player.answerNextCapture(new Uint8Array([1]));
      fireEvent.click(screen.getByTestId('panel-capture'));
      await settle();
      expect(screen.getByTestId('panel-preview').querySelector('img')?.getAttribute('src')).toBe(
        'blob:frame',
      );
      if (round === 0) {
        advance(1499);
        expect(screen.queryByTestId('panel-preview')).not.toBeNull();
        advance(1);
        expect(screen.queryByTestId('panel-preview')).toBeNull();
      } else {
        advance(1000);
        // The rebuild starts the preview's 1500 ms over: 1000 ms already gone plus 1500 ms more
        // make the 2500 ms in all.
        relayout();
        advance(1499);
        expect(screen.queryByTestId('panel-preview')).not.toBeNull();
        advance(1);
        expect(screen.queryByTestId('panel-preview')).toBeNull();
      }
    }
    expect(debug.mock.calls.map((c) => c[0] as unknown)).toEqual([
      'get snapshot succeed',
      'get snapshot succeed',
    ]);
  });

  it.each([
    [
      'saved',
      '/home/user/Pictures/MovieApp/two 00-42.png',
      '已保存到 /home/user/Pictures/MovieApp/two 00-42.png',
    ],
    ['refused', new Error('EACCES: permission denied'), '未保存：EACCES: permission denied'],
  ])(
    'keeps each capture, named by the entry and the time, and says in the preview where (%s)',
    async (_what, answer, said) => {
      const scene = panelScene({ state: 'started', duration: 60_000, position: 42_500, fullScreen: true });
      // One field drives both outcomes: a string is the path the save reports, and an Error is its
      // refusal, whose message goes into the preview.
      scene.platform.saveAnswer = answer;
      scene.imageDecoder = () => ({ image: new SnapshotImage('blob:frame'), decoding: Promise.resolve() });
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      show(scene, fullSize);
      tap();
      scene.player.answerNextCapture(new Uint8Array([137, 80, 78, 71]));
      fireEvent.click(screen.getByTestId('panel-capture'));
      await settle();
      // The position is handed over in full milliseconds, 42,500, with no rounding to the 42
      // seconds seen in the file name. The bytes are passed on as the player gave them.
      expect(scene.platform.savedCaptures).toEqual([
        { png: new Uint8Array([137, 80, 78, 71]), video: 'two', positionMs: 42_500 },
      ]);
      expect(screen.getByTestId('panel-preview-saved').textContent).toBe(said);
      // A failed save loses nothing else: the preview stays its time, the panel goes on.
      expect(screen.getByTestId('panel-preview').querySelector('img')).not.toBeNull();
      advance(1500);
      expect(screen.queryByTestId('panel-preview')).toBeNull();
    },
  );

  it('two quick presses show one preview and write "get snapshot failed" once', async () => {
    const scene = panelScene({ state: 'started', duration: 60_000, fullScreen: true });
    let decodes = 0;
    scene.imageDecoder = () => {
      decodes += 1;
      // The rejection must be handled by the panel, since the test runner reports an unhandled one
      // as an error.
      return { image: new SnapshotImage('blob:one'), decoding: Promise.reject(new Error('bad bytes')) };
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    show(scene, fullSize);
    tap();
    // The empty function only gives the variable a value to start with; the promise's executor
    // runs at once and replaces it before it is called.
    let answer: (b: Uint8Array) => void = () => {};
    // One answer is queued for two presses, and it is held back until both have settled. The
    // failure is therefore logged before the success.
    scene.player.answerNextCapture(new Promise<Uint8Array>((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByTestId('panel-capture'));
    fireEvent.click(screen.getByTestId('panel-capture'));
    await settle();
    answer(new Uint8Array([1]));
    await settle();
    expect(debug.mock.calls.map((c) => c[0] as unknown)).toEqual([
      'get snapshot failed',
      'get snapshot succeed',
    ]);
    // Only the capture that returned bytes reaches the decoder. "Succeed" refers to getting those
    // bytes, so it is logged even though decoding them fails.
    expect(decodes).toBe(1);
    // Undecodable bytes still give a preview: its border without a picture.
    const preview = screen.getByTestId('panel-preview');
    expect(preview.querySelector('img')).toBeNull();
  });
});
