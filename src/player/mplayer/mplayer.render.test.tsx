// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { FakeMediaPlayer } from '../../kit/testing/fakeMediaPlayer';
import { bindFakePlatform } from '../../platform/testing/fakePlatform';
import { mount } from '../../toolkit';
import type { MPlayerController } from './controller';
import { MPlayer } from './mplayer';
import { VideoSource } from './videoSource';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('swaps the ad overlay in over the video and back out when the advertisement has played', async () => {
  const fake = bindFakePlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  let controller: MPlayerController | undefined;
  const view = render(mount(new MPlayer({ onCreated: (c) => (controller = c) })));
  const player = fake.players[0] as FakeMediaPlayer;
  expect(screen.queryByTestId('ad-box')).toBeNull();
  expect(screen.getByTestId('mview-overlay-inline').childElementCount).toBe(1);

  await act(async () => {
    controller?.setADUrl('ad.m3u8');
    await controller?.setVideos([new VideoSource('u0', 'One')]);
  });
  expect(screen.getByTestId('ad-box').textContent).toBe('广告 0');
  player.prepare(5_000);
  act(() => player.reportPosition(1_000));
  expect(screen.getByTestId('ad-countdown').textContent).toBe('4');

  await act(async () => {
    player.moveTo('completed');
    await new Promise((resolve) => setImmediate(resolve));
  });
  await waitFor(() => expect(screen.queryByTestId('ad-box')).toBeNull());
  expect(player.dataSource).toBe('u0');
  expect(screen.getByTestId('mview-overlay-inline').childElementCount).toBe(1);

  view.unmount();
  expect(player.ops().slice(-1)).toEqual(['release']);
});
