// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLevel } from '../platform/host';
import { HtmlMediaPlayer } from './mediaPlayer';
import { FakeMediaPlayer } from './testing/fakeMediaPlayer';
import { ScriptedVideo } from './testing/scriptedVideo';
import type { MediaPlayer, PlayerState } from './types';

// The error state swaps console.error for a silent spy, and restoring it here keeps later tests
// from losing real error output.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The cross product below is built from these names, and each one also has to appear word for word
 * in the refusal message.
 */
type Request =
  'setDataSource' | 'reset' | 'seekTo' | 'start' | 'pause' | 'setSpeed' | 'setOption' | 'takeSnapShot';

// One row per state: the requests it accepts; every other request is refused.
const accepted: Array<[PlayerState, Request[]]> = [
  ['idle', ['setDataSource', 'reset', 'setSpeed', 'setOption']],
  ['initialized', ['setDataSource', 'reset', 'start', 'setSpeed', 'setOption']],
  ['preparing', ['reset', 'start', 'setSpeed', 'setOption']],
  ['prepared', ['reset', 'seekTo', 'start', 'pause', 'setSpeed', 'setOption', 'takeSnapShot']],
  ['started', ['reset', 'seekTo', 'start', 'pause', 'setSpeed', 'setOption', 'takeSnapShot']],
  ['paused', ['reset', 'seekTo', 'start', 'pause', 'setSpeed', 'setOption', 'takeSnapShot']],
  ['completed', ['reset', 'seekTo', 'start', 'pause', 'setSpeed', 'setOption', 'takeSnapShot']],
  ['error', ['reset', 'setSpeed', 'setOption']],
  ['end', []],
];

/**
 * Crossed with each row of the accepted table. The compiler does not demand completeness here, so
 * a request left out would simply go untested.
 */
const requests: Request[] = [
  'setDataSource',
  'reset',
  'seekTo',
  'start',
  'pause',
  'setSpeed',
  'setOption',
  'takeSnapShot',
];

/**
 * The arguments are ones argumentRefusal lets through (2500 is a finite position, 1.5 a speed
 * above 0), so a rejection points at the state rather than the value.
 */
function ask(player: MediaPlayer, request: Request): Promise<unknown> {
  switch (request) {
    case 'setDataSource':
      return player.setDataSource('http://127.0.0.1/b.mp4', { autoPlay: false });
    case 'reset':
      return player.reset();
    case 'seekTo':
      return player.seekTo(2500);
    case 'start':
      return player.start();
    case 'pause':
      return player.pause();
    case 'setSpeed':
      return player.setSpeed(1.5);
    case 'setOption':
      return player.setOption(4, 'some-option', 1);
    case 'takeSnapShot':
      return player.takeSnapShot();
  }
}

/** A player of one kind, brought into a state the way its engine or its test brings it there. */
interface Subject {
  readonly player: MediaPlayer;
  bringTo(state: Exclude<PlayerState, 'initialized'>): Promise<void>;
}

function htmlPlayer(): Subject {
  const video = new ScriptedVideo();
  const player = new HtmlMediaPlayer({
    video: video.asElement(),
    volume: new AppLevel(1, 'volume'),
    wakeLock: null,
    // A fixed byte stands in for a real frame, so takeSnapShot needs no drawn video.
    captureFrame: () => Promise.resolve(new Uint8Array([1])),
  });
  return {
    player,
    async bringTo(state) {
      // A newly made player is already idle.
      if (state === 'idle') return;
      if (state === 'end') return player.release();
      // Without autoplay the player waits at prepared instead of starting itself, and once this
      // call resolves it is still preparing, which the next line relies on.
      await player.setDataSource('http://127.0.0.1/a.mp4', { autoPlay: false });
      if (state === 'preparing') return;
      if (state === 'error') {
        vi.spyOn(console, 'error').mockImplementation(() => {});
        video.fail(2);
        return;
      }
      // From here the states build on each other: metadata brings prepared, start and playing
      // bring started, and both paused and completed are reached from started.
      video.metadata(10);
      if (state === 'prepared') return;
      await player.start();
      video.playing();
      if (state === 'paused') await player.pause();
      if (state === 'completed') video.end();
    },
  };
}

