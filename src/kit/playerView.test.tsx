// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rect, Size } from '../platform';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { ElementState, StatefulWidget, mount, provide } from '../toolkit';
import { viewSizeFallbackService } from './serviceKeys';
import { FakeMediaPlayer } from './testing/fakeMediaPlayer';
import { PlayerView, initBrightnessKey, initVolumeKey } from './playerView';
import type { MediaPlayer, ViewData } from './types';

/**
 * Made anew before each test, so the lists of recorded orientations, bars and levels that the
 * tests read start out empty.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PlayerView', () => {
  it('while its full-screen page is open, the back key reaches it first and leaves full screen, nothing more', async () => {
    const t = setup();
    // Registered before the page opens, so it stands for a screen under the view. Its call count
    // shows whether a press got past the page; the result of pressBack cannot, being false either
    // way.
    const below = vi.fn(() => Promise.resolve(false));
    fake.backKey.addHandler(below);
    expect(await fake.pressBack()).toBe(false);
    expect(below).toHaveBeenCalledTimes(1);

    act(() => t.player.enterFullScreen());
    // The press runs inside act because the view's handler calls exitFullScreen, which changes the
    // player's value and makes the view rebuild.
    await act(async () => expect(await fake.pressBack()).toBe(false));
    expect(t.player.value.fullScreen).toBe(false);
    expect(screen.queryByTestId('mview-fullscreen-page')).toBeNull();
    expect(below).toHaveBeenCalledTimes(1);
    // Inline again, the back key goes on to the screen below.
    expect(await fake.pressBack()).toBe(false);
    expect(below).toHaveBeenCalledTimes(2);
  });

  it('shows one inline panel with the view size and the picture rectangle', () => {
    const t = setup();
    act(() => t.player.prepare(10000, { width: 320, height: 180 }));
    expect(within(screen.getByTestId('mview-overlay-inline')).getByTestId('panel')).toBeTruthy();
    expect(screen.queryByTestId('mview-fullscreen-page')).toBeNull();
    // Earlier builds ran before the box was measured or the picture size was known, so the last
    // one is the one to check.
    const last = t.builds.at(-1)!;
    expect(last.viewSize).toEqual({ width: 400, height: 200 });
    // 320 × 180 scaled by 200/180 into 400 × 200, centred.
    expect(last.texturePos.height).toBeCloseTo(200);
    expect(last.texturePos.width).toBeCloseTo(355.56, 1);
    // Half of what the width overshoots by: (400 − 355.56) / 2 = 22.22 on either side.
    expect(last.texturePos.left).toBeCloseTo(22.22, 1);
    expect(last.texturePos.top).toBeCloseTo(0);
    // New sizes rebuild the panel but leave its mount key alone, so the same state object lives
    // on.
    expect(t.panels).toHaveLength(1);
  });

  it('opens its full-screen page while the flag is set, with a new panel, and a new inline one after', () => {
    const t = setup();
    const inline = t.panels[0]!;

    act(() => t.player.enterFullScreen());
    const page = screen.getByTestId('mview-fullscreen-page');
    expect(page.parentElement).toBe(document.body);
    expect(page.style.position).toBe('fixed');
    expect(Number(page.style.zIndex)).toBeGreaterThan(1000);
    expect(within(page).getByTestId('panel')).toBeTruthy();
    // The inline box itself stays mounted behind the page; its overlay is merely empty.
    expect(within(screen.getByTestId('mview-overlay-inline')).queryByTestId('panel')).toBeNull();
    expect(inline.disposed).toBe(true);
    const full = t.panels[1]!;
    expect(full.disposed).toBe(false);
    // Nothing is laid out in this DOM, so the box measures zero and the size comes from the
    // fallback that setup provides for the full-screen place.
    expect(t.builds.at(-1)!.viewSize).toEqual({ width: 915, height: 412 });
    expect(fake.orientations.at(-1)).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(fake.bars.at(-1)).toEqual([]);

    act(() => t.player.exitFullScreen());
    expect(screen.queryByTestId('mview-fullscreen-page')).toBeNull();
    expect(full.disposed).toBe(true);
    // The mount key joins place and generation: inline-0, fullScreen-1, inline-2. The return
    // therefore starts a third instance instead of reviving the first.
    expect(t.panels).toHaveLength(3);
    expect(t.panels[2]!.disposed).toBe(false);
    expect(within(screen.getByTestId('mview-overlay-inline')).getByTestId('panel')).toBeTruthy();
    expect(fake.orientations.at(-1)).toEqual(['portraitUp']);
    expect(fake.bars.at(-1)).toEqual(['top', 'bottom']);

    // Every panel instance got the one store of the view.
    expect(new Set(t.builds.map((b) => b.data)).size).toBe(1);
  });

  it('moves the one video element into the page and back', () => {
    const player = new VideoFakePlayer();
    setup({ player });
    const video = player.video;
    expect(screen.getByTestId('mview-inline').contains(video)).toBe(true);
    act(() => player.enterFullScreen());
    expect(screen.getByTestId('mview-fullscreen-page').contains(video)).toBe(true);
    expect(video.style.objectFit).toBe('contain');
    act(() => player.exitFullScreen());
    expect(screen.getByTestId('mview-inline').contains(video)).toBe(true);
    // The element is moved, not copied, which is what lets playback carry on across the switch.
    expect(document.querySelectorAll('video')).toHaveLength(1);
  });

  it('stays inline when full-screen display is off', () => {
    const t = setup({ fs: false });
    act(() => t.player.enterFullScreen());
    expect(screen.queryByTestId('mview-fullscreen-page')).toBeNull();
    expect(t.panels).toHaveLength(1);
    // The list is empty, not reset to portrait: with fs off no switch takes place, so no
    // orientation is requested at any point.
    expect(fake.orientations).toEqual([]);
  });

  it('on its dispose sets volume and brightness back to the stored levels and removes the keys', () => {
    const t = setup();
    // Unmounting with the page open makes dispose restore the system chrome as well as the levels.
    act(() => t.player.enterFullScreen());
    const data = t.builds.at(-1)!.data;
    data.set(initVolumeKey, 0.3);
    data.set(initBrightnessKey, 0.9);
    // A key that the view does not own; it has to survive the dispose, which removes just the two
    // level keys.
    data.set('__mview_panel_seek_position', 1500);
    t.unmount();
    expect(fake.volume.sets).toEqual([0.3]);
    expect(fake.brightness.sets).toEqual([0.9]);
    expect([...data.keys()]).toEqual(['__mview_panel_seek_position']);
    expect(fake.orientations.at(-1)).toEqual(['portraitUp']);
    expect(screen.queryByTestId('mview-fullscreen-page')).toBeNull();
  });

  // A missing key must not be read as level 0, which would mute the sound or darken the screen on
  // leaving.
  it('without stored levels, leaves volume and brightness alone on dispose', () => {
    const t = setup();
    t.unmount();
    expect(fake.volume.sets).toEqual([]);
    expect(fake.brightness.sets).toEqual([]);
  });
});

// ---- setup ----

class VideoFakePlayer extends FakeMediaPlayer {
  /**
   * Having a video field that holds an element is all that videoElementOf looks for.
   */
  readonly video = document.createElement('video');
}

