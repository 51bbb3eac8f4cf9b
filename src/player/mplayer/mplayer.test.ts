/*
 * Mounts the player's state on fake services and checks it from three sides: the calls its player
 * receives, the fields it keeps, and the widgets its build returns. Lifecycle events are sent
 * through the fake platform, while overlays are obtained by invoking the builder held in the last
 * build. Since that builder carries the values of its own build, a test that changes a field must
 * cause a rebuild before it looks again.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlayerView } from '../../kit';
import { withFakePlayers } from '../../kit/testing/fakeMediaPlayer';
import type { FakeMediaPlayer } from '../../kit/testing/fakeMediaPlayer';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import type { LifecycleState } from '../../platform';
import { mountForTest } from '../../toolkit/testing';
import { ADPanel } from '../adpanel';
import { _MPanel } from '../panel';
import type { MPlayerController } from './controller';
import { MPlayer } from './mplayer';
import type { MPlayerFields, _MPlayerState } from './mplayer';
import { VideoSource } from './videoSource';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up and dispose', () => {
  it('makes its controller, hands it over, then keeps the screen on and observes the lifecycle', () => {
    let handed: MPlayerController | undefined;
    // Recorded inside the callback, because by the time setup returns the player has already been
    // sent its screen-on option.
    let opsAtHandOver: string[] = [];
    const { state, player, players } = setup({
      onCreated: (c) => {
        handed = c;
        opsAtHandOver = (c.player as FakeMediaPlayer).ops();
      },
    });
    expect(handed).toBe(state.controller);
    expect(state.controller.player).toBe(player);
    expect(state.controller.host).toBe(state);
    expect(opsAtHandOver).toEqual([]);
    // Compares the full list, so any further call made at start-up fails the test.
    expect(player.calls).toEqual([{ op: 'setOption', args: [0, 'request-screen-on', 1] }]);
    expect(state.isAD).toBe(false);
    expect(players).toEqual([player]);
  });

  it('works without onCreated: its own controller still drives the player', async () => {
    const { state, player } = setup({});
    await state.controller.setVideos([new VideoSource('u0', 'One')]);
    expect(player.dataSource).toBe('u0');
  });

  it('releases the player, leaves the lifecycle and ends the controller on dispose', async () => {
    const { m, player, fake, state } = setup({});
    void state.controller.setVid('v');
    await state.controller.setVideos([new VideoSource('u0', 'One')]);
    player.prepare(60_000);
    const release = vi.spyOn(player, 'release');
    const cancel = vi.spyOn(state.controller.positionSubscription, 'cancel');
    m.unmount();
    expect(player.ops().slice(-1)).toEqual(['release']);
    expect(cancel).toHaveBeenCalledOnce();
    // The call order counter is shared by all spies, which makes the two comparable: the player is
    // released before the position subscription is cancelled. The fallback of 0 makes the
    // comparison fail if cancel was never called.
    expect(release.mock.invocationCallOrder[0]).toBeLessThan(cancel.mock.invocationCallOrder[0] ?? 0);
    const before = player.calls.length;
    // A lifecycle event after unmounting must reach nobody; an observer left behind would call
    // pause on a released player.
    fake.emitLifecycle('paused');
    expect(player.calls.length).toBe(before);
  });
});

describe('lifecycle', () => {
  // Each row gives the steps, the calls they must cause and whether the video plays at the end. In
  // the third row the first return restarts the video, but the user's pause makes the next
  // background step record that nothing was playing, so the last return adds no start.
  it.each<[string, Array<LifecycleState | 'userPause'>, string[], boolean]>([
    ['background while playing, then foreground', ['paused', 'resumed'], ['pause', 'start'], true],
    ['background while paused', ['userPause', 'paused', 'resumed'], ['pause', 'pause'], false],
    [
      'a second background while paused',
      ['paused', 'resumed', 'userPause', 'paused', 'resumed'],
      ['pause', 'start', 'pause', 'pause'],
      false,
    ],
    ['inactive and detached', ['inactive', 'detached'], [], true],
  ])('%s', async (_name, steps, ops, playsAtEnd) => {
    const { state, player, fake, lines } = setup({});
    await state.controller.setVideos([new VideoSource('u0', 'One')]);
    player.prepare(60_000);
    // Loading and preparing make calls of their own, which the comparison leaves out.
    const before = player.calls.length;
    for (const step of steps) {
      if (step === 'userPause') void player.pause();
      else fake.emitLifecycle(step);
    }
    expect(player.calls.slice(before).map((c) => c.op)).toEqual(ops);
    expect(player.state === 'started').toBe(playsAtEnd);
    // Every lifecycle step is logged, including inactive and detached, which do nothing else.
    for (const step of steps) if (step !== 'userPause') expect(lines()).toContain('--' + step);
  });

  it('plays on after quick background and foreground steps that the element confirms only later', async () => {
    const { state, player, fake } = setup({});
    await state.controller.setVideos([new VideoSource('u0', 'One')]);
    player.prepare(60_000);
    expect(player.state).toBe('started');
    // From here the player records calls but keeps its state until confirm, like a video element
    // that answers late.
    player.holdConfirmations();
    const before = player.calls.length;
    fake.emitLifecycle('paused');
    fake.emitLifecycle('resumed');
    // Back to the background before the element has answered: the video was playing all along.
    fake.emitLifecycle('paused');
    // The state still reads started because none of the requests has been confirmed, so the second
    // background step records true again.
    expect(state.wasPlaying).toBe(true);
    // Three requests are waiting: pause, start and pause. Confirming them in turn ends in paused.
    expect(player.confirm()).toBe(3);
    expect(player.state).toBe('paused');
    fake.emitLifecycle('resumed');
    player.confirm();
    expect(player.state).toBe('started');
    expect(player.calls.slice(before).map((c) => c.op)).toEqual(['pause', 'start', 'pause', 'start']);
  });

  it('records wasPlaying only when going to the background; a refused pause is only logged', async () => {
    const { state, player, fake, errors } = setup({});
    // Nothing is loaded yet, so the state is not started and the player refuses the pause.
    fake.emitLifecycle('paused');
    expect(state.wasPlaying).toBe(false);
    // The refusal is logged in a promise callback, which needs one turn to run.
    await Promise.resolve();
    expect(errors()).toMatch(/Pause refused/);
    await state.controller.setVideos([new VideoSource('u0', 'One')]);
    player.prepare(60_000);
    // The video plays by now, but the flag dates from the earlier background step, so coming back
    // asks for no start.
    fake.emitLifecycle('resumed');
    expect(player.ops()).not.toContain('start');
  });
});

describe('build', () => {
  it('builds a contain-fitted black player view with full screen enabled', () => {
    const { m, player } = setup({});
    const view = viewOf(m.lastBuild);
    expect(view.fields).toMatchObject({
      player,
      fit: 'contain',
      fsFit: 'contain',
      color: 0xff000000,
      fs: true,
    });
  });

  it('gives the control panel empty selects and initIndex 0 without a playlist', () => {
    const onBack = vi.fn();
    const { m } = setup({ onBack });
    const panel = overlayOf(m.lastBuild);
    expect(panel).toBeInstanceOf(_MPanel);
    expect(panel.fields).toMatchObject({
      selects: [],
      initIndex: 0,
      onBack,
      fill: true,
      doubleTap: true,
      snapShot: true,
      hideDuration: 4000,
    });
  });

  it('swaps the ad overlay and the control panel on setAD, with the arguments of each build', async () => {
    const { m, state, player } = setup({});
    await state.controller.setVideos([new VideoSource('u0', 'One'), new VideoSource('u1', 'Two')]);
    await m.flush();
    // Counting builds separates the two setters: the link alone causes none, the switch exactly
    // one.
    const before = m.builds;
    state.setADUrl('https://ads.test/a');
    expect(m.builds).toBe(before);

    state.setAD(true);
    await m.flush();
    expect(m.builds).toBe(before + 1);
    const ad = overlayOf(m.lastBuild);
    expect(ad).toBeInstanceOf(ADPanel);
    expect(ad.fields).toMatchObject({ player, adLink: 'https://ads.test/a' });

    // The new link shows only after the update below, since a build hands over the link it finds
    // at that moment.
    state.setADUrl('https://ads.test/b');
    m.update(new MPlayer({}));
    expect(overlayOf(m.lastBuild).fields).toMatchObject({ adLink: 'https://ads.test/b' });

    // Both changes are made before the flush, and the update then supplies a new widget, so the
    // panel must combine the state's index with the new widget's onBack.
    state.setIndex(1);
    state.setAD(false);
    await m.flush();
    const onBack = vi.fn();
    m.update(new MPlayer({ onBack }));
    const panel = overlayOf(m.lastBuild);
    expect(panel).toBeInstanceOf(_MPanel);
    expect(panel.fields).toMatchObject({ selects: ['One', 'Two'], initIndex: 1, onBack });
  });

  it("hands the panel's entry choice to the controller, logging its failure", async () => {
    const { m, state, player, errors } = setup({});
    await state.controller.setVideos([new VideoSource('u0', 'One'), new VideoSource('u1', 'Two')]);
    m.update(new MPlayer({}));
    const panel = overlayOf(m.lastBuild) as _MPanel;
    panel.fields.onSelectChanged?.(1);
    await settle();
    expect(player.dataSource).toBe('u1');
    // Entry 7 lies outside the two-entry playlist, so the change is rejected; the panel's callback
    // returns nothing, and the log is where the failure can be seen.
    panel.fields.onSelectChanged?.(7);
    await settle();
    expect(errors()).toMatch(/Changing the entry failed/);
  });
});

/**
 * A build returns a React element from mount, which carries the toolkit widget in its widget prop.
 */
