/*
 * Runs castSequence and startCastSequence against a fake DLNA client and a fake player, and checks
 * which commands reach the client, in what order, and what the panel is told. A stub panel from
 * setup records the showCast and castStarted calls in arrays. Tests that await castSequence see
 * its result directly; startCastSequence returns at once, so its tests must await flush before
 * they look. A client that holds back its set device answer lets a test change the player or the
 * panel in the middle of a sequence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaPlayer } from '../../kit/testing/fakeMediaPlayer';
import type { DlnaDevice } from '../../platform';
import { FakeDlnaClient } from '../../platform/testing/fakePlatform';
import { ServiceError } from '../../platform';
import { castSequence, startCastSequence } from './castSequence';
import type { CastStatus } from './castSequence';

afterEach(() => {
  // Puts the spied console and client methods back, so that a silenced console.error or its call
  // count does not leak into the next test.
  vi.restoreAllMocks();
});

/**
 * One microtask turn would not reach the end of a sequence: it has three awaits, with the catch
 * handler of startCastSequence behind them. Ten turns cover that without any timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A client whose set device answers only when the test says so. */
class HeldClient extends FakeDlnaClient {
  /**
   * Resolvers of the unanswered set device calls, in the order of the calls.
   */
  private releases: Array<() => void> = [];
  override setDevice(id: string | undefined): Promise<void> {
    // The fake beneath still records the call, so ops() lists it; its own promise is dropped and
    // the held one is returned in its place.
    void super.setDevice(id);
    return new Promise((resolve) => this.releases.push(resolve));
  }
  release(): void {
    // Answers the oldest pending call; with none pending it does nothing.
    this.releases.shift()?.();
  }
}

/**
 * Just one.mp4 has a name here. For another address castName gives '', which the test that
 * switches to two.mp4 relies on.
 */
const names: Record<string, string> = { 'http://media.local/one.mp4': 'Episode One' };

/**
 * The player has a source but has not been prepared, so it knows no duration and the hand-over
 * sends {} as its options.
 */
async function setup(client = new FakeDlnaClient()) {
  const player = new FakeMediaPlayer();
  await player.setDataSource('http://media.local/one.mp4', { autoPlay: true });
  const shown: Array<[string | undefined, CastStatus]> = [];
  const started: Array<[string | undefined, string]> = [];
  const panel = {
    castClient: client,
    player,
    mounted: true,
    castName: (url: string | undefined) => names[url ?? ''] ?? '',
    showCast: (id: string | undefined, status: CastStatus) => shown.push([id, status]),
    castStarted: (id: string | undefined, name: string) => started.push([id, name]),
  };
  return { client, player, panel, shown, started };
}

const tv: DlnaDevice = { id: 'uuid:tv', name: 'TV' };

