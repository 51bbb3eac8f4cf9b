// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withFakePlayers } from '../../kit/testing/fakeMediaPlayer';
import type { FakeMediaPlayer } from '../../kit/testing/fakeMediaPlayer';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import { mount, provide } from '../../toolkit';
import { doubleTapInterval } from '../panel';
import type { MPlayerController } from './controller';
import { MPlayer } from './mplayer';
import { VideoSource } from './videoSource';

// Unmounting comes before the spies are restored, so console.log stays silenced while the tree is
// torn down.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A player host on a fake platform, with its controller once it has handed it over. */
function renderPlayer() {
  const tree = withFakePlayers(createFakePlatform().services);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The callback overwrites the field each time, so after a replayed effect it holds the newest
  // controller, matching the newest player. It is filled by the time render returns, since render
  // flushes effects.
  const shown: { controller?: MPlayerController } = {};
  const view = render(
    provide(tree.services, mount(new MPlayer({ onCreated: (c) => (shown.controller = c) }))),
  );
  // The newest player: a replayed effect (StrictMode) releases the first one and makes another.
  return { view, shown, player: tree.players.at(-1) as FakeMediaPlayer };
}

// Follows one advertisement from start to end: the link is set before the playlist, so the
// advertisement is shown first, and its completion brings in u0 and the control panel.
it('swaps the ad overlay in over the video and back out when the advertisement has played', async () => {
  const { view, shown, player } = renderPlayer();
  const controller = shown.controller;
  expect(screen.queryByTestId('ad-box')).toBeNull();
  // A count of one here and again at the end shows that the overlays replace each other and do not
  // pile up.
  expect(screen.getByTestId('mview-overlay-inline').childElementCount).toBe(1);

  await act(async () => {
    controller?.setADUrl('ad.m3u8');
    await controller?.setVideos([new VideoSource('u0', 'One')]);
  });
  expect(screen.getByTestId('ad-box').textContent).toBe('广告 0');
  player.prepare(5_000);
  act(() => player.reportPosition(1_000));
  // The countdown is the time left: 5000 ms - 1000 ms = 4 s.
  expect(screen.getByTestId('ad-countdown').textContent).toBe('4');

  await act(async () => {
    player.moveTo('completed');
    // The step to the entry runs through promises, so the act stays open until they settle and
    // React has applied the state changes.
    await new Promise((resolve) => setImmediate(resolve));
  });
  await waitFor(() => expect(screen.queryByTestId('ad-box')).toBeNull());
  expect(player.dataSource).toBe('u0');
  expect(screen.getByTestId('mview-overlay-inline').childElementCount).toBe(1);

  view.unmount();
  expect(player.ops().slice(-1)).toEqual(['release']);
});

describe('the episode page of the full-screen panel', () => {
  beforeEach(() => {
    // Fake timeouts only: the controller's loads settle through real immediates.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => vi.useRealTimers());

  // The text colour is the only mark of the current cell, and it may read back as hex or as rgb.
  // Because every coloured cell is listed, a one-element result also proves that no other is
  // highlighted.
  const highlighted = () =>
    screen
      .queryAllByTestId(/^episode-cell-/)
      .filter((cell) => ['#2196f3', 'rgb(33, 150, 243)'].includes(cell.style.color))
      .map((cell) => cell.textContent);

  // Brings up the episode page as a user would, with the first entry playing in full screen, and
  // returns the player for the test to drive on.
  async function openEpisodes() {
    const { shown, player } = renderPlayer();
    const controller = shown.controller;
    await act(async () => {
      await controller?.setVideos(['One', 'Two', 'Three'].map((n, i) => new VideoSource(`u${i}`, n)));
    });
    act(() => player.prepare(10_000));
    act(() => player.enterFullScreen());
    const area = screen.getByTestId('panel-gesture');
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 50, clientY: 50, button: 0, pointerType: 'touch' });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 50, clientY: 50, button: 0, pointerType: 'touch' });
    // Moves the fake clock on by the double-tap interval, so the single tap is no longer waiting
    // for a second one.
    act(() => void vi.advanceTimersByTime(doubleTapInterval));
    fireEvent.click(screen.getByTestId('panel-episodes'));
    await flush();
    expect(highlighted()).toEqual(['One']);
    return player;
  }

  it('highlights the entry that plays after two automatic advances', async () => {
    const player = await openEpisodes();
    // Each completion moves one entry on, u0 to u1 to u2, and preparing the new entry makes it
    // ready to complete in its turn.
    for (const next of ['u1', 'u2']) {
      player.moveTo('completed');
      await flush();
      expect(player.dataSource).toBe(next);
      act(() => player.prepare(10_000));
    }
    expect(highlighted()).toEqual(['Three']);
  });

  it('highlights a chosen entry at once, and keeps it through later rebuilds', async () => {
    const player = await openEpisodes();
    // Cell numbers count from zero, so cell 2 is "Three" with the source u2.
    fireEvent.click(screen.getByTestId('episode-cell-2'));
    await flush();
    expect(player.dataSource).toBe('u2');
    expect(highlighted()).toEqual(['Three']);
    // Preparing and a position report both change the player's value, which would expose a
    // highlight that falls back to the entry the page was opened with.
    act(() => player.prepare(10_000));
    act(() => player.reportPosition(3_000));
    await flush();
    expect(highlighted()).toEqual(['Three']);
  });
});

/**
 * Several rounds are used because a React update flushed in one may start promise work that ends
 * only in the next. The immediates are real even under fake timers, as the fake list leaves them
 * out.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++)
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
}