function fakePlayer(): Subject {
  const player = new FakeMediaPlayer();
  // The fake rejects a capture that has no queued answer, which would look like a refusal in the
  // states that accept takeSnapShot. One answer is enough, as a subject gets one request.
  player.answerNextCapture(new Uint8Array([1]));
  return {
    player,
    async bringTo(state) {
      // Uses the real release, which also closes the position streams; the other states are set
      // directly without passing through earlier ones.
      if (state === 'end') await player.release();
      else if (state !== 'idle') player.moveTo(state);
    },
  };
}

/**
 * Asks in state. Initialized lasts only while a load starts, so the request is made from the value
 * listener that sees it, as a caller on the player's notifications would.
 */
async function askIn(
  subject: Subject,
  state: PlayerState,
  request: Request,
): Promise<{ attempt: Promise<unknown> }> {
  const { player } = subject;
  if (state !== 'initialized') {
    await subject.bringTo(state);
    expect(player.value.state).toBe(state);
    // The promise travels inside an object because an async function adopts a promise it returns:
    // a refusal would then reject askIn itself before the test could examine it.
    return { attempt: ask(player, request) };
  }
  let attempt: Promise<unknown> | undefined;
  let asked = false;
  const onValue = (): void => {
    // Once: an accepted load notifies again from inside the request.
    if (asked || player.value.state !== 'initialized') return;
    // Set before asking, since the fake's setDataSource moves to initialized again synchronously
    // and would re-enter this listener without end.
    asked = true;
    attempt = ask(player, request);
  };
  player.addListener(onValue);
  await player.setDataSource('http://127.0.0.1/a.mp4', { autoPlay: false });
  player.removeListener(onValue);
  // Fails loudly if no notification showed initialized, instead of letting the case pass without a
  // request made.
  if (attempt === undefined) throw new Error('the load never passed through initialized');
  return { attempt };
}

describe.each([
  ['HtmlMediaPlayer', htmlPlayer],
  ['FakeMediaPlayer', fakePlayer],
])('%s accepts each request in the same states', (_name, make) => {
  // Nine states times eight requests give 72 cases per player; idle with seekTo, for example,
  // becomes ['idle', 'seekTo', false].
  const cases = accepted.flatMap(([state, yes]) =>
    requests.map((request) => [state, request, yes.includes(request)] as const),
  );
  it.each(cases)('in %s, %s: accepted %s', async (state, request, isAccepted) => {
    const subject = make();
    const { attempt } = await askIn(subject, state, request);
    if (isAccepted) {
      await expect(attempt).resolves.not.toThrow();
    } else {
      // The message must name the state too, as in "seekTo refused in state idle", so a rejection
      // for another reason does not pass.
      await expect(attempt).rejects.toThrow(`${request} refused in state ${state}`);
      // A refusal leaves the state alone, but initialized is exempt because the surrounding load
      // has moved on by now.
      if (state !== 'initialized') expect(subject.player.value.state).toBe(state);
    }
  });
});

describe.each([
  ['HtmlMediaPlayer', htmlPlayer],
  ['FakeMediaPlayer', fakePlayer],
])('%s refuses the same positions and speeds', (_name, make) => {
  // Zero separates the two rules: it is a valid position but not a valid speed.
  it.each<['seekTo' | 'setSpeed', number, boolean]>([
    ['seekTo', 0, true],
    ['seekTo', 2500.5, true],
    ['seekTo', -1, false],
    ['seekTo', Number.NaN, false],
    ['seekTo', Number.POSITIVE_INFINITY, false],
    ['setSpeed', 0.5, true],
    ['setSpeed', 0, false],
    ['setSpeed', -1, false],
    ['setSpeed', Number.NaN, false],
    ['setSpeed', Number.POSITIVE_INFINITY, false],
  ])('%s %s while playing: accepted %s', async (request, value, isAccepted) => {
    const subject = make();
    await subject.bringTo('started');
    const { player } = subject;
    // The started state accepts both requests, so only the value decides the outcome.
    const attempt = request === 'seekTo' ? player.seekTo(value) : player.setSpeed(value);
    if (isAccepted) await expect(attempt).resolves.toBeUndefined();
    else await expect(attempt).rejects.toThrow(RangeError);
    expect(player.value.state).toBe('started');
  });
});