describe('cast sequence', () => {
  it("sets the device, hands over the loaded source with its entry's name, then plays", async () => {
    const { client, panel, started } = await setup();
    await castSequence(panel, tv);
    // The whole list is compared, so an extra command or a changed order fails too.
    expect(client.calls).toEqual([
      { op: 'setDevice', args: ['uuid:tv'] },
      { op: 'setVideoUrlAndName', args: ['http://media.local/one.mp4', 'Episode One', {}] },
      { op: 'startAndPlay', args: [] },
    ]);
    // Only once Play is answered does the panel become the TV's remote.
    expect(started).toEqual([['uuid:tv', 'TV']]);
  });

  it('sends the duration once the player knows it', async () => {
    const { client, player, panel } = await setup();
    // The player's duration is passed on in milliseconds as it is: 95_000 arrives as durationMs
    // 95_000. The hand-over is calls[1], after set device at calls[0].
    player.prepare(95_000);
    await castSequence(panel, tv);
    expect(client.calls[1]?.args[2]).toEqual({ durationMs: 95_000 });
  });

  // The errors differ in their ServiceError kind, and the first also carries the UPnP code '714';
  // the message is what castFailureText must make of each.
  it.each([
    {
      case: 'a renderer that refuses the media type',
      error: new ServiceError('fault', 'DLNA: SetAVTransportURI refused: UPnP error 714', '714'),
      message: '电视不支持这种媒体类型。',
    },
    {
      case: 'a loopback address without --cast-host',
      error: new ServiceError('loopback', 'DLNA: http://127.0.0.1:5/a.mp4 is on loopback'),
      message: '这个视频只在本机上提供：请用 --cast-host 启动应用后再投屏。',
    },
    {
      case: 'a renderer that does not answer',
      error: new ServiceError('timeout', 'no answer'),
      message: '电视没有及时响应。',
    },
  ])('marks the row as casting, and shows one message for $case', async ({ error, message }) => {
    const { client, panel, shown } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(client, 'setVideoUrlAndName').mockRejectedValue(error);
    startCastSequence(panel, tv);
    // Checked before flush: the row is marked synchronously in the tap, before the renderer has
    // answered anything.
    expect(shown).toEqual([['uuid:tv', { kind: 'casting' }]]);
    await flush();
    expect(shown).toEqual([
      ['uuid:tv', { kind: 'casting' }],
      ['uuid:tv', { kind: 'failed', message }],
    ]);
    // The rejected hand-over leaves castSequence at its await, so the Play command behind it is
    // not reached.
    expect(client.ops()).not.toContain('startAndPlay');
  });

  it('warns that the TV may not play the stream, and casts it all the same', async () => {
    const client = new FakeDlnaClient();
    // This is the hand-over's answer. It leads to a notice between the hand-over and Play, and
    // does not end the sequence.
    client.report = { mayNotPlay: true };
    const { panel, shown } = await setup(client);
    startCastSequence(panel, tv);
    await flush();
    expect(shown.map(([, status]) => status.kind)).toEqual(['casting', 'notice']);
    expect(client.ops()).toEqual(['setDevice', 'setVideoUrlAndName', 'startAndPlay']);
  });

  // The columns are the record, the ids expected at set device, and whether a console error is
  // due. An empty id returns before anything is shown or sent. The number 7 throws a TypeError
  // before the client is used. A missing id goes on as undefined, and the full sequence runs.
  it.each([
    ['an empty id sends nothing', { id: '', name: 'x' }, [], false],
    ['an id that is not text sends nothing and fails', { id: 7, name: 'x' }, [], true],
    ['a record without id hands set device no value', { name: 'x' }, [undefined], false],
  ])('%s', async (_name, record, setDeviceArgs, fails) => {
    const { client, panel } = await setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    startCastSequence(panel, record as unknown as DlnaDevice);
    await flush();
    expect(client.calls.filter((c) => c.op === 'setDevice').map((c) => c.args[0])).toEqual(setDeviceArgs);
    // Either no command at all or the complete three: a bad id must not leave half a sequence
    // behind.
    expect(client.ops().length).toBe(setDeviceArgs.length === 0 ? 0 : 3);
    expect(error).toHaveBeenCalledTimes(fails ? 1 : 0);
  });

  it('a failing set device or a failing hand-over ends the sequence with a console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = await setup();
    first.client.failSetDevice = new Error('unknown renderer');
    startCastSequence(first.panel, tv);
    await flush();
    // Set device is recorded and then rejects, so the one entry is the failed call itself.
    expect(first.client.ops()).toEqual(['setDevice']);

    const second = await setup();
    // The spy replaces the recording method, so ops() below lacks the hand-over although it was
    // attempted.
    vi.spyOn(second.client, 'setVideoUrlAndName').mockRejectedValue(new Error('SOAP fault'));
    startCastSequence(second.panel, tv);
    await flush();
    expect(second.client.ops()).toEqual(['setDevice']);
    expect(second.client.ops()).not.toContain('startAndPlay');
    expect(error).toHaveBeenCalledTimes(2);
    // Index 1 is the second failure, and its second console argument carries the error.
    expect(String(error.mock.calls[1]?.[1])).toContain('SOAP fault');
  });

  it('casts the entry loaded when the address is needed, not when the row was tapped', async () => {
    const { client, player, panel } = await setup(new HeldClient());
    startCastSequence(panel, tv);
    // Set device is still held here, so the address has not been read yet. After the release the
    // sequence finds two.mp4, with '' as its name.
    await player.reset();
    await player.setDataSource('http://media.local/two.mp4', { autoPlay: true });
    (client as HeldClient).release();
    await flush();
    expect(client.calls[1]).toEqual({
      op: 'setVideoUrlAndName',
      args: ['http://media.local/two.mp4', '', {}],
    });
  });

  it('two taps send two whole sequences, interleaved at their waits', async () => {
    const held = new HeldClient();
    const { panel } = await setup(held);
    startCastSequence(panel, tv);
    startCastSequence(panel, { id: 'uuid:box', name: 'Box' });
    // Both taps have already sent set device and wait there. Released together, they advance in
    // step, since startCastSequence neither queues a second tap nor cancels the first.
    held.release();
    held.release();
    await flush();
    expect(held.ops()).toEqual([
      'setDevice',
      'setDevice',
      'setVideoUrlAndName',
      'setVideoUrlAndName',
      'startAndPlay',
      'startAndPlay',
    ]);
  });

  it('a panel that ended (and so sent stop) while set device ran casts nothing more', async () => {
    const held = new HeldClient();
    const { panel } = await setup(held);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    startCastSequence(panel, tv);
    // The stub sends no stop of its own, so ops() shows just what the sequence sent before it
    // noticed.
    panel.mounted = false;
    held.release();
    await flush();
    expect(held.ops()).toEqual(['setDevice']);
    // Leaving early is a plain return with one warning, not a rejection.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
