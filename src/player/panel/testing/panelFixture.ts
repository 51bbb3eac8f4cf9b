import { FakeMediaPlayer } from '../../../kit/testing/fakeMediaPlayer';
import type { PlayerState, ViewData } from '../../../kit';
import type { Size } from '../../../platform';
import { createFakePlatform } from '../../../platform/testing/fakePlatform';
import type { FakePlatform } from '../../../platform/testing/fakePlatform';
import { newMPanelBuilder } from '../index';
import type { MPanelOptions } from '../index';
import type { _MPanel } from '../mpanel';
import type { ReactElement } from 'react';
import { mount, provide } from '../../../toolkit';
import type { Services } from '../../../toolkit';
import { imageDecoderService } from '../snapshot';
import type { ImageDecoder } from '../snapshot';

export interface PanelScene {
  readonly platform: FakePlatform;
  readonly player: FakeMediaPlayer;
  readonly data: ViewData;
  /** A new panel element for this player view, as the player view's next layout makes it. */
  element(size?: Size): _MPanel;
  /** The snapshot decoder the scene's tree gives its panels; the browser's when unset. */
  imageDecoder: ImageDecoder | undefined;
  /** The services of a tree on the scene's platform, with the decoder when one is set. */
  readonly services: Services;
  /** That element, mounted in a tree that runs on the scene's platform. */
  mounted(size?: Size): ReactElement;
}

/** A player view's world: fake platform, fake player in the given state, one view data store. */
export function panelScene(
  options: {
    state?: PlayerState;
    duration?: number;
    position?: number;
    fullScreen?: boolean;
    size?: Size;
    builder?: MPanelOptions;
  } = {},
): PanelScene {
  const platform = createFakePlatform();
  const player = new FakeMediaPlayer();
  const state = options.state ?? 'idle';
  if (state !== 'idle') player.moveTo(state);
  if (options.duration !== undefined) player.setValue({ duration: options.duration });
  if (options.position !== undefined) player.reportPosition(options.position);
  if (options.fullScreen) player.enterFullScreen();
  const data: ViewData = new Map();
  const build = newMPanelBuilder({
    onBack: () => {},
    selects: ['one', 'two'],
    initIndex: 1,
    ...options.builder,
  });
  const defaultSize = options.size ?? { width: 412, height: 200 };
  const element = (size = defaultSize) =>
    build(player, data, { mounted: true }, size, { left: 0, top: 0, ...size }) as _MPanel;
  const scene: PanelScene = {
    platform,
    player,
    data,
    element,
    imageDecoder: undefined,
    get services() {
      const decoder = scene.imageDecoder;
      return decoder ? platform.services.with(imageDecoderService, decoder) : platform.services;
    },
    mounted: (size) => provide(scene.services, mount(element(size))),
  };
  return scene;
}

/** A level read that answers only when the test says so. */
export function heldLevel(): {
  read: () => Promise<number>;
  answer: (level: number) => void;
  fail: (e: Error) => void;
} {
  let resolve: (v: number) => void = () => {};
  let reject: (e: Error) => void = () => {};
  return {
    read: () =>
      new Promise<number>((res, rej) => {
        resolve = res;
        reject = rej;
      }),
    answer: (level) => resolve(level),
    fail: (e) => reject(e),
  };
}
