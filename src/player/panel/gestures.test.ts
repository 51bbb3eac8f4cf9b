/*
 * Drives the panel's gesture methods directly, without DOM events, and checks which system level,
 * player call or panel field each one changes. A vertical drag goes start, level read, moves, end:
 * the start picks volume or brightness by side and begins an asynchronous read, so the tests flush
 * before moving. Taps and double taps act at once. What the panel did is read back from the
 * scene's fake platform and player, from the panel's own fields and from its level stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountForTest } from '../../toolkit/testing';
import type { PlayerState } from '../../kit';
import type { _MPanel } from './mpanel';
import type { __MPanelState } from './panelState';
import { heldLevel, panelScene } from './testing/panelFixture';
import type { PanelScene } from './testing/panelFixture';
import { initBrightnessKey, initVolumeKey } from './viewData';

// Fake timers let the two-second indicator timer be stepped by hand to its last millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A panel 400 wide and 200 high, with what it sends on its level stream. */
function setup(scene: PanelScene = panelScene({ state: 'started' })) {
  // These sizes make the sums easy: the sides meet at x = 200, and 100 px of drag is half the
  // height, so a level change of 0.5.
  const m = mountForTest<_MPanel, __MPanelState>(
    scene.element({ width: 400, height: 200 }),
    scene.platform.services,
  );
  const levels: number[] = [];
  // Listening starts before any drag, so the list also holds the level a drag reads first, not
  // just those it sets.
  m.state.levelStream.listen((v) => levels.push(v));
  return { ...scene, m, panel: m.state, levels };
}

