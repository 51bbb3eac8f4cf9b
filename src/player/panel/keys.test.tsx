// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerState } from '../../kit';
import { panelScene } from './testing/panelFixture';
import { settle, step } from './testing/renderSteps';

// The controls' hide timer and the level indicator run on timers, so the tests decide when time
// passes.
beforeEach(() => {
  vi.useFakeTimers();
});
// The panel is unmounted while the fake timers are still in place, before real time returns.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An inline panel over a minute-long video at 0:20 with the app volume at 0.5. */
function show(state: PlayerState = 'started', fullScreen = false) {
  // Position and duration are round numbers so that seek targets can be worked out by eye, such as
  // 20,000 + 5,000 = 25,000.
  const scene = panelScene({ state, duration: 60_000, position: 20_000, fullScreen });
  const size = fullScreen ? { width: 915, height: 412 } : { width: 412, height: 200 };
  render(scene.mounted(size));
  // Calls recorded while mounting are dropped, so the tests see only what a key asked for.
  scene.player.calls.length = 0;
  return scene;
}

const panelEl = () => screen.getByTestId('panel');
/**
 * The event is fired on the panel's root, where the key handler sits, so focus itself plays no
 * part here.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  step(() => void fireEvent.keyDown(panelEl(), { key, ...init }));

// A digit seeks to that many tenths: 3 gives 60,000 × 0.3 = 18,000. Letters are lower-cased before
// the lookup, so K and F act like k and f.
describe('keys while the panel has focus', () => {
  it.each<[string, PlayerState, string[]]>([
    [' ', 'started', ['pause']],
    ['k', 'paused', ['start']],
    ['K', 'started', ['pause']],
    ['ArrowRight', 'started', ['seekTo 25000']],
    ['ArrowLeft', 'started', ['seekTo 15000']],
    ['l', 'paused', ['seekTo 30000']],
    ['j', 'started', ['seekTo 10000']],
    ['Home', 'started', ['seekTo 0']],
    ['End', 'started', ['seekTo 60000']],
    ['0', 'started', ['seekTo 0']],
    ['3', 'started', ['seekTo 18000']],
    ['9', 'paused', ['seekTo 54000']],
    ['f', 'started', ['enterFullScreen']],
    ['F', 'paused', ['enterFullScreen']],
  ])('%j while %s asks the player for %j and shows the controls', (key, state, ops) => {
    const scene = show(state);
    expect(panelEl().dataset.controls).toBe('hidden');
    press(key);
    expect(scene.player.calls.map((c) => [c.op, ...c.args].join(' '))).toEqual(ops);
    expect(panelEl().dataset.controls).toBe('shown');
  });

  // Each seek moves the panel's own position at once, and the next key counts from there: 20,000
  // gives 10,000, then 0, then 0 again as the lower bound holds. After End, l would reach 70,000
  // and is held at 60,000.
  it('seeks stay inside the video, and a second press goes on from the first target', () => {
    const scene = show();
    press('j');
    press('j');
    press('j');
    press('End');
    press('l');
    expect(scene.player.calls.map((c) => c.args[0])).toEqual([10_000, 0, 0, 60_000, 60_000]);
    expect(screen.getByTestId('panel-time').textContent).toBe('01:00/01:00');
  });

  // One arrow press is a step of 0.1 from the starting 0.5.
  it.each([
    ['ArrowUp', [0.6]],
    ['ArrowDown', [0.4]],
    ['m', [0]],
  ])('%s changes the app volume to %j and shows it on the level indicator', async (key, sets) => {
    const scene = show();
    press(key);
    await settle();
    expect(scene.platform.volume.sets).toEqual(sets);
    expect(screen.getByTestId('panel-level').dataset.kind).toBe('volume');
  });

  // The first press stores 0.5 in the view's data and sets 0. The second finds the level at 0 and
  // takes the stored value back, so the first change has to settle before it.
  it('m mutes and m again brings the volume back; the indicator goes after its 2 s', async () => {
    const scene = show();
    press('m');
    await settle();
    press('m');
    await settle();
    expect(scene.platform.volume.sets).toEqual([0, 0.5]);
    step(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId('panel-level')).toBeNull();
  });

  // Modifiers and unknown keys are turned away before the controls are shown, which is why they
  // stay hidden.
  it.each([
    ['another key', 'x', {}],
    ['a shortcut with Ctrl', 'f', { ctrlKey: true }],
    ['a shortcut with Alt', 'ArrowLeft', { altKey: true }],
    ['Escape, the back key', 'Escape', {}],
  ])('%s is left alone: nothing asked, controls stay hidden', (_what, key, init) => {
    const scene = show();
    press(key, init);
    expect(scene.player.calls).toEqual([]);
    expect(scene.platform.volume.sets).toEqual([]);
    expect(panelEl().dataset.controls).toBe('hidden');
  });

  // The same f key enters or leaves by the player's fullScreen value at the moment of the press.
  it('f on the full-screen page leaves full screen; Space there shows the pause icon mid-video', () => {
    const scene = show('started', true);
    press(' ');
    expect(screen.getByTestId('panel-play-flash').dataset.asked).toBe('pause');
    press('f');
    expect(scene.player.ops()).toEqual(['pause', 'exitFullScreen']);
  });
});

describe('focus', () => {
  it('a button pressed on the panel does not take the keyboard: the panel has it, so Space acts once', () => {
    show('started');
    expect(document.activeElement).toBe(document.body);
    // fireEvent answers false when a handler called preventDefault; here that is what stops the
    // browser from focusing the button.
    const focusKept = !fireEvent.mouseDown(screen.getByTestId('panel-play'));
    expect(focusKept).toBe(true);
    expect(document.activeElement).toBe(panelEl());
    // A press elsewhere on the panel is the browser's to focus with: nothing is held back.
    expect(fireEvent.mouseDown(screen.getByTestId('panel-gesture'))).toBe(true);
  });

  // With focus on the body the inline panel could take it, but does so only if a panel of the same
  // view had the keyboard before. The second show makes a new scene, which has no such mark.
  it('the full-screen panel takes the keyboard as it opens; an inline one only after a click', () => {
    show('started', true);
    expect(document.activeElement).toBe(panelEl());
    cleanup();
    show('started', false);
    expect(document.activeElement).toBe(document.body);
  });
});
