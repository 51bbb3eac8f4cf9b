/*
 * Drives an MPlayerController with a fake player, a recording host and a key-value file kept in a
 * map, and checks what reaches them. A test gives the controller a video id, playlist or
 * advertisement, acts as the media engine through prepare, moveTo, reportPosition and fail, and
 * lets pending work finish before it asserts. The saved place, last_v_index and last_v_pos, links
 * one run to the next: some tests seed it through setup, others read it back, and the series tests
 * pass one controller's file to a second one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaPlayer } from '../../kit/testing/fakeMediaPlayer';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import { MPlayerController, failedEntryAdvanceMs } from './controller';
import type { PlayerHost } from './controller';
import { VideoSource } from './videoSource';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('loading and restoring', () => {
  it('on a fresh install loads the first entry with autoplay and restores nothing', async () => {
    const { player, host, controller, lines } = await setup();
    // Not awaited, so the read of the saved place and the loading of the playlist overlap.
    void controller.setVid('v1');
    await controller.setVideos(playlist(3));
    expect(player.ops()).toEqual(['reset', 'setDataSource']);
    expect(player.calls[1]?.args).toEqual(['u0', { autoPlay: true }]);
    player.prepare(60_000);
    await settle();
    expect(player.ops()).not.toContain('seekTo');
    expect(host.indices).toEqual([0]);
    // With nothing stored the place defaults to index 0 and position 1. Position 1 stands for the
    // start of the entry, which is why no seek follows.
    expect(lines()).toContain('Loaded: index 0 pos 1');
  });

  it('resumes a video left at 2:30 once, and only once per setVid', async () => {
    // The stored position is in seconds and the player seeks in milliseconds, so 150 becomes a
    // seek to 150_000.
    const { player, host, controller, lines } = await setup({ last_v_index: 0, last_v_pos: 150 });
    await controller.setVid('v');
    expect(lines()).toContain('Loaded: index 0 pos 150');
    await controller.setVideos(playlist(1));
    player.prepare(600_000);
    await settle();
    expect(seeks(player)).toEqual([150_000]);
    // The host hears the index once for the load and once more for the restore, even though the
    // entry is the same.
    expect(host.indices).toEqual([0, 0]);
    expect(lines()).toContain('载入进度:index:0,pos:150');
    // The restore puts the position back to 1, so the second prepared state below finds nothing
    // left to resume.
    expect(controller.lastPos).toBe(1);

    player.moveTo('paused');
    player.moveTo('prepared');
    await settle();
    expect(seeks(player)).toEqual([150_000]);
  });

  // In both rows the place saved is entry 1 at 30 s. Choosing entry 1 seeks to 30_000; choosing
  // entry 0 seeks nowhere. The position ends at 1 either way, so the restore is used up or
  // dropped, not left waiting.
  it.each([
    ['the saved entry resumes at the saved position', 1, [30_000]],
    ['another entry plays from its start, and the restore is dropped', 0, []],
  ])('given "vid" after the start, a choice of the user: %s', async (_what, chosen, sought) => {
    const { player, controller } = await setup({ last_v_index: 1, last_v_pos: 30 });
    await controller.setVideos(playlist(2));
    player.prepare(60_000);
    void controller.setVid('v');
    await controller.changeSelect(chosen);
    player.prepare(60_000);
    await settle();
    expect(player.dataSource).toBe(`u${chosen}`);
    expect(seeks(player)).toEqual(sought);
    expect(controller.index).toBe(chosen);
    expect(controller.lastPos).toBe(1);
  });

  it('given "vid" only after the entry started, restores nothing until an entry becomes prepared', async () => {
    const { player, controller } = await setup({ last_v_index: 1, last_v_pos: 30 });
    await controller.setVideos(playlist(2));
    player.prepare(60_000);
    void controller.setVid('v');
    // Any state other than prepared will do here: the restore is tied to an entry becoming
    // prepared, not to a change of state as such.
    player.moveTo('paused');
    await settle();
    expect(player.ops()).toEqual(['reset', 'setDataSource']);
  });

  // A playlist of three has indices 0 to 2, so 3 is the first one past the end and -1 lies just
  // below the start.
  it.each([[3], [-1]])(
    'keeps the restore armed while the saved index %i lies outside the playlist',
    async (saved) => {
      const { player, host, controller } = await setup({ last_v_index: saved, last_v_pos: 30 });
      void controller.setVid('v');
      await controller.setVideos(playlist(3));
      player.prepare(60_000);
      await settle();
      expect(seeks(player)).toEqual([]);
      expect(host.indices).toEqual([0]);
      expect(player.dataSource).toBe('u0');
      // Still 30 and not 1, which tells a restore that is waiting from one that was used or
      // dropped.
      expect(controller.lastPos).toBe(30);
    },
  );

  it('restores once the saved place has been read, though the entry has started and reported meanwhile', async () => {
    const { fake, player, controller, file } = await setup({ last_v_index: 0, last_v_pos: 150 });
    const read = fake.keyValueFile.read.bind(fake.keyValueFile);
    let answer: (() => void) | undefined;
    // The file is read at once but the answer is held until the test calls answer, so the
    // controller has a read in flight while the entry loads, starts and reports.
    vi.spyOn(fake.keyValueFile, 'read').mockImplementation(async (name, keys) => {
      const found = await read(name, keys);
      await new Promise<void>((resolve) => (answer = resolve));
      return found;
    });
    const vid = controller.setVid('v');
    await controller.setVideos(playlist(1));
    // Prepared and playing (autoplay) before the record is in; its first report is near the start.
    player.prepare(600_000);
    // Two seconds in is stored as position 1. Written straight away, it would replace the saved
    // 150 before the controller had seen it.
    player.reportPosition(2_000);
    await settle();
    expect(seeks(player)).toEqual([]);
    // The report is held back while the read is pending, so the file still has the old place.
    expect(file()).toEqual({ last_v_index: 0, last_v_pos: 150 });
    answer?.();
    await vid;
    await settle();
    expect(seeks(player)).toEqual([150_000]);
    // The report is saved after the read, so it did not hide the saved place from it.
    expect(file()).toEqual({ last_v_index: 0, last_v_pos: 1 });
  });

  it('brings in a saved entry other than the loaded one, seeking it once it is prepared', async () => {
    const { player, host, controller } = await setup({ last_v_index: 2, last_v_pos: 40 });
    void controller.setVid('v');
    await controller.setVideos(playlist(3));
    // This prepares u0. It makes the controller load the saved entry u2, but the seek has to wait
    // until u2 itself is prepared, since a seek now would move the wrong entry.
    player.prepare(60_000);
    await settle();
    expect(player.dataSource).toBe('u2');
    expect(controller.index).toBe(2);
    expect(host.indices).toEqual([0, 2]);
    expect(seeks(player)).toEqual([]);

    // The second prepare belongs to u2, and now the saved 40 s turn into a seek to 40_000.
    player.prepare(60_000);
    await settle();
    expect(seeks(player)).toEqual([40_000]);
    expect(controller.lastPos).toBe(1);
    player.moveTo('prepared');
    await settle();
    expect(seeks(player)).toEqual([40_000]);
  });

  it.each([
    ['before the saved entry is loaded', false],
    ['after the saved entry is loaded', true],
  ])('lets a choice of the user %s win over the restore', async (_when, afterLoad) => {
    const { player, controller } = await setup({ last_v_index: 2, last_v_pos: 40 });
    void controller.setVid('v');
    await controller.setVideos(playlist(3));
    player.prepare(60_000);
    // Without this pause the choice comes in the same task as prepare, before the restore can load
    // u2, and the loads are u0, u1. With it u2 is loaded and waits for its seek, and the loads are
    // u0, u2, u1.
    if (afterLoad) await settle();
    const choice = controller.changeSelect(1);
    await choice;
    await settle();
    expect(player.dataSource).toBe('u1');
    expect(player.calls.filter((c) => c.op === 'setDataSource').map((c) => c.args[0])).toEqual(
      afterLoad ? ['u0', 'u2', 'u1'] : ['u0', 'u1'],
    );
    player.prepare(60_000);
    await settle();
    // The saved 40 s belong to entry 2 and must not be applied to the entry the user chose, even
    // when u2 was already loaded for the restore.
    expect(seeks(player)).toEqual([]);
    expect(controller.index).toBe(1);
  });
});

describe('advancing', () => {
  it('moves on to the next entry and stops after the last one, keeping its index and telling the host', async () => {
    const { player, host, controller } = await setup();
    await controller.setVideos(playlist(2));
    player.prepare(10_000);
    player.moveTo('completed');
    await settle();
    expect(player.dataSource).toBe('u1');
    expect(controller.index).toBe(1);

    // Counted after u1 has loaded, so an empty slice below means that the end of the last entry
    // sends the player no command at all, not even a reset.
    const before = player.calls.length;
    player.prepare(10_000);
    player.moveTo('completed');
    await settle();
    expect(player.calls.slice(before).map((c) => c.op)).toEqual([]);
    expect(controller.index).toBe(1);
    expect(host.indices).toEqual([0, 1]);
  });

  // All three rows end on entry 2 of three, so one pair of checks covers each path by which the
  // entry can change.
  it.each([
    ['an automatic advance', 'advance'],
    ['a choice on the episode page', 'choice'],
    ['a restore of another entry', 'restore'],
  ])('tells the host the index of the entry that plays after %s', async (_what, how) => {
    const { player, host, controller } = await setup(
      how === 'restore' ? { last_v_index: 2, last_v_pos: 30 } : {},
    );
    void controller.setVid('v');
    await controller.setVideos(playlist(3));
    player.prepare(10_000);
    await settle();
    // Two completions are needed to get from u0 to u2, with a settle between them so that u1 is
    // loaded before it is prepared and completed. The restore row needs nothing here, as the
    // settle above has already brought in u2.
    if (how === 'advance') {
      player.moveTo('completed');
      await settle();
      player.prepare(10_000);
      player.moveTo('completed');
      await settle();
    } else if (how === 'choice') await controller.changeSelect(2);
    expect(player.dataSource).toBe('u2');
    expect(host.indices.at(-1)).toBe(2);
  });

  it('drops a pending restore when it advances, so a finished entry is not replayed', async () => {
    const { player, controller } = await setup({ last_v_index: 0, last_v_pos: 30 });
    await controller.setVideos(playlist(3));
    player.prepare(60_000);
    // Given after the entry was prepared, so the restore of entry 0 is still waiting when that
    // entry completes in the same task.
    void controller.setVid('v');
    player.moveTo('completed');
    await settle();
    expect(player.dataSource).toBe('u1');
    player.prepare(60_000);
    await settle();
    // Makes u1 prepared a second time, giving a restore that had wrongly survived another chance
    // to bring u0 back.
    player.moveTo('prepared');
    await settle();
    expect(player.dataSource).toBe('u1');
    expect(seeks(player)).toEqual([]);
    expect(controller.index).toBe(1);
  });

  it('never restores while the advertisement plays; the entry after it resumes', async () => {
    const { player, host, controller } = await setup({ last_v_index: 0, last_v_pos: 30 });
    void controller.setVid('v');
    controller.setADUrl('ad.m3u8');
    await settle();
    await controller.setVideos(playlist(2));
    player.prepare(15_000);
    await settle();
    expect(seeks(player)).toEqual([]);
    // An advertisement is not a playlist entry, so no index is reported while it plays.
    expect(host.indices).toEqual([]);

    player.moveTo('completed');
    await settle();
    expect(player.dataSource).toBe('u0');
    player.prepare(60_000);
    await settle();
    // The advertisement was prepared too but did not use up the saved place; the first real entry
    // still resumes at 30 s.
    expect(seeks(player)).toEqual([30_000]);
  });

  it('plays the advertisement first and then the first entry of a playlist given meanwhile', async () => {
    const { player, host, controller } = await setup();
    controller.setADUrl('ad.m3u8');
    // Ad mode is on as soon as setADUrl returns, before the source has been loaded.
    expect(host.isAD).toBe(true);
    await settle();
    expect(player.dataSource).toBe('ad.m3u8');

    const before = player.calls.length;
    await controller.setVideos(playlist(3));
    // The playlist is kept for later and the player gets no command, so the running advertisement
    // is not interrupted.
    expect(player.calls.length).toBe(before);

    player.prepare(15_000);
    player.moveTo('completed');
    await settle();
    expect(player.dataSource).toBe('u0');
    expect(host.isAD).toBe(false);
    expect(controller.index).toBe(0);
  });

  it('resets the player before an advertisement that comes while an entry is loaded', async () => {
    const { player, controller } = await setup();
    await controller.setVideos(playlist(1));
    player.prepare(60_000);
    controller.setADUrl('ad.m3u8');
    await settle();
    expect(player.ops().slice(-2)).toEqual(['reset', 'setDataSource']);
    expect(player.dataSource).toBe('ad.m3u8');
  });

  it('plays a playlist that arrives after the advertisement has completed', async () => {
    const { player, host, controller } = await setup();
    controller.setADUrl('ad.m3u8');
    await settle();
    player.prepare(15_000);
    player.moveTo('completed');
    await settle();
    // The overlay ends with the advertisement even without an entry to follow it.
    expect(host.isAD).toBe(false);
    // With no entry to load, the finished advertisement is still cleared from the player by a
    // reset.
    expect(player.ops().slice(-1)).toEqual(['reset']);

    await controller.setVideos(playlist(2));
    // Nothing is playing now, so the playlist starts at once instead of waiting for an
    // advertisement to complete.
    expect(player.dataSource).toBe('u0');
    expect(host.isAD).toBe(false);

    // A new advertisement starts over: a playlist given during it waits for it again.
    controller.setADUrl('ad2.m3u8');
    await settle();
    await controller.setVideos(playlist(2));
    expect(player.dataSource).toBe('ad2.m3u8');
    expect(host.isAD).toBe(true);
  });
});

describe('position handler', () => {
  // The rows pin both edges. 4_900 is cut to 4 s and stored as the start, 1, while 5_000 is kept
  // as 5. A duration of 100_900 counts as 100 s: at 95 five seconds remain and the position is
  // kept, at 96 four remain and it becomes 1. An unknown duration of 0 also gives 1. With one
  // entry the index is 0 in any case; the series tests below cover how it moves.
  it.each([
    // duration, reported position, stored position, stored index (a one-entry playlist)
    [3_600_000, 4_900, 1, 0],
    [3_600_000, 5_000, 5, 0],
    [100_900, 95_000, 95, 0],
    [100_900, 96_000, 1, 0],
    [0, 10_000, 1, 0],
  ])(
    'in an entry of %i ms, position %i ms stores %i with index %i',
    async (duration, position, stored, index) => {
      const { player, controller, file, lines } = await setup();
      void controller.setVid('v');
      await controller.setVideos(playlist(1));
      player.prepare(duration);
      player.reportPosition(position);
      await settle();
      expect(file()['last_v_pos']).toBe(stored);
      expect(file()['last_v_index']).toBe(index);
      // The line logs the second that was reported, not the one stored: position 96_000 logs 96
      // although 1 goes into the file.
      expect(lines()).toContain(`视频存档:index:0,pos:${Math.trunc(position / 1000)}`);
    },
  );

  it('writes nothing in ad mode nor after dispose', async () => {
    const { player, controller, file } = await setup();
    void controller.setVid('v');
    controller.setADUrl('ad.m3u8');
    await settle();
    player.prepare(30_000);
    player.reportPosition(10_000);
    await settle();
    expect(file()).toEqual({});

    // A second, independent controller with its own store, so the advertisement above has no part
    // in the result after dispose.
    const other = await setup();
    void other.controller.setVid('w');
    await other.controller.setVideos(playlist(1));
    other.player.prepare(60_000);
    other.controller.dispose();
    other.player.reportPosition(10_000);
    await settle();
    expect(other.file()).toEqual({});
  });

  it('sets the position and the index in one task, and logs once both are held', async () => {
    const { player, controller, lines } = await setup();
    const writes: Array<{ key: string; value: unknown; settle: (error?: Error) => void }> = [];
    // Replaces the store's set with promises that the test settles by hand, which makes visible
    // what the controller sends together and what it waits for.
    vi.spyOn(controller.storage, 'set').mockImplementation(
      (key, value) =>
        new Promise<void>((resolve, reject) => {
          writes.push({ key, value, settle: (error) => (error ? reject(error) : resolve()) });
        }),
    );
    // Awaited, because reports are held back until the saved place has been read; the check right
    // after the first report needs the write to happen in the same task.
    await controller.setVid('v');
    await controller.setVideos(playlist(1));
    player.prepare(60_000);
    const saved = () => lines().filter((l) => l.startsWith('视频存档'));

    player.reportPosition(20_000);
    // Both keys are set before anything is awaited, so they travel in one change list.
    expect(writes.map((w) => [w.key, w.value])).toEqual([
      ['last_v_pos', 20],
      ['last_v_index', 0],
    ]);
    // Only the position write has finished here. The log line must wait for the index write too,
    // since until then the place is half stored.
    writes[0]?.settle();
    await settle();
    expect(saved()).toEqual([]);
    writes[1]?.settle();
    await settle();
    expect(saved()).toEqual(['视频存档:index:0,pos:20']);

    // A failed write ends that run only: no line; the next report writes again.
    player.reportPosition(21_000);
    // The position write fails while the index write succeeds, so one failure is enough to
    // suppress the line.
    writes[2]?.settle(new Error('disk full'));
    writes[3]?.settle();
    await settle();
    // Still four writes: a failed save is not repeated by itself but waits for the next report.
    expect(writes).toHaveLength(4);
    player.reportPosition(22_000);
    await settle();
    expect(writes.map((w) => [w.key, w.value]).slice(4)).toEqual([
      ['last_v_pos', 22],
      ['last_v_index', 0],
    ]);
    // The line for 21 s is missing because its save failed, the one for 22 s because its writes
    // were left unsettled.
    expect(saved()).toEqual(['视频存档:index:0,pos:20']);
  });

  it('writes only when the whole second or the entry changed, five reports a second', async () => {
    const { player, controller, file, fake } = await setup();
    void controller.setVid('v');
    await controller.setVideos(playlist(2));
    player.prepare(600_000);
    const sent = () => fake.keyValueFile.writes;
    const before = sent();
    // The first five reports fall within second 10 and the last two within second 11. The settle
    // after each lets a needless write reach the counter instead of being merged with its
    // neighbour.
    for (const ms of [10_000, 10_200, 10_400, 10_600, 10_800, 11_000, 11_200]) {
      player.reportPosition(ms);
      await settle();
    }
    // 10 s and 11 s: two change lists for seven reports.
    expect(sent() - before).toBe(2);
    expect(file()).toEqual({ last_v_pos: 11, last_v_index: 0 });
    // Set directly, without loading anything, so the entry changes while the whole second stays at
    // 11. That alone must cause a write.
    controller.index = 1;
    player.reportPosition(11_400);
    await settle();
    expect(sent() - before).toBe(3);
    expect(file()).toEqual({ last_v_pos: 11, last_v_index: 1 });
    // Near the end of the last entry: no position, the playlist's first entry; written once.
    player.reportPosition(597_000);
    player.reportPosition(597_200);
    await settle();
    expect(sent() - before).toBe(4);
    expect(file()).toEqual({ last_v_pos: 1, last_v_index: 0 });
  });

  // The id and the index change in the same task as the report, before its writes have gone out.
  // Had the index been picked up late, the file would pair position 10 with entry 1.
  it('files the position and the index together under the video of the report', async () => {
    const { player, controller, file } = await setup();
    void controller.setVid('v');
    await controller.setVideos(playlist(2));
    player.prepare(60_000);
    player.reportPosition(10_000);
    void controller.setVid('w');
    controller.index = 1;
    await settle();
    expect(file()).toEqual({ last_v_pos: 10, last_v_index: 0 });
  });
});

describe('the place in a series', () => {
  // Each case plays entry `entry` of three 60 s entries, reports `at`, then the app "restarts":
  // a new controller on the same store, given the vid and the playlist anew.
  it.each([
    { where: 'start of a middle entry', entry: 1, at: 3_000, kept: [1, 1], plays: 'u1', seek: [] },
    { where: 'middle of a middle entry', entry: 1, at: 30_000, kept: [1, 30], plays: 'u1', seek: [30_000] },
    { where: 'end of a middle entry', entry: 1, at: 57_000, kept: [2, 1], plays: 'u2', seek: [] },
    { where: 'start of the last entry', entry: 2, at: 3_000, kept: [2, 1], plays: 'u2', seek: [] },
    { where: 'middle of the last entry', entry: 2, at: 30_000, kept: [2, 30], plays: 'u2', seek: [30_000] },
    { where: 'end of the last entry', entry: 2, at: 57_000, kept: [0, 1], plays: 'u0', seek: [] },
  ])(
    'at the $where, keeps $kept and the next visit plays $plays',
    async ({ entry, at, kept, plays, seek }) => {
      const first = await setup();
      void first.controller.setVid('v');
      await first.controller.setVideos(playlist(3));
      await first.controller.changeSelect(entry);
      first.player.prepare(60_000);
      first.player.reportPosition(at);
      await settle();
      expect([first.file()['last_v_index'], first.file()['last_v_pos']]).toEqual(kept);

      const next = await setup(first.file());
      void next.controller.setVid('v');
      await next.controller.setVideos(playlist(3));
      // The first prepare is for u0, with which the playlist starts, and lets the restore load the
      // saved entry. The second is for that entry and allows the seek.
      next.player.prepare(60_000);
      await settle();
      next.player.prepare(60_000);
      await settle();
      expect(next.player.dataSource).toBe(plays);
      // The entry number is taken from the source name, so u2 stands for index 2.
      expect(next.controller.index).toBe(Number(plays.slice(1)));
      expect(next.host.indices.at(-1)).toBe(Number(plays.slice(1)));
      expect(seeks(next.player)).toEqual(seek);
      // Once restored, a later prepared entry is left alone.
      next.player.moveTo('prepared');
      await settle();
      expect(next.player.dataSource).toBe(plays);
      expect(seeks(next.player)).toEqual(seek);
    },
  );

  it('keeps the entry reached by an automatic advance when left 3 s into it', async () => {
    const first = await setup();
    void first.controller.setVid('v');
    await first.controller.setVideos(playlist(3));
    // Each round finishes one entry: u0 leads to u1, and u1 to u2.
    for (const _ of [0, 1]) {
      first.player.prepare(60_000);
      first.player.moveTo('completed');
      await settle();
    }
    expect(first.player.dataSource).toBe('u2');
    first.player.prepare(60_000);
    first.player.reportPosition(3_000);
    await settle();

    const next = await setup(first.file());
    void next.controller.setVid('v');
    await next.controller.setVideos(playlist(3));
    next.player.prepare(60_000);
    await settle();
    expect(next.player.dataSource).toBe('u2');
    next.player.prepare(60_000);
    await settle();
    // Three seconds count as the start, so the file holds index 2 with position 1: the entry comes
    // back but without a seek.
    expect(seeks(next.player)).toEqual([]);
  });
});

describe('an entry that cannot be played', () => {
  // The settle helper relies on setImmediate, which fake timers replace, so real timers must be
  // back before other tests use it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['nothing', undefined, ['u1'], 1],
    ['a retry', 'retry', ['u0'], 0],
    ['a choice of the user', 'choice', ['u0'], 0],
  ] as const)(
    'moves on to the next entry after a few seconds unless %s comes first',
    async (_what, first, loaded, index) => {
      vi.useFakeTimers();
      const { player, host, controller, lines } = await setup();
      await controller.setVideos(playlist(3));
      player.fail();
      // Advancing by zero runs the pending promise steps without moving the clock; settle would
      // hang here, as its setImmediate is faked.
      await vi.advanceTimersByTimeAsync(0);
      expect(lines()).toContain('Entry 0 cannot be played; entry 1 plays in 5 s');
      // The name is that of the entry about to play, index 1, while the failed entry 0 is still
      // the current one.
      expect(controller.failureAdvanceName()).toBe('Episode 2');
      if (first === 'retry') await controller.retry();
      if (first === 'choice') await controller.changeSelect(0);
      // Stops one millisecond short of the deadline. The calls are counted there, so a load in the
      // final millisecond shows that the wait is neither shorter nor longer than
      // failedEntryAdvanceMs.
      await vi.advanceTimersByTimeAsync(failedEntryAdvanceMs - 1);
      const before = player.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      const later = player.calls.slice(before).filter((c) => c.op === 'setDataSource');
      // A retry or choice has already done its own load before the count was taken. An empty list
      // therefore means that the pending advance was cancelled and does not pull the user away
      // from u0.
      expect(later.map((c) => c.args[0])).toEqual(first === undefined ? loaded : []);
      expect(player.dataSource).toBe(first === undefined ? 'u1' : 'u0');
      expect(controller.index).toBe(index);
      expect(host.indices.at(-1)).toBe(index);
      // No advance is pending any more, whether it has been carried out or cancelled.
      expect(controller.failureAdvanceName()).toBeUndefined();
    },
  );

  it('stays on a failed last entry, and after dispose nothing moves', async () => {
    vi.useFakeTimers();
    const last = await setup();
    await last.controller.setVideos(playlist(1));
    last.player.fail();
    // Twice the delay, so an advance that was merely late would show up as well.
    await vi.advanceTimersByTimeAsync(failedEntryAdvanceMs * 2);
    expect(last.player.ops()).toEqual(['reset', 'setDataSource']);
    expect(last.controller.failureAdvanceName()).toBeUndefined();

    const gone = await setup();
    await gone.controller.setVideos(playlist(2));
    gone.player.fail();
    await vi.advanceTimersByTimeAsync(0);
    // Disposed after the failure has been handled and the wait has begun, so it is the pending
    // advance itself that must be called off.
    gone.controller.dispose();
    await vi.advanceTimersByTimeAsync(failedEntryAdvanceMs);
    expect(gone.player.ops()).toEqual(['reset', 'setDataSource']);
  });
});

describe('commands and failures', () => {
  it('gives the entry names, an empty list before any playlist', async () => {
    const { controller } = await setup();
    expect(controller.getSelects()).toEqual([]);
    await controller.setVideos([new VideoSource('a', 'One'), new VideoSource('b', undefined)]);
    const selects = controller.getSelects();
    // An entry without a name gives an empty string, which keeps the list the same length as the
    // playlist and its positions usable as indices.
    expect(selects).toEqual(['One', '']);
    // Changing the returned list must not reach the controller, so the next call has to build a
    // new one.
    selects.push('x');
    expect(controller.getSelects()).toEqual(['One', '']);
  });

  it('fails setVideos and changeSelect when the load is refused or the entry is missing', async () => {
    const { player, controller } = await setup();
    player.failNextLoad = new Error('unreachable');
    await expect(controller.setVideos(playlist(2))).rejects.toThrow('unreachable');
    // Armed again, so that changeSelect meets a refused load of its own after the one setVideos
    // ran into.
    player.failNextLoad = new Error('unreachable');
    await expect(controller.changeSelect(1)).rejects.toThrow('unreachable');
    // An index past the end and an empty playlist are rejected with a RangeError, not ignored.
    await expect(controller.changeSelect(5)).rejects.toThrow(RangeError);
    await expect(controller.setVideos([])).rejects.toThrow(RangeError);
    expect(player.ops().slice(-1)).toEqual(['reset']);
    expect(player.dataSource).toBeUndefined();
  });

  it('hands the click-through link to the host', async () => {
    const { host, controller } = await setup();
    controller.setADLink('https://example.test/buy');
    // The controller's setADLink ends up in the host's setADUrl, which takes the click-through
    // link; the controller's own setADUrl takes the source of the advertisement.
    expect(host.links).toEqual(['https://example.test/buy']);
  });

  // The index is read before the position. A bad index of 1.5 leaves both at their defaults, 0 and
  // 1, although the stored 20 is valid. With the text '20' as position, the index 2 has already
  // been taken over.
  it.each([
    ['index', { last_v_index: 1.5, last_v_pos: 20 }, 0],
    ['position', { last_v_index: 2, last_v_pos: '20' }, 2],
  ])(
    'throws at a stored %s that is not an integer, keeping what was read before',
    async (_k, store, index) => {
      const { controller } = await setup(store);
      await expect(controller.setVid('v')).rejects.toThrow(/must be an integer/);
      // The id is set even though the call fails.
      expect(controller.vid).toBe('v');
      expect(controller.lastIndex).toBe(index);
      expect(controller.lastPos).toBe(1);
    },
  );
});

/**
 * Keeps indices and links in the order they arrive, so a test can tell a repeated report from a
 * single one; for ad mode only the latest state is held.
 */
