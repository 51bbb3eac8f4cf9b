/*
 * Mounts the control panel over a scripted scene and checks what its state holds, when it rebuilds
 * and what it leaves behind. The scene supplies the player, the platform services and a data map,
 * so a test makes the player or the cast client report and then reads the panel's fields. Timers
 * are faked, which makes time pass only when a test or a waiting helper advances it. Rebuilds
 * happen on a flush, so tests that count them flush first, note the count, act, and flush again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountForTest } from '../../toolkit/testing';
import type { PlayerState } from '../../kit';
import type { _MPanel } from './mpanel';
import type { __MPanelState } from './panelState';
import { onSliderChange, onSliderChangeEnd } from './slider';
import { SnapshotImage } from './snapshot';
import { heldLevel, panelScene } from './testing/panelFixture';
import type { PanelScene } from './testing/panelFixture';
import { seekPositionKey } from './viewData';

beforeEach(() => {
  vi.useFakeTimers();
});
// Puts back the real clock and every spied method, so a silenced console or a stubbed seek cannot
// leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each call mounts a new panel. Two calls with the same scene give two panels that share one
 * player and one data map, which is how the switch to full screen is played through below.
 */
function start(scene: PanelScene, size?: { width: number; height: number }) {
  return mountForTest<_MPanel, __MPanelState>(scene.element(size), scene.services);
}

describe('panel start', () => {
  // The expected prepared flag follows the order of the states, not a list of good ones: a state
  // at or past 'prepared' counts. That is why 'error' gives true here, while 'preparing' and
  // 'idle' come before it and give false.
  it.each<[PlayerState, boolean, boolean]>([
    ['started', true, true],
    ['paused', false, true],
    ['preparing', false, false],
    ['idle', false, false],
    ['error', false, true],
  ])('created while %s: playing %s, prepared %s, controls hidden', (state, playing, prepared) => {
    const scene = panelScene({ state, duration: 42_000, position: 7_000 });
    const { state: panel } = start(scene);
    expect(panel.isPlaying).toBe(playing);
    expect(panel.isPrepared).toBe(prepared);
    expect(panel.controlsHidden).toBe(true);
    expect(panel.hideTimer).toBeUndefined();
    expect(panel.totalDuration).toBe(42_000);
    expect(panel.currentPosition).toBe(7_000);
    // The field itself starts at 0, so 1 shows that the index was taken from the widget when the
    // panel started.
    expect(panel.selectedIndex).toBe(1);
    expect(panel.drawerClosed).toBe(true);
    expect(panel.speed).toBe(1.0);
    // A negative value means that no drag is going on; the time text shows the drag position only
    // from 0 upwards.
    expect(panel.seekPosition).toBe(-1.0);
  });

  it('sets up its own DLNA client without searching, stops it last at the end, then releases it', async () => {
    const scene = panelScene({ state: 'started' });
    const m = start(scene);
    const client = scene.platform.dlnaClients[0];
    expect(client?.ops()).toEqual(['init', 'setSearchCallback']);
    m.unmount();
    expect(client?.ops()).toEqual(['init', 'setSearchCallback', 'stop']);
    // The release comes in a later asynchronous step than the stop, so it is polled for instead of
    // being expected right after the unmount.
    await vi.waitFor(() => expect(client?.ops()).toEqual(['init', 'setSearchCallback', 'stop', 'close']));
  });
});

