// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pollPeriodMs } from './castRemote';
import { _MPanel } from './mpanel';
import type { __MPanelState } from './panelState';
import { panelScene } from './testing/panelFixture';
import { settle, step } from './testing/renderSteps';

// The fake clock goes in before a panel is rendered, so polling of the TV moves on when a test
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Unmounts first, while the clock the panel set its timers on is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A full-screen panel at 0:20 of a minute-long video, casting to a TV that plays from 0:20. */
async function casting() {
  const scene = panelScene({ state: 'started', duration: 60_000, position: 20_000, fullScreen: true });
  // The spy has no replacement body, so it calls through and records what createState returned; it
  // has to be in place before render.
  const created = vi.spyOn(_MPanel.prototype, 'createState');
  render(scene.mounted({ width: 915, height: 412 }));
  const panel = created.mock.results[0]?.value as __MPanelState;
  const client = scene.platform.dlnaClients.at(-1);
  if (!client) throw new Error('the panel made no DLNA client');
  // Set before castStarted, since the remote looks at the TV as soon as a cast begins.
  client.tv = { state: 'PLAYING', positionMs: 20_000, durationMs: 60_000 };
  step(() => panel.castStarted('uuid:tv', 'Living Room'));
  await settle();
  // Starting the cast makes calls of its own: 20 000 lies between the margins at 5 000 and 55 000,
  // so the pick-up seek goes out and the local player is paused. Emptying both records leaves a
  // test the calls that follow its own actions.
  client.calls.length = 0;
  scene.player.calls.length = 0;
  return { scene, panel, client };
}

const panelEl = () => screen.getByTestId('panel');
/**
 * Status looks are dropped because polling makes them, whatever the key or click under test. A
 * seek reads as 'seek 25000'.
 */
const ops = (calls: ReadonlyArray<{ op: string; args: unknown[] }>) =>
  calls.filter((c) => c.op !== 'status').map((c) => [c.op, ...c.args].join(' '));

describe('the panel while casting', () => {
  it('shows the TV in the strip, and the bar shows where the TV is', async () => {
    await casting();
    expect(screen.getByTestId('cast-strip-name').textContent).toBe('正在投屏到 Living Room');
    expect(screen.getByTestId('cast-strip-state').textContent).toBe('播放中');
    expect(screen.getByTestId('cast-strip-time').textContent).toBe('00:20/01:00');
    expect(screen.getByTestId('panel-time').textContent).toBe('00:20/01:00');
  });

  // From 20 000 ms, ArrowRight expects 20 000 + 5 000 and j 20 000 - 10 000, while End goes to the
  // full length.
  it.each([
    [' ', ['pause']],
    ['ArrowRight', ['seek 25000']],
    ['j', ['seek 10000']],
    ['End', ['seek 60000']],
    ['ArrowUp', ['setVolume 0.6']],
  ])('%j acts on the TV (%j), not on the local player', async (key, wanted) => {
    const { scene, client } = await casting();
    step(() => void fireEvent.keyDown(panelEl(), { key }));
    await settle();
    expect(ops(client.calls)).toEqual(wanted);
    expect(scene.player.calls).toEqual([]);
  });

  it('the play button pauses and plays the TV, and shows its state', async () => {
    const shown = await casting();
    const { scene, client } = shown;
    const { panel } = shown;
    step(() => panel.setState(() => (panel.controlsHidden = false)));
    fireEvent.click(screen.getByTestId('panel-play'));
    // The next click resumes only if the session already says 'paused', so the look that follows
    // the pause must have been answered.
    await settle();
    expect(screen.getByTestId('cast-strip-state').textContent).toBe('已暂停');
    expect(screen.getByTestId('panel-play').getAttribute('aria-label')).toBe('Play');
    fireEvent.click(screen.getByTestId('panel-play'));
    await settle();
    expect(ops(client.calls)).toEqual(['pause', 'resume']);
    expect(scene.player.calls).toEqual([]);
  });

  it('shows no paused mark over the held local picture while the TV plays; it comes back once the TV stops', async () => {
    const { scene, panel, client } = await casting();
    // Hidden controls and a paused player are checked first, so that the missing mark can be put
    // down to the cast.
    expect(panel.controlsHidden).toBe(true);
    expect(scene.player.value.state).toBe('paused');
    expect(screen.getByTestId('cast-strip-state').textContent).toBe('播放中');
    expect(screen.queryByTestId('panel-paused-mark')).toBeNull();
    // The TV stops on its own: the local player, paused at its position, is what the mark is about again.
    client.tv = { state: 'STOPPED', positionMs: 0, durationMs: 60_000 };
    // The stop is noticed at the next poll; as the TV has played, it ends the cast without
    // starting the local player.
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    await settle();
    expect(screen.queryByTestId('cast-strip-name')).toBeNull();
    expect(scene.player.value.state).toBe('paused');
    expect(screen.getByTestId('panel-paused-mark')).not.toBeNull();
  });

  it('stop casting stops the TV and the local player plays on from its position', async () => {
    const { scene, client } = await casting();
    fireEvent.click(screen.getByTestId('cast-stop'));
    await settle();
    expect(ops(client.calls)).toEqual(['stop']);
    // The seek must precede the start, or playback would resume at the old place.
    expect(scene.player.calls.map((c) => [c.op, ...c.args].join(' '))).toEqual(['seekTo 20000', 'start']);
    expect(screen.queryByTestId('cast-strip-name')).toBeNull();
    expect(screen.getByTestId('cast-line').textContent).toBe('已停止投屏。本机从 00:20 继续播放。');
  });
});
