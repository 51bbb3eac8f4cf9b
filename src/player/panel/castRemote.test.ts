/*
 * Exercises the cast remote against a fake TV client and a fake local player, with time moved by
 * hand. Most tests start a cast through the casting helper, change what the TV will answer next,
 * advance the clock by polling periods, and then check the session, the status line and the calls
 * both sides received. A change to the fake TV reaches the remote at its next look, so the clock
 * has to move between the change and the check. Together the tests cover the pick-up seek, the
 * controls, lost answers and the handing back of playback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../platform';
import type { RendererStatus } from '../../platform';
import { FakeDlnaClient } from '../../platform/testing/fakePlatform';
import { FakeMediaPlayer } from '../../kit/testing/fakeMediaPlayer';
import { CastRemote, missedLooksAllowed, pollPeriodMs } from './castRemote';
import { CANNOT_SEEK_TEXT, NO_TV_VOLUME_TEXT } from './castMessages';

beforeEach(() => {
  vi.useFakeTimers();
  // Missed looks and refused seeks, provoked on purpose below, are logged by the remote; the
  // silent consoles keep them out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A local player at localMs of a 30 s video, playing, and a TV that was just told to play. */
async function casting(
  localMs = 10_000,
  tv: RendererStatus = { state: 'PLAYING', positionMs: 0, durationMs: 30_000 },
) {
  const player = new FakeMediaPlayer();
  await player.setDataSource('http://media.local/one.mp4', { autoPlay: true });
  player.prepare(30_000);
  // The position has to be in place before the cast begins, because the remote reads it once, at
  // the first look that finds the TV playing.
  player.reportPosition(localMs);
  const client = new FakeDlnaClient();
  client.tv = tv;
  let ended = 0;
  const host = {
    mounted: true,
    player,
    // Runs the change at once, so session and line can be checked without a panel to redraw.
    setState: (fn?: () => void) => fn?.(),
    castEnded: () => (ended += 1),
  };
  const remote = new CastRemote(client, host);
  remote.begin('uuid:tv', 'Living Room');
  // Advancing by 0 lets the pending answers run, from the first look to the pick-up seek and the
  // look after it, without reaching the first polling period.
  await vi.advanceTimersByTimeAsync(0);
  // ended is a function because the plain number would be copied here and stay at 0.
  return { player, client, remote, host, ended: () => ended };
}

const looks = (client: FakeDlnaClient) => client.ops().filter((op) => op === 'status').length;