describe('seek position in the view data', () => {
  it('survives the switch to full screen until the first position report of the new panel', async () => {
    const scene = panelScene({ state: 'started', duration: 600_000, position: 10_000 });
    // The engine is still seeking: its current position is the old one.
    const seek = vi.spyOn(scene.player, 'seekTo').mockResolvedValue();
    const inline = start(scene);
    inline.state.onTapFun();
    onSliderChange(inline.state, 80_000);
    onSliderChangeEnd(inline.state, 90_000.6);
    // The drag ends on a fraction: the player and the shown position get the whole 90_000, while
    // the stored entry keeps 90_000.6. The next panel cuts the fraction off again when it reads
    // the entry.
    expect(seek).toHaveBeenCalledWith(90_000);
    expect(inline.state.currentPosition).toBe(90_000);
    expect(scene.data.get(seekPositionKey)).toBe(90_000.6);

    scene.player.enterFullScreen();
    inline.unmount();
    const full = start(scene, { width: 915, height: 412 });
    expect(full.state.currentPosition).toBe(90_000);
    expect(full.state.controlsHidden).toBe(true);

    // From this report on the player's own position is right, so the stored one must go; if it
    // stayed, a panel started later would jump back to 90_000.
    scene.player.reportPosition(90_050);
    expect(scene.data.has(seekPositionKey)).toBe(false);
    expect(full.state.currentPosition).toBe(90_050);
    await full.flush();
  });

  it('is removed by the first report after a drag, and only that one', () => {
    const scene = panelScene({ state: 'started', duration: 600_000 });
    const { state: panel } = start(scene);
    // Uses up whatever the start left pending, so the flag seen after the drag comes from the drag
    // alone.
    scene.player.reportPosition(1_000);
    expect(panel.clearSeekOnNextPosition).toBe(false);
    onSliderChangeEnd(panel, 5_000);
    expect(panel.clearSeekOnNextPosition).toBe(true);
    expect(panel.seekPosition).toBe(-1.0);
    scene.player.completeSeek();
    expect(scene.data.has(seekPositionKey)).toBe(false);
    // The entry is put back by hand to prove that the clearing happens once: the report of 5_500
    // finds the flag already used and leaves 7_000 alone.
    scene.data.set(seekPositionKey, 7_000);
    scene.player.reportPosition(5_500);
    expect(scene.data.get(seekPositionKey)).toBe(7_000);
  });

  it('a panel started without one shows the player position; a value that is no number is ignored', () => {
    const scene = panelScene({ state: 'paused', position: 12_345 });
    expect(start(scene).state.currentPosition).toBe(12_345);
    // Keeps the expected warning out of the test output and counts it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    scene.data.set(seekPositionKey, 'soon');
    expect(start(scene).state.currentPosition).toBe(12_345);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('auto-hide', () => {
  it('hides the controls 4000 ms after a tap shows them', () => {
    const { state: panel } = start(panelScene({ state: 'started' }));
    panel.onTapFun();
    expect(panel.controlsHidden).toBe(false);
    // 3999 and then 1 pins the limit from both sides: still shown one millisecond before 4000,
    // hidden exactly at it.
    vi.advanceTimersByTime(3999);
    expect(panel.controlsHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(panel.controlsHidden).toBe(true);
  });

  // The second tap hides the controls but does not cancel the timer of the first. When that timer
  // fires it sets controlsHidden to true again, which changes nothing visible yet costs one
  // rebuild.
  it('a tap at 0 and another at 3000 hide at 3000; the first timer still fires at 4000', async () => {
    const m = start(panelScene({ state: 'started' }));
    const panel = m.state;
    panel.onTapFun();
    vi.advanceTimersByTime(3000);
    panel.onTapFun();
    expect(panel.controlsHidden).toBe(true);
    await m.flush();
    const builds = m.builds;
    vi.advanceTimersByTime(1000);
    expect(panel.controlsHidden).toBe(true);
    await m.flush();
    expect(m.builds).toBe(builds + 1);
    // The tap that hid the controls started no timer of its own, so none is left once the first
    // has fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('each slider drag update restarts it', () => {
    const { state: panel } = start(panelScene({ state: 'started', duration: 60_000 }));
    panel.onTapFun();
    vi.advanceTimersByTime(3000);
    onSliderChange(panel, 20_000);
    // The drag at 3000 moves the hiding from 4000 to 7000. This step reaches 6999, well past the
    // old limit, with the controls still shown.
    vi.advanceTimersByTime(3999);
    expect(panel.controlsHidden).toBe(false);
    expect(panel.seekPosition).toBe(20_000);
    vi.advanceTimersByTime(1);
    expect(panel.controlsHidden).toBe(true);
  });
});

describe('reports and rebuilds', () => {
  it('stores position, buffer and duration without rebuilding while hidden, rebuilds for each while shown', async () => {
    const scene = panelScene({ state: 'started', duration: 60_000 });
    const m = start(scene);
    const panel = m.state;
    // Lets pending rebuilds finish before the count is read; without the flush a rebuild could be
    // missed or be charged to the next step.
    const settle = async () => {
      await m.flush();
      return m.builds;
    };
    let builds = await settle();
    scene.player.reportPosition(1_000);
    scene.player.reportBuffered(9_000);
    scene.player.setValue({ duration: 61_000 });
    expect(await settle()).toBe(builds);
    expect([panel.currentPosition, panel.bufferedPosition, panel.totalDuration]).toEqual([
      1_000, 9_000, 61_000,
    ]);

    panel.onTapFun();
    builds = await settle();
    // The reports are flushed one at a time, because changes made before the same flush could
    // share one rebuild and hide a missing one.
    for (const report of [
      () => scene.player.reportPosition(2_000),
      () => scene.player.reportBuffered(10_000),
      () => scene.player.setValue({ duration: 62_000 }),
    ]) {
      report();
      builds += 1;
      expect(await settle()).toBe(builds);
    }
  });

  it('rebuilds on play state and prepared changes, and on every notification while preparing', async () => {
    const scene = panelScene({ state: 'preparing' });
    const m = start(scene);
    await m.flush();
    let builds = m.builds;
    // The panel keeps no copy of the size, so this notification rebuilds only because the state is
    // 'preparing'. The same kind of change after prepare, further down, leaves the count as it
    // was.
    scene.player.setValue({ size: { width: 1, height: 1 } });
    await m.flush();
    expect(m.builds).toBe(++builds);
    scene.player.prepare(30_000);
    await m.flush();
    expect(m.builds).toBe(++builds);
    expect(m.state.isPrepared).toBe(true);
    scene.player.setValue({ size: { width: 2, height: 2 } });
    await m.flush();
    expect(m.builds).toBe(builds);
    scene.player.moveTo('started');
    await m.flush();
    expect(m.builds).toBe(builds + 1);
    expect(m.state.isPlaying).toBe(true);
  });
});

describe('capture failures', () => {
  // The flag picks the step that fails. Without a queued answer the capture itself fails; with
  // one, the bytes arrive and the decoder throws. Both must end in the same single message.
  it.each([
    ['the player refuses the capture', false],
    ['the bytes cannot be made into an image', true],
  ])('when %s it writes only "get snapshot failed" and changes nothing', async (_name, answered) => {
    const scene = panelScene({ state: 'started', fullScreen: true, size: { width: 915, height: 412 } });
    if (answered) scene.player.answerNextCapture(new Uint8Array([1]));
    scene.imageDecoder = () => {
      throw new Error('no image from these bytes');
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const m = start(scene);
    await m.flush();
    const builds = m.builds;
    m.state.takeSnapshot();
    // A capture passes through several asynchronous steps, so one flush would not be enough to
    // reach the failure.
    for (let i = 0; i < 4; i++) await m.flush();
    expect(debug.mock.calls).toEqual([['get snapshot failed']]);
    expect(m.state.snapshotImage).toBeUndefined();
    expect(m.builds).toBe(builds);
  });
});

describe('cast search answers', () => {
  it('ignores nothing and empty lists, keeps a non-empty answer as it is', async () => {
    const scene = panelScene();
    const m = start(scene);
    const callback = scene.platform.dlnaClients[0]?.callback;
    // Unsorted and with a repeated entry on purpose: the identity check below then proves that the
    // list is neither sorted, stripped of duplicates nor copied.
    const devices = [
      { id: 'b', name: 'B' },
      { id: 'a', name: 'A' },
      { id: 'a', name: 'A' },
    ];
    callback?.(devices);
    expect(m.state.castDevices).toBe(devices);
    await m.flush();
    const builds = m.builds;
    callback?.(null);
    callback?.(undefined);
    callback?.([]);
    await m.flush();
    expect(m.state.castDevices).toBe(devices);
    expect(m.builds).toBe(builds);
  });
});

describe('cast search answers that are not a renderer list', () => {
  it.each<[string, unknown]>([
    ['an object', { id: 'a' }],
    ['a text', 'a'],
    ['a number', 3],
  ])('ignores %s with a warning', async (_case, answer) => {
    const scene = panelScene();
    const m = start(scene);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const devices = [{ id: 'a', name: 'A' }];
    const callback = scene.platform.dlnaClients[0]?.callback;
    callback?.(devices);
    // The cast gets a wrongly typed answer past the compiler, as a platform could deliver it at
    // run time. The valid list before it must stay, and only this answer may warn.
    callback?.(answer as never);
    await m.flush();
    expect(m.state.castDevices).toBe(devices);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('takes an empty list when renderers left, so the page shows the TV has gone', async () => {
    const scene = panelScene();
    const m = start(scene);
    const callback = scene.platform.dlnaClients[0]?.callback;
    callback?.([{ id: 'a', name: 'A' }]);
    const none: never[] = [];
    // The second argument tells an empty list that means the renderers left from one that merely
    // found nothing. Without it, the test above shows, an empty list is ignored.
    callback?.(none, true);
    await m.flush();
    expect(m.state.castDevices).toBe(none);
  });
});

describe('dispose', () => {
  it('cancels every timer, subscription and listener, and closes the level stream', async () => {
    const scene = panelScene({
      state: 'started',
      duration: 60_000,
      fullScreen: true,
      size: { width: 915, height: 412 },
    });
    scene.imageDecoder = () => ({
      image: new SnapshotImage('blob:frame'),
      decoding: Promise.resolve(),
    });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    scene.player.answerNextCapture(new Uint8Array([1, 2, 3]));
    const m = start(scene);
    const panel = m.state;
    panel.onTapFun();
    panel.onVerticalDragStartFun({ localX: 10, localY: 10 });
    await m.flush();
    panel.onVerticalDragEndFun();
    panel.takeSnapshot();
    for (let i = 0; i < 4; i++) await m.flush();
    expect(panel.snapshotTimer?.isActive).toBe(true);
    // The three are the hide timer from the tap, the indicator timer from the drag and the
    // snapshot timer of the preview.
    expect(vi.getTimerCount()).toBe(3);
    m.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(panel.levelStream.isClosed).toBe(true);
    expect(scene.player.hasListeners).toBe(false);
    // Both values differ from anything reported before, so a subscription that outlived the panel
    // would show up in its fields.
    scene.player.reportPosition(33_000);
    scene.player.reportBuffered(44_000);
    expect(panel.currentPosition).not.toBe(33_000);
    expect(panel.bufferedPosition).not.toBe(44_000);
  });

  it('drops level reads and captures that answer after the end', async () => {
    const scene = panelScene({ state: 'started', fullScreen: true, size: { width: 915, height: 412 } });
    const volume = heldLevel();
    const brightness = heldLevel();
    vi.spyOn(scene.platform.volume, 'read').mockImplementation(volume.read);
    vi.spyOn(scene.platform.brightness, 'read').mockImplementation(brightness.read);
    // The promise runs its function at once, so the real resolver has replaced this empty one
    // before it is called below.
    let answerCapture: (bytes: Uint8Array) => void = () => {};
    scene.player.answerNextCapture(new Promise<Uint8Array>((resolve) => (answerCapture = resolve)));
    const decoder = vi.fn(() => ({ image: new SnapshotImage('blob:late'), decoding: Promise.resolve() }));
    scene.imageDecoder = decoder;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const m = start(scene);
    const panel = m.state;
    // On a panel 915 wide, 900 and 10 lie on opposite sides, so one drag asks for the volume and
    // the other for the brightness. With the capture, three answers are open when the panel ends.
    panel.onVerticalDragStartFun({ localX: 900, localY: 10 });
    panel.onVerticalDragEndFun();
    panel.onVerticalDragStartFun({ localX: 10, localY: 10 });
    panel.takeSnapshot();
    m.unmount();
    volume.answer(0.3);
    brightness.answer(0.6);
    answerCapture(new Uint8Array([9]));
    await m.flush();
    expect([panel.dragVolume, panel.dragBrightness, panel.snapshotImage]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Late answers must leave no trace outside the panel either: nothing stored for the next one,
    // no image decoded, no failure logged.
    expect(scene.data.size).toBe(0);
    expect(decoder).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
  });
});