function viewOf(node: unknown): PlayerView {
  return (node as ReactElement<{ widget: PlayerView }>).props.widget;
}

/** The overlay the view's builder makes now: the control panel or the advertisement's. */
function overlayOf(node: unknown): _MPanel | ADPanel {
  const view = viewOf(node);
  // The builder gets the view's own player; the sizes and positions are sample values that these
  // tests do not check.
  return view.fields.panelBuilder(
    view.fields.player,
    new Map(),
    { mounted: true },
    { width: 412, height: 200 },
    { left: 0, top: 0, width: 412, height: 200 },
  ) as _MPanel | ADPanel;
}

/**
 * Waits for an immediate, by which time the promise callbacks already queued have run.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The console is silenced before mounting so that start-up output is caught as well. Mounting runs
 * initState, which asks the service for a player, so the first one exists as soon as mountForTest
 * returns.
 */
function setup(fields: MPlayerFields) {
  const fake = createFakePlatform();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const tree = withFakePlayers(fake.services);
  const m = mountForTest<MPlayer, _MPlayerState>(new MPlayer(fields), tree.services);
  const player = tree.players[0] as FakeMediaPlayer;
  return {
    players: tree.players,
    m,
    state: m.state,
    player,
    fake,
    // A function, so that each call also sees the lines logged since the last one.
    lines: () => log.mock.calls.map((args) => args.join(' ')),
    errors: () => error.mock.calls.map((args) => args.map(String).join(' ')).join('\n'),
  };
}