// A drag's level change is minus deltaY over the panel height, so moving up, which is negative,
// raises the level.
describe('vertical drags', () => {
  // The volume side needs x strictly above half the width: 200 is still brightness, 200.5 is
  // already volume.
  it.each([
    [199, 'brightness'],
    [200, 'brightness'],
    [200.5, 'volume'],
    [390, 'volume'],
  ])('a drag starting at x = %d adjusts the %s', async (x, kind) => {
    const { panel, platform, m } = setup();
    panel.onVerticalDragStartFun({ localX: x, localY: 50 });
    await m.flush();
    expect(panel.dragOnLeft).toBe(kind === 'brightness');
    // Just the chosen level is read; a drag on one side must not touch the other.
    expect([platform.brightness.reads, platform.volume.reads]).toEqual(
      kind === 'brightness' ? [1, 0] : [0, 1],
    );
    expect(kind === 'brightness' ? panel.dragBrightness : panel.dragVolume).toBe(0.5);
  });

  // A deltaY of -100 over 200 px is +0.5, so 0.3 becomes 0.8; the second step would reach 1.3 and
  // is held at 1.0.
  it('from 0.3, half the height up gives 0.8 and the same again 1.0', async () => {
    const { panel, platform, m, levels } = setup();
    platform.volume.level = 0.3;
    panel.onVerticalDragStartFun({ localX: 300, localY: 150 });
    await m.flush();
    panel.onVerticalDragUpdateFun({ deltaY: -100 });
    expect(panel.dragVolume).toBeCloseTo(0.8);
    panel.onVerticalDragUpdateFun({ deltaY: -100 });
    expect(panel.dragVolume).toBe(1.0);
    expect(platform.volume.sets).toEqual([expect.closeTo(0.8), 1.0]);
    // The stream begins with 0.3, the level as read, while the platform's sets begin with the
    // first move.
    expect(levels).toEqual([0.3, expect.closeTo(0.8), 1.0]);
    expect(platform.brightness.sets).toEqual([]);
  });

  // 400 px over a height of 200 is a fraction of 2, cut to 1 before it reaches the level: 0 goes
  // to 1, and the same distance down returns it to 0.
  it('a report of twice the height moves the level by 1 at most, either way', async () => {
    const { panel, platform, m } = setup();
    platform.brightness.level = 0;
    panel.onVerticalDragStartFun({ localX: 20, localY: 150 });
    await m.flush();
    panel.onVerticalDragUpdateFun({ deltaY: -400 });
    expect(panel.dragBrightness).toBe(1);
    panel.onVerticalDragUpdateFun({ deltaY: 400 });
    expect(panel.dragBrightness).toBe(0);
    expect(platform.brightness.sets).toEqual([1, 0]);
  });

  it('drops movements before the level has been read, and keeps a late answer until the next drag ends', async () => {
    const scene = panelScene({ state: 'started' });
    // This read stays pending until answer is called, so the whole drag passes before a level is
    // known.
    const volume = heldLevel();
    vi.spyOn(scene.platform.volume, 'read').mockImplementation(volume.read);
    const { panel, platform, m } = setup(scene);
    panel.onVerticalDragStartFun({ localX: 300, localY: 150 });
    panel.onVerticalDragUpdateFun({ deltaY: -50 });
    panel.onVerticalDragEndFun();
    expect(platform.volume.sets).toEqual([]);
    // The answer comes after the drag has ended and still fills dragVolume; the next end call is
    // what clears it.
    volume.answer(0.4);
    await m.flush();
    expect(panel.dragVolume).toBe(0.4);
    expect(panel.dragOnLeft).toBe(false);
    panel.onVerticalDragEndFun();
    expect(panel.dragVolume).toBeUndefined();
    expect(panel.dragOnLeft).toBe(false);
  });

  it('a failed read leaves the level unset; the indicator timer still runs for 2 s', async () => {
    const scene = panelScene({ state: 'started' });
    vi.spyOn(scene.platform.brightness, 'read').mockRejectedValue(new Error('no brightness'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { panel, m } = setup(scene);
    panel.onVerticalDragStartFun({ localX: 10, localY: 10 });
    await m.flush();
    expect(panel.dragBrightness).toBeUndefined();
    expect(error).toHaveBeenCalledOnce();
    // Counted after the flush, so the one extra build expected below is the timer's own, which
    // takes the indicator off the screen.
    const builds = m.builds;
    vi.advanceTimersByTime(1999);
    expect(panel.indicatorTimer?.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(panel.indicatorTimer?.isActive).toBe(false);
    await m.flush();
    expect(m.builds).toBe(builds + 1);
  });

  // The keys hold the levels from before the first drag. They live in the player view's data, not
  // in a panel, so a second panel finds them and must not overwrite them.
  it('writes the init keys once per player view, across its inline and full-screen panels', async () => {
    const scene = panelScene({ state: 'started' });
    scene.platform.volume.level = 0.3;
    scene.platform.brightness.level = 0.6;
    const inline = setup(scene);
    for (const x of [300, 20]) {
      inline.panel.onVerticalDragStartFun({ localX: x, localY: 150 });
      await inline.m.flush();
      // Minus 40 over 200 adds 0.2: volume goes from 0.3 to 0.5 and brightness from 0.6 to 0.8,
      // yet the keys keep 0.3 and 0.6.
      inline.panel.onVerticalDragUpdateFun({ deltaY: -40 });
      inline.panel.onVerticalDragEndFun();
    }
    expect(scene.data.get(initVolumeKey)).toBe(0.3);
    expect(scene.data.get(initBrightnessKey)).toBe(0.6);

    scene.player.enterFullScreen();
    inline.m.unmount();
    const full = setup(scene);
    for (const x of [300, 20]) {
      full.panel.onVerticalDragStartFun({ localX: x, localY: 150 });
      await full.m.flush();
      // Half the height down takes the volume from 0.5 to 0, starting from the level the inline
      // panel left.
      full.panel.onVerticalDragUpdateFun({ deltaY: 100 });
      full.panel.onVerticalDragEndFun();
    }
    expect(full.platform.volume.level).toBeCloseTo(0.0);
    expect(scene.data.get(initVolumeKey)).toBe(0.3);
    expect(scene.data.get(initBrightnessKey)).toBe(0.6);
    full.m.unmount();
    expect(scene.data.has(initVolumeKey)).toBe(true);
  });
});

describe('taps', () => {
  it('with the drawer open, a tap closes it and toggles the controls in one step', async () => {
    const { panel, m } = setup();
    await m.flush();
    // Set directly rather than through setState, so these lines schedule no build and the count
    // below belongs to the tap.
    panel.drawerClosed = false;
    panel.drawerOnEpisodes = true;
    const builds = m.builds;
    panel.onTapFun();
    expect([panel.controlsHidden, panel.drawerClosed, panel.drawerOnEpisodes]).toEqual([false, true, false]);
    await m.flush();
    expect(m.builds).toBe(builds + 1);
    // With the drawer already closed, a tap only flips the controls, here back to hidden.
    panel.onTapFun();
    expect(panel.controlsHidden).toBe(true);
  });
});

describe('play or pause', () => {
  // Only started asks for a pause. Preparing is let through although a seek would be refused then,
  // so a start can be asked for early.
  it.each<[PlayerState, string | null]>([
    ['started', 'pause'],
    ['paused', 'start'],
    ['prepared', 'start'],
    ['completed', 'start'],
    ['preparing', 'start'],
  ])('a double tap while %s asks to %s, leaving the controls alone', (state, op) => {
    const { panel, player } = setup(panelScene({ state }));
    panel.onDoubleTapFun();
    expect(player.ops()).toEqual([op]);
    expect(panel.controlsHidden).toBe(true);
  });

  // A refused request answers undefined after the warning, so no call reaches the player.
  it.each<PlayerState>(['idle', 'initialized', 'stopped', 'error', 'end'])(
    'while %s it only warns',
    (state) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { panel, player } = setup(panelScene({ state }));
      panel.onDoubleTapFun();
      expect(warn).toHaveBeenCalledExactlyOnceWith(`Invalid state ${state} ,can't perform play or pause`);
      expect(player.ops()).toEqual([]);
    },
  );
});