describe('the remote of a cast', () => {
  it('picks up at the local position once the TV plays, pauses the local player, and follows the TV', async () => {
    const { player, client, remote } = await casting(10_000);
    // The length is known at the first look and 10 000 lies between 5 000 and 25 000, so the seek
    // goes out straight away.
    expect(client.calls.filter((c) => c.op === 'seek')).toEqual([{ op: 'seek', args: [10_000] }]);
    expect(player.value.state).toBe('paused');
    // The TV reported 0; the 10 000 is there because an answered seek writes its target into the
    // session.
    expect(remote.session).toMatchObject({
      name: 'Living Room',
      state: 'playing',
      positionMs: 10_000,
      durationMs: 30_000,
    });

    client.tv = { state: 'PLAYING', positionMs: 12_000, durationMs: 30_000 };
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    expect(remote.session?.positionMs).toBe(12_000);
    // Seeks once: a later look at a playing TV is no new start.
    expect(client.ops().filter((op) => op === 'seek')).toHaveLength(1);
  });

  it('a TV that says PLAYING before its media is loaded gets the seek once it knows the length, and again if it lost it', async () => {
    const { client } = await casting(10_000, { state: 'PLAYING', positionMs: 0 });
    const seeks = () => client.calls.filter((c) => c.op === 'seek').length;
    // No length yet: the seek waits a few looks.
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    // Two looks have passed without a length. Up to three such looks are waited out before the
    // seek is sent regardless.
    expect(seeks()).toBe(0);
    client.tv = { state: 'PLAYING', positionMs: 1_000, durationMs: 30_000 };
    // This one seek resolves without reaching the fake TV, like a command that was accepted and
    // then lost. It is not in client.calls either, so the counts below leave it out.
    const lost = vi.spyOn(client, 'seek').mockResolvedValueOnce(undefined);
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    expect(lost).toHaveBeenCalledTimes(1);
    // Still short of the target two looks later: sent again, and this one lands.
    lost.mockRestore();
    // The look right after the lost seek counts as the first and is too early to judge. The
    // second, a period later, finds 2 000 below 10 000 - 2 000 and sends the seek again.
    client.tv = { state: 'PLAYING', positionMs: 2_000, durationMs: 30_000 };
    await vi.advanceTimersByTimeAsync(pollPeriodMs * 3);
    expect(client.calls.filter((c) => c.op === 'seek').map((c) => c.args)).toEqual([[10_000]]);
    expect(client.tv.positionMs).toBe(10_000);
    // At 10 000 the TV is past the 8 000 that counts as there, so the pick-up is dropped and
    // further looks send nothing.
    await vi.advanceTimersByTimeAsync(pollPeriodMs * 3);
    expect(client.calls.filter((c) => c.op === 'seek')).toHaveLength(1);
  });

  // With a margin of 5 000 in a 30 000 ms video, 4 000 is below the lower bound and 26 000 above
  // the upper one, 25 000. The local player is paused before the margins are checked, so it stops
  // in both cases.
  it.each([
    { case: 'near the start', localMs: 4_000 },
    { case: 'near the end', localMs: 26_000 },
  ])('leaves the TV where it starts when the local position is $case', async ({ localMs }) => {
    const { player, client } = await casting(localMs);
    expect(client.ops()).not.toContain('seek');
    expect(player.value.state).toBe('paused');
  });

  it('waits for PLAYING before it seeks or pauses anything', async () => {
    const { player, client } = await casting(10_000, { state: 'TRANSITIONING' });
    expect(player.value.state).toBe('started');
    expect(client.ops()).not.toContain('seek');
    client.tv = { state: 'PLAYING', positionMs: 1_000, durationMs: 30_000 };
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    expect(client.ops()).toContain('seek');
    expect(player.value.state).toBe('paused');
  });

  it('keeps the local player paused while the TV plays, whatever starts it (an entry that autoplays)', async () => {
    const { player, remote } = await casting();
    // Stands for an autoplaying entry: the remote's listener sees 'started' while the TV has the
    // playback and pauses the player again.
    await player.start();
    expect(player.value.state).toBe('paused');
    remote.stopCasting();
    await vi.advanceTimersByTimeAsync(0);
    // Ending the cast has already started the player, so it is paused first; the start that
    // follows then proves the listener is gone.
    await player.pause();
    await player.start();
    expect(player.value.state).toBe('started');
  });

  it('never has more than one look under way, however slow the TV answers', async () => {
    const { client } = await casting();
    let release: (() => void) | undefined;
    // status stays pending until release is called. The next look is timed only after an answer,
    // so five periods pass with a single call.
    const slow = vi
      .spyOn(client, 'status')
      .mockImplementation(
        () => new Promise((resolve) => (release = () => resolve({ state: 'PLAYING', positionMs: 15_000 }))),
      );
    await vi.advanceTimersByTimeAsync(pollPeriodMs * 5);
    expect(slow).toHaveBeenCalledTimes(1);
    release?.();
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    expect(slow).toHaveBeenCalledTimes(2);
  });

  // The two refusals differ in form, one by its kind and the other by its UPnP code, and must lead
  // to the same sentence.
  it.each([
    { case: 'lists no Seek', error: new ServiceError('unsupported', 'DLNA: "TV" does not offer Seek') },
    {
      case: 'answers error 710',
      error: new ServiceError('fault', 'DLNA: Seek refused: UPnP error 710', '710'),
    },
  ])('a TV that $case plays on from the start, with one line', async ({ error }) => {
    const player = new FakeMediaPlayer();
    const client = new FakeDlnaClient();
    // The refusal must be set before begin, as the first look already sends the pick-up seek; that
    // is why the casting helper is not used here.
    vi.spyOn(client, 'seek').mockRejectedValue(error);
    client.tv = { state: 'PLAYING', positionMs: 0, durationMs: 30_000 };
    await player.setDataSource('http://media.local/one.mp4', { autoPlay: true });
    player.prepare(30_000);
    player.reportPosition(10_000);
    const remote = new CastRemote(client, {
      mounted: true,
      player,
      setState: (fn) => fn?.(),
      castEnded: () => {},
    });
    remote.begin('uuid:tv', 'TV');
    await vi.advanceTimersByTimeAsync(0);
    expect(remote.line).toBe(CANNOT_SEEK_TEXT);
    // The position stays at the TV's own 0, since the target is written only when a seek succeeds.
    expect(remote.session).toMatchObject({ state: 'playing', positionMs: 0 });
    expect(player.value.state).toBe('paused');
  });

  it('a TV without a volume control leaves the sliders with this computer, with one line', async () => {
    const { client, remote } = await casting();
    // Defined once two answers are in: the abilities, which must list volume, and then the volume
    // itself.
    expect(remote.volumeControl()).toBeDefined();
    await remote.volumeControl()?.set(0.8);
    expect(client.tvVolume).toBe(0.8);

    const other = new FakeDlnaClient();
    other.remoteAbilities = { seek: true, pause: true, volume: false };
    other.tv = { state: 'PLAYING', positionMs: 0, durationMs: 30_000 };
    const player = new FakeMediaPlayer();
    const plain = new CastRemote(other, {
      mounted: true,
      player,
      setState: (fn) => fn?.(),
      castEnded: () => {},
    });
    plain.begin('uuid:tv', 'TV');
    await vi.advanceTimersByTimeAsync(0);
    expect(plain.volumeControl()).toBeUndefined();
    expect(plain.line).toBe(NO_TV_VOLUME_TEXT);
    // Without the ability the remote stops before asking for a volume.
    expect(other.ops()).not.toContain('getVolume');
  });

  it('pause and play act on the TV and show its answer without waiting a period', async () => {
    const { client, remote } = await casting();
    expect(remote.playOrPause()).toBe('pause');
    // No period passes here: the answered pause triggers a look of its own, which brings the new
    // state.
    await vi.advanceTimersByTimeAsync(0);
    expect(remote.session?.state).toBe('paused');
    expect(remote.playOrPause()).toBe('play');
    await vi.advanceTimersByTimeAsync(0);
    expect(remote.session?.state).toBe('playing');
    expect(client.ops().filter((op) => op === 'pause' || op === 'resume')).toEqual(['pause', 'resume']);
  });

  it('when the TV stops by itself, says so and pauses the local player at its last position', async () => {
    const { player, client, remote, ended } = await casting();
    client.tv = { state: 'PLAYING', positionMs: 21_000, durationMs: 30_000 };
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    // The stopped TV reports 0, but once it has played, that value is ignored and the 21 000 from
    // the look before is kept for the line and the seek.
    client.tv = { state: 'STOPPED', positionMs: 0, durationMs: 30_000 };
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    expect(remote.session).toBeUndefined();
    expect(remote.line).toBe('电视已停止播放。本机暂停在 00:21。');
    expect(ended()).toBe(1);
    expect(player.calls.at(-1)).toEqual({ op: 'seekTo', args: [21_000] });
    expect(player.value.state).toBe('paused');
    // Counts the looks so far; three more periods must add none, because the end of a cast cancels
    // its timer.
    const asked = looks(client);
    await vi.advanceTimersByTimeAsync(pollPeriodMs * 3);
    expect(looks(client)).toBe(asked);
  });

  it(`gives the TV up after ${missedLooksAllowed} looks in a row without an answer, not after fewer`, async () => {
    const { player, client, remote } = await casting();
    client.tv = { state: 'PLAYING', positionMs: 17_000, durationMs: 30_000 };
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    client.remoteFailure = new ServiceError('timeout', 'no answer');
    // One failure short of the limit, so the session must survive. The answer that follows resets
    // the count to 0, and three fresh failures are needed below.
    await vi.advanceTimersByTimeAsync(pollPeriodMs * (missedLooksAllowed - 1));
    expect(remote.session).toBeDefined();
    client.remoteFailure = null;
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    expect(remote.session?.missed).toBe(0);

    client.remoteFailure = new ServiceError('timeout', 'no answer');
    await vi.advanceTimersByTimeAsync(pollPeriodMs * missedLooksAllowed);
    expect(remote.session).toBeUndefined();
    expect(remote.line).toBe('电视没有响应了。本机暂停在 00:17。');
    expect(player.calls.at(-1)).toEqual({ op: 'seekTo', args: [17_000] });
    expect(player.value.state).toBe('paused');
  });

  // Both ends seek the local player and start it, but only the control sends Stop itself and
  // leaves a line.
  it.each([
    { case: 'the stop casting control', end: (remote: CastRemote) => remote.stopCasting(), stops: true },
    {
      case: 'the panel ending (leaving full screen)',
      end: (remote: CastRemote) => remote.dispose(),
      stops: false,
    },
  ])('$case hands playback back at the TV position, playing', async ({ end, stops }) => {
    const { player, client, remote } = await casting();
    client.tv = { state: 'PLAYING', positionMs: 14_000, durationMs: 30_000 };
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    end(remote);
    await vi.advanceTimersByTimeAsync(0);
    // Just the last two calls are compared, as the player's record also holds its setup and the
    // pause from the pick-up.
    expect(player.calls.slice(-2)).toEqual([
      { op: 'seekTo', args: [14_000] },
      { op: 'start', args: [] },
    ]);
    expect(player.value.state).toBe('started');
    // The panel's own end leaves Stop to its client's dispose.
    expect(client.ops().includes('stop')).toBe(stops);
    if (stops) expect(remote.line).toBe('已停止投屏。本机从 00:14 继续播放。');
  });

  it('a cast that ends before the TV played leaves the local player as it was', async () => {
    const { player, remote } = await casting(10_000, { state: 'TRANSITIONING' });
    // A TV still in transition has not played, so it took nothing over: ending the cast must add
    // no call after this count.
    const before = player.calls.length;
    remote.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.calls.slice(before)).toEqual([]);
    expect(player.value.state).toBe('started');
  });
});