interface Build {
  readonly data: ViewData;
  readonly viewSize: Size;
  readonly texturePos: Rect;
}

/**
 * Hands its state object out through onState, so a test can count instances and see which of them
 * are disposed.
 */
class TestPanel extends StatefulWidget {
  constructor(readonly onState: (s: TestPanelState) => void) {
    super();
  }
  createState() {
    return new TestPanelState();
  }
}

class TestPanelState extends ElementState<TestPanel> {
  disposed = false;
  override initState() {
    // A replayed effect (StrictMode) starts the same instance again.
    this.disposed = false;
    this.widget.onState(this);
  }
  build() {
    return <div data-testid="panel" />;
  }
  override dispose() {
    this.disposed = true;
  }
}

/**
 * Mounts a view whose panel builder records its arguments in builds and its panel states in
 * panels. Both arrays keep growing during the test, so index 0 is the first and at(-1) the latest.
 */
function setup(options: { fs?: boolean; player?: FakeMediaPlayer } = {}) {
  const player = options.player ?? new FakeMediaPlayer();
  const builds: Build[] = [];
  const panels: TestPanelState[] = [];
  const view = new PlayerView({
    player,
    fit: 'contain',
    fsFit: 'contain',
    color: 0xff000000,
    fs: options.fs ?? true,
    panelBuilder: (_player: MediaPlayer, data, _context, viewSize, texturePos) => {
      builds.push({ data, viewSize, texturePos });
      // A replayed initState reports the same state twice; the includes check keeps one entry for
      // each instance, so the length of panels is the number of instances.
      return new TestPanel((s) => panels.includes(s) || panels.push(s));
    },
  });
  // The two places get different sizes, so a build shows by its viewSize which place it was made
  // for.
  const services = fake.services.with(viewSizeFallbackService, (place) =>
    place === 'inline' ? { width: 400, height: 200 } : { width: 915, height: 412 },
  );
  const utils = render(provide(services, mount(view)));
  return { ...utils, player, builds, panels };
}
