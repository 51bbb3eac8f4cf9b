/*
 * Runs a real controller and a real PlayerMediaSession against a fake player and a fake session
 * target, so a pressed media key travels the whole way to the calls the player records. The shared
 * setup leaves the middle one of three entries loaded, at 20 s of 60 s. The tests then press
 * actions or change the player, the host or the show's name, and compare the new player calls, the
 * log lines or what the session was given. Work behind a press is asynchronous, so checks on its
 * outcome come after a settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaPlayer } from '../../kit/testing/fakeMediaPlayer';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import { MPlayerController } from './controller';
import type { PlayerHost } from './controller';
import { PlayerMediaSession } from './mediaSession';
import type { MediaSessionDetails, MediaSessionTarget, SessionMetadata } from './mediaSession';
import { VideoSource } from './videoSource';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Keeps whatever was last assigned to it and lists each position report, so a test can read back
 * what the desktop would have been told.
 */
class FakeSession implements MediaSessionTarget {
  metadata: unknown = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  readonly handlers = new Map<string, (d: MediaSessionDetails) => void>();
  readonly positions: Array<{ duration: number; position: number }> = [];
  /**
   * A null handler removes the entry, so an empty map after dispose proves that every action was
   * given back.
   */
  setActionHandler(action: string, handler: ((d: MediaSessionDetails) => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  setPositionState(state?: { duration: number; playbackRate: number; position: number }): void {
    if (state) this.positions.push(state);
  }
  /**
   * An action without a handler is silently ignored, and the action name is merged into the
   * details.
   */
  press(action: string, details: MediaSessionDetails = {}): void {
    this.handlers.get(action)?.({ action, ...details });
  }
}

/**
 * An immediate runs only after the queued promise callbacks have drained, so a whole chain of
 * resolved promises is done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the desktop media controls', () => {
  // The columns are the action, its details, the player state beforehand, the expected calls and
  // the source loaded afterwards. Seeks start from 20 s: forward without an offset takes the
  // default 10 s, 20000 + 10000 = 30000 ms, and backward by 5 s gives 20000 - 5000 = 15000 ms.
  it.each([
    ['pause', {}, 'started', ['pause'], 'u1'],
    ['play', {}, 'paused', ['start'], 'u1'],
    ['stop', {}, 'started', ['pause'], 'u1'],
    ['nexttrack', {}, 'started', ['reset', 'setDataSource'], 'u2'],
    ['previoustrack', {}, 'started', ['reset', 'setDataSource'], 'u0'],
    ['seekto', { seekTime: 42.5 }, 'started', ['seekTo:42500'], 'u1'],
    ['seekforward', {}, 'started', ['seekTo:30000'], 'u1'],
    ['seekbackward', { seekOffset: 5 }, 'started', ['seekTo:15000'], 'u1'],
  ])('%s %j while %s asks the player for %j', async (action, details, state, ops, playing) => {
    const t = await setup();
    t.player.moveTo(state as 'started');
    // Setup has already made calls on the player, so only those after this count belong to the
    // press.
    const before = t.player.calls.length;
    t.session.press(action, details);
    await settle();
    expect(
      t.player.calls.slice(before).map((c) => (c.op === 'seekTo' ? `seekTo:${String(c.args[0])}` : c.op)),
    ).toEqual(ops);
    expect(t.player.dataSource).toBe(playing);
  });

  // Pause is swallowed without a line because it is not a skip action, which is why four presses
  // give only three messages.
  it('does nothing while the advertisement plays, and says that skipping it is refused', async () => {
    const t = await setup();
    t.host.isAD = true;
    const before = t.player.calls.length;
    for (const action of ['pause', 'nexttrack', 'seekto', 'seekforward'])
      t.session.press(action, { seekTime: 3 });
    await settle();
    expect(t.player.calls.slice(before)).toEqual([]);
    expect(t.lines().filter((l) => l.includes('cannot be skipped'))).toEqual([
      'Media key "nexttrack": the advertisement cannot be skipped',
      'Media key "seekto": the advertisement cannot be skipped',
      'Media key "seekforward": the advertisement cannot be skipped',
    ]);
  });

  it('titles the entry "show – entry", follows the playback state, and lets go at the end', async () => {
    const t = await setup();
    t.player.moveTo('started');
    t.media.refresh();
    expect((t.session.metadata as SessionMetadata).title).toBe('Night Garden – Episode 2');
    // The title is set synchronously, but the artwork arrives through the frame promise, which
    // triggers a second update.
    await settle();
    expect((t.session.metadata as SessionMetadata).artwork).toEqual([
      { src: 'data:image/png;base64,frame', type: 'image/png' },
    ]);
    expect(t.session.playbackState).toBe('playing');
    // The player counts in milliseconds and the session in seconds: 60000 becomes 60 and 20000
    // becomes 20.
    expect(t.session.positions.at(-1)).toMatchObject({ duration: 60, position: 20 });
    t.player.moveTo('paused');
    expect(t.session.playbackState).toBe('paused');
    // With no show name the dash goes too, leaving the entry's name alone.
    t.show = '';
    t.media.refresh();
    expect((t.session.metadata as SessionMetadata).title).toBe('Episode 2');
    t.media.dispose();
    expect(t.session.handlers.size).toBe(0);
    expect(t.session.metadata).toBeNull();
  });
});

async function setup() {
  const fake = createFakePlatform();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const player = new FakeMediaPlayer();
  const host: PlayerHost & { isAD: boolean } = {
    isAD: false,
    setIndex: () => {},
    setAD: (b) => (host.isAD = b),
    setADUrl: () => {},
  };
  const storage = fake.keyValueStores.open('localStorage');
  const controller = new MPlayerController(player, host, storage);
  await storage.ready;
  await controller.setVideos(['u0', 'u1', 'u2'].map((u, i) => new VideoSource(u, `Episode ${i + 1}`)));
  await controller.changeSelect(1);
  player.prepare(60_000);
  player.reportPosition(20_000);
  const session = new FakeSession();
  // The object exists before the media session is made because showName reads its show field at
  // each update, which lets a test change the name later.
  const t = {
    player,
    host,
    controller,
    session,
    show: 'Night Garden',
    lines: () => log.mock.calls.map((args) => args.join(' ')),
    media: undefined as unknown as PlayerMediaSession,
  };
  t.media = new PlayerMediaSession({
    session,
    player,
    controller,
    // Read at each call, so setting isAD on the host takes effect without a new session.
    isAD: () => host.isAD,
    showName: () => t.show,
    metadata: (init) => init,
    frameImage: () => Promise.resolve('data:image/png;base64,frame'),
  });
  t.media.start();
  return t;
}