class FakeHost implements PlayerHost {
  isAD = false;
  readonly indices: number[] = [];
  readonly links: Array<string | undefined> = [];
  setIndex(i: number): void {
    this.indices.push(i);
  }
  setAD(b: boolean): void {
    this.isAD = b;
  }
  setADUrl(link: string | undefined): void {
    this.links.push(link);
  }
}

/**
 * Sources count from 0 and names from 1, so index 1 is u1, called Episode 2.
 */
function playlist(n: number): VideoSource[] {
  return Array.from({ length: n }, (_, i) => new VideoSource(`u${i}`, `Episode ${i + 1}`));
}

function seeks(player: FakeMediaPlayer): unknown[] {
  return player.calls.filter((c) => c.op === 'seekTo').map((c) => c.args[0]);
}

/** Lets every pending step (resets, loads, store writes) run. */
function settle(): Promise<void> {
  // setImmediate fires after the promise queue has drained, so whole chains of awaits finish
  // first. It needs real timers.
  return new Promise((resolve) => setImmediate(resolve));
}

describe('an advertisement that cannot be played', () => {
  it.each([
    { what: 'its source is refused', atLoad: true },
    { what: 'it fails while it plays', atLoad: false },
  ])('counts as played when $what: the entry starts and ad mode ends', async ({ atLoad }) => {
    const { player, host, controller } = await setup();
    await controller.setVideos(playlist(2));
    player.prepare(60_000);
    // Armed after the playlist has loaded, so the refusal hits the advertisement and not the
    // entry.
    if (atLoad) player.failNextLoad = new Error('unsupported source');
    controller.setADUrl('ad.m3u8');
    await settle();
    if (!atLoad) {
      player.prepare(15_000);
      player.fail();
      await settle();
    }
    // The last two commands are those of the entry that follows: the player is cleared of the
    // advertisement before u0 is loaded again.
    expect(player.ops().slice(-2)).toEqual(['reset', 'setDataSource']);
    expect(player.dataSource).toBe('u0');
    expect(host.isAD).toBe(false);
  });

  it('with no playlist yet, lets a later playlist play', async () => {
    const { player, host, controller } = await setup();
    controller.setADUrl('ad.m3u8');
    await settle();
    player.fail();
    // A second failure, reported before the first has been dealt with, must not upset the way out
    // of ad mode or block the playlist that comes later.
    player.fail();
    await settle();
    expect(host.isAD).toBe(false);
    await controller.setVideos(playlist(1));
    expect(player.dataSource).toBe('u0');
    expect(host.isAD).toBe(false);
  });

  it('leaves an entry that fails outside ad mode alone', async () => {
    const { player, host, controller } = await setup();
    await controller.setVideos(playlist(2));
    player.fail();
    await settle();
    // Outside ad mode the failed entry is not replaced at once. The settle is far shorter than the
    // delay before the next entry plays, so no further command has been sent yet.
    expect(player.ops()).toEqual(['reset', 'setDataSource']);
    expect(host.isAD).toBe(false);
  });
});

/**
 * Builds one controller on its own fake platform. The stored values are written as JSON before the
 * store is opened, so they look like the remains of an earlier run.
 */
async function setup(stored: Record<string, unknown> = {}) {
  const fake = createFakePlatform();
  fake.keyValueFile.files.set('localStorage', JSON.stringify(stored));
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Several tests provoke failures on purpose; this keeps their messages out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const player = new FakeMediaPlayer();
  const host = new FakeHost();
  const storage = fake.keyValueStores.open('localStorage');
  const controller = new MPlayerController(player, host, storage);
  // The store has finished opening before the test gets the controller, so the timing in a test
  // depends on its own steps.
  await storage.ready;
  return {
    fake,
    player,
    host,
    controller,
    lines: () => log.mock.calls.map((args) => args.join(' ')),
    // Parses the file anew on each call, so it shows what has been written so far rather than what
    // the controller holds in memory.
    file: () => JSON.parse(fake.keyValueFile.files.get('localStorage') ?? '{}') as Record<string, unknown>,
  };
}
