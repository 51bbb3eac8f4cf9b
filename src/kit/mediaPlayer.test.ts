// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLevel } from '../platform/host';
import { HtmlMediaPlayer, screenOnOption } from './mediaPlayer';
import type { WakeLockHandle } from './mediaPlayer';
import type { FrameCapture } from './frameCapture';
import type { StreamEngine } from './hlsEngine';
import { hlsErrorToPlayerError } from './hlsEngine';
import { ScriptedVideo } from './testing/scriptedVideo';
import type { PlayerError, PlayerState } from './types';

// Drives HtmlMediaPlayer over a scripted video element, with fakes for the stream engine, the wake
// lock and the frame capture. A test builds a player, or has one walked into a given state, then
// makes a request or fires an element event and compares the state and the recorded reports. The
// recorders are emptied once the wanted state is reached, so they hold just what the test itself
// causes.
afterEach(() => {
  // Fake timers left installed would hang the test below that awaits a real setTimeout.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Op = 'setDataSource' | 'seekTo' | 'start' | 'pause' | 'reset' | 'setSpeed';
/** Where an accepted operation leaves the state at once, or 'refused'. */
type Outcome = PlayerState | 'refused';

// Requests move nothing by themselves: start leaves the state until the element says it plays.
const rules: Array<[PlayerState, Record<Op, Outcome>]> = [
  [
    'idle',
    {
      setDataSource: 'preparing',
      seekTo: 'refused',
      start: 'refused',
      pause: 'refused',
      reset: 'idle',
      setSpeed: 'idle',
    },
  ],
  [
    'preparing',
    {
      setDataSource: 'refused',
      seekTo: 'refused',
      start: 'preparing',
      pause: 'refused',
      reset: 'idle',
      setSpeed: 'preparing',
    },
  ],
  [
    'prepared',
    {
      setDataSource: 'refused',
      seekTo: 'prepared',
      start: 'prepared',
      pause: 'paused',
      reset: 'idle',
      setSpeed: 'prepared',
    },
  ],
  [
    'started',
    {
      setDataSource: 'refused',
      seekTo: 'started',
      start: 'started',
      pause: 'paused',
      reset: 'idle',
      setSpeed: 'started',
    },
  ],
  [
    'paused',
    {
      setDataSource: 'refused',
      seekTo: 'paused',
      start: 'paused',
      pause: 'paused',
      reset: 'idle',
      setSpeed: 'paused',
    },
  ],
  [
    'completed',
    {
      setDataSource: 'refused',
      seekTo: 'completed',
      start: 'completed',
      pause: 'paused',
      reset: 'idle',
      setSpeed: 'completed',
    },
  ],
  [
    'error',
    {
      setDataSource: 'refused',
      seekTo: 'refused',
      start: 'refused',
      pause: 'refused',
      reset: 'idle',
      setSpeed: 'error',
    },
  ],
  [
    'end',
    {
      setDataSource: 'refused',
      seekTo: 'refused',
      start: 'refused',
      pause: 'refused',
      reset: 'refused',
      setSpeed: 'refused',
    },
  ],
];

/**
 * Each operation gets arguments that some row of the table accepts, so a refusal there comes from
 * the state and not from the argument.
 */
function run(op: Op, t: Setup): Promise<void> {
  switch (op) {
    case 'setDataSource':
      return t.player.setDataSource('http://127.0.0.1/b.mp4', { autoPlay: false });
    case 'seekTo':
      return t.player.seekTo(2500);
    case 'start':
      return t.player.start();
    case 'pause':
      return t.player.pause();
    case 'reset':
      return t.player.reset();
    case 'setSpeed':
      return t.player.setSpeed(1.5);
  }
}

describe('HtmlMediaPlayer state rules', () => {
  // One test for each cell, 8 states by 6 operations. There is no row for initialized because
  // setDataSource moves on to preparing within the same call.
  for (const [state, outcomes] of rules) {
    for (const [op, outcome] of Object.entries(outcomes) as Array<[Op, Outcome]>) {
      it(`${op} in ${state}: ${outcome}`, async () => {
        const t = await setupIn(state);
        // Not awaited yet: a refusal arrives as a rejected promise, not as a synchronous throw, so
        // both branches can inspect the same attempt.
        const attempt = run(op, t);
        if (outcome === 'refused') {
          await expect(attempt).rejects.toThrow();
          expect(t.player.state).toBe(state);
        } else {
          await expect(attempt).resolves.toBeUndefined();
          // No element event is fired by hand before this check. A pause in completed still
          // reaches paused, since an element that is already paused is confirmed at once by pause
          // itself.
          expect(t.player.state).toBe(outcome);
        }
      });
    }
  }

  it('loads through initialized and preparing, and is prepared with duration and size once the metadata is in', async () => {
    const t = setup();
    await t.player.setDataSource('http://127.0.0.1/a.mp4', { autoPlay: false });
    // setDataSource resolves as soon as the source is handed over, not when it is playable, so the
    // state is still preparing and the duration still 0.
    expect(t.states).toEqual(['initialized', 'preparing']);
    expect(t.player.value).toMatchObject({ duration: 0, prepared: false });
    expect(t.video.src).toBe('http://127.0.0.1/a.mp4');
    // The element counts in seconds and the player in milliseconds: 12.5 becomes 12500.
    t.video.metadata(12.5, 640, 360);
    expect(t.player.value).toMatchObject({
      state: 'prepared',
      prepared: true,
      duration: 12500,
      size: { width: 640, height: 360 },
    });
    expect(t.video.plays).toBe(0);
  });

  it.each([
    ['autoplay', false],
    ['a start while preparing', true],
  ])('with %s asks to play once prepared, and is started only when playing', async (_case, viaStart) => {
    const t = setup();
    await t.player.setDataSource('http://127.0.0.1/a.mp4', { autoPlay: !viaStart });
    // While preparing, start only records the wish to play. The metadata handler makes the play
    // call in both rows, which is why exactly one call is expected.
    if (viaStart) await t.player.start();
    t.video.metadata(10);
    expect(t.video.plays).toBe(1);
    // Asking the element to play moves nothing; the playing event does.
    expect(t.player.state).toBe('prepared');
    t.video.playing();
    expect(t.player.state).toBe('started');
  });

  it('is paused by a pause that comes after autoplay asked to play and before it plays', async () => {
    const t = setup();
    await t.player.setDataSource('http://127.0.0.1/a.mp4', { autoPlay: true });
    t.video.metadata(10);
    // The play request is out, but no playing event has come, so the player is still prepared.
    expect(t.video.paused).toBe(false);
    // The element is not paused here, so the state has to move through its pause event, which the
    // player takes in prepared as well as in started.
    await t.player.pause();
    expect(t.video.paused).toBe(true);
    expect(t.player.state).toBe('paused');
    expect(t.states).toEqual(['initialized', 'preparing', 'prepared', 'paused']);
  });

  // The list covers the ways a source is turned down: nothing usable given, text that does not
  // parse as a URL, and a scheme outside the accepted set.
  it.each([undefined, '', '  ', 'http://[::1', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'refuses the unusable source %j and changes nothing',
    async (url) => {
      const t = setup();
      await expect(t.player.setDataSource(url, { autoPlay: true })).rejects.toThrow(/setDataSource/);
      expect(t.player.state).toBe('idle');
      // The URL is parsed before the first update, so listeners hear nothing of a refused source.
      expect(t.states).toEqual([]);
      expect(t.video.src).toBe('');
    },
  );

  it('completes at the end without a paused step in between', async () => {
    const t = await setupIn('started');
    t.states.length = 0;
    // A browser sends pause just before ended. The player ignores a pause while the element says
    // it has ended, so completed is the one state recorded.
    t.video.end();
    expect(t.states).toEqual(['completed']);
  });

  it('reset drops the source: element emptied, engine destroyed, value back to the start', async () => {
    const engine = fakeEngine();
    const t = setup({ engine });
    await t.player.setDataSource('http://127.0.0.1/live/index.m3u8', { autoPlay: true });
    expect(engine.loaded).toEqual(['http://127.0.0.1/live/index.m3u8']);
    t.video.metadata(30);
    // Set before the reset to show that full screen outlives the source: reset clears the
    // duration, size and error but leaves this flag alone.
    t.player.enterFullScreen();
    await t.player.reset();
    expect(engine.destroyed).toBe(1);
    expect(t.video.src).toBe('');
    // Removing src alone does not make an element let go of its media; the load call after it
    // does.
    expect(t.video.loads).toBeGreaterThan(0);
    expect(t.player.value).toEqual({
      state: 'idle',
      duration: 0,
      prepared: false,
      fullScreen: true,
      size: null,
      error: null,
    });
    // A late play confirmation of the dropped source moves nothing.
    t.video.playing();
    expect(t.player.state).toBe('idle');
  });

  it.each([
    ['natively where the element can', true],
    ['through the engine otherwise', false],
  ])('plays HLS %s', async (_case, nativeHls) => {
    const engine = fakeEngine();
    const t = setup({ engine });
    // Has to be set before setDataSource, which asks the element once, through canPlayType, and
    // then settles on one of the two ways.
    t.video.nativeHls = nativeHls;
    await t.player.setDataSource('http://127.0.0.1/s/index.m3u8', { autoPlay: false });
    expect(t.video.src).toBe(nativeHls ? 'http://127.0.0.1/s/index.m3u8' : '');
    expect(engine.loaded.length).toBe(nativeHls ? 0 : 1);
  });

  it('refuses speeds of 0 and below, and applies others to the element', async () => {
    const t = await setupIn('started');
    for (const speed of [0, -1, NaN, Infinity]) await expect(t.player.setSpeed(speed)).rejects.toThrow();
    // The refused speeds must not have reached the element, so its rate is still the initial 1.
    expect(t.video.playbackRate).toBe(1);
    await t.player.setSpeed(2);
    expect(t.video.playbackRate).toBe(2);
  });
});

describe('HtmlMediaPlayer errors', () => {
  // The codes are those of the browser's MediaError; a code outside the table would become
  // unknown.
  const elementErrors: Array<[number, PlayerError['kind']]> = [
    [1, 'aborted'],
    [2, 'network'],
    [3, 'decode'],
    [4, 'unsupported'],
  ];
  for (const [code, kind] of elementErrors) {
    it(`media error ${code} moves to error (${kind})`, async () => {
      const t = await setupIn('started');
      // In place before the failure, because the player writes a line to console.error once the
      // failure has been described.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      t.video.fail(code, 'boom');
      expect(t.player.value.state).toBe('error');
      expect(t.player.value.error?.kind).toBe(kind);
    });
  }

  it('a fatal engine error moves to error; after reset the dropped engine cannot', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const engine = fakeEngine();
    const t = setup({ engine });
    await t.player.setDataSource('http://127.0.0.1/s/index.m3u8', { autoPlay: true });
    engine.fatal({ kind: 'network', message: 'manifestLoadError' });
    // Read in the same turn as the failure. Later the player replaces this error with a copy that
    // also carries a reason.
    expect(t.player.value.error).toEqual({ kind: 'network', message: 'manifestLoadError' });
    await t.player.reset();
    // The reset advanced the load token, so the callback given to the old engine no longer matches
    // and its error is dropped.
    engine.fatal({ kind: 'decode', message: 'late' });
    expect(t.player.state).toBe('idle');
  });

  it('maps hls.js error data onto error kinds', () => {
    // The type alone does not decide: mediaError is decode for a stalled buffer but unsupported
    // for incompatible codecs.
    const cases: Array<[string, string, PlayerError['kind']]> = [
      ['networkError', 'manifestLoadError', 'network'],
      ['mediaError', 'bufferStalledError', 'decode'],
      ['mediaError', 'manifestIncompatibleCodecsError', 'unsupported'],
      ['muxError', 'fragParsingError', 'unsupported'],
      ['otherError', 'internalException', 'unknown'],
    ];
    for (const [type, details, kind] of cases) {
      expect(hlsErrorToPlayerError({ type, details, fatal: true }).kind).toBe(kind);
    }
  });
});

describe('HtmlMediaPlayer positions', () => {
  it('reports regularly while playing, never during a seek, and once after it completes', async () => {
    // Must come before the player starts, or its position timer would run on the real clock.
    vi.useFakeTimers();
    const t = await setupIn('started');
    t.video.advance(1);
    // At the default period of 200 ms, 600 ms hold three ticks. The fake clock does not move the
    // element, so each reports the same 1000.
    vi.advanceTimersByTime(600);
    expect(t.positions).toEqual([1000, 1000, 1000]);
    t.positions.length = 0;

    await t.player.seekTo(5000.7);
    // The target is cut to whole milliseconds before it becomes seconds: 5000.7 gives 5000, then
    // 5.
    expect(t.video.seekTarget).toBe(5);
    // Leaves the seek unfinished; the seeked event is fired by hand below.
    t.video.seek(false);
    // Five periods pass and the timer keeps ticking, but position reports are held back while a
    // seek is open.
    vi.advanceTimersByTime(1000);
    expect(t.positions).toEqual([]);
    t.video.emit('seeked');
    // The end of the seek reports at once, without waiting for the next tick.
    expect(t.positions).toEqual([5000]);

    t.video.pause();
    vi.advanceTimersByTime(1000);
    // The pause cancelled the timer, so a further second adds nothing.
    expect(t.positions).toEqual([5000]);
  });

  it('reports a seek in a paused player once, after it is done', async () => {
    const t = await setupIn('paused');
    await t.player.seekTo(3000);
    t.video.seek();
    // No timer runs in a paused player, so this one report comes from the seeked handler.
    expect(t.positions).toEqual([3000]);
  });

  it('reports the buffered position as it moves', async () => {
    const t = await setupIn('started');
    t.video.bufferTo(4);
    // The same end again: a buffered position equal to the last one reported is not sent twice.
    t.video.bufferTo(4);
    t.video.bufferTo(6.5);
    expect(t.buffered).toEqual([4000, 6500]);
    expect(t.player.bufferPos).toBe(6500);
  });

  it('closes its streams on release', async () => {
    const t = await setupIn('started');
    await t.player.release();
    // Unlike reset, release also leaves full screen.
    expect(t.player.value).toMatchObject({ state: 'end', fullScreen: false });
    // Release has ended the element listeners, so late events reach neither the handlers nor the
    // closed streams.
    t.video.emit('seeked');
    t.video.bufferTo(9);
    expect(t.positions).toEqual([]);
    expect(t.buffered).toEqual([]);
  });
});

describe('HtmlMediaPlayer capture, wake lock, volume', () => {
  it('refuses a second capture while one is under way, and takes one again afterwards', async () => {
    const t = await setupIn('started');
    let answer: (bytes: Uint8Array) => void = () => {};
    // takeSnapShot runs up to its first await within the call, so answer is already the real
    // resolver when the call returns.
    t.capture.mockImplementationOnce(() => new Promise<Uint8Array>((resolve) => (answer = resolve)));
    const first = t.player.takeSnapShot();
    // Refused by the flag before the capture function is reached, which is why two calls are
    // counted at the end and not three.
    await expect(t.player.takeSnapShot()).rejects.toThrow(/under way/);
    answer(new Uint8Array([1, 2]));
    await expect(first).resolves.toEqual(new Uint8Array([1, 2]));
    t.capture.mockResolvedValueOnce(new Uint8Array([3]));
    await expect(t.player.takeSnapShot()).resolves.toEqual(new Uint8Array([3]));
    expect(t.capture).toHaveBeenCalledTimes(2);
  });

  it('a failed capture frees the way for the next', async () => {
    const t = await setupIn('paused');
    t.capture.mockRejectedValueOnce(new Error('no pixels'));
    // The flag is cleared in a finally block, so a rejection frees it just as a result does.
    await expect(t.player.takeSnapShot()).rejects.toThrow('no pixels');
    t.capture.mockResolvedValueOnce(new Uint8Array([9]));
    await expect(t.player.takeSnapShot()).resolves.toEqual(new Uint8Array([9]));
  });

  it('holds the screen wake lock while playing with "request-screen-on" set', async () => {
    const t = setup();
    await t.player.setOption(0, screenOnOption, 1);
    await t.player.setDataSource('http://127.0.0.1/a.mp4', { autoPlay: true });
    t.video.metadata(10);
    // Autoplay has asked to play, but the lock is requested only once the state is started.
    expect(t.locks.requests).toBe(0);
    t.video.playing();
    await vi.waitFor(() => expect(t.locks.held).toBe(1));
    t.video.pause();
    // Holds whether the pause comes before or after the lock is delivered: a lock that arrives in
    // a stopped player is released on arrival.
    await vi.waitFor(() => expect(t.locks.held).toBe(0));
    await t.player.start();
    t.video.playing();
    await vi.waitFor(() => expect(t.locks.held).toBe(1));
    await t.player.reset();
    await vi.waitFor(() => expect(t.locks.held).toBe(0));
    // One request for each time playback began; the pause and the reset ask for none.
    expect(t.locks.requests).toBe(2);
  });

  it('says a refused wake lock once, however many players and plays meet the refusal', async () => {
    // Refusals are remembered per provider object for the whole module. Both players share this
    // one, and being new it carries nothing over from other tests.
    const refusing = {
      request: vi.fn(() => Promise.reject(new DOMException('not allowed', 'NotAllowedError'))),
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      for (let i = 0; i < 2; i++) {
        const video = new ScriptedVideo();
        const player = new HtmlMediaPlayer({
          video: video.asElement(),
          volume: new AppLevel(1, 'volume'),
          wakeLock: refusing,
          captureFrame: () => Promise.resolve(new Uint8Array([0])),
        });
        await player.setOption(0, screenOnOption, 1);
        await player.setDataSource('http://127.0.0.1/a.mp4', { autoPlay: true });
        video.metadata(10);
        for (const play of [1, 2]) {
          video.playing();
          // The count runs across both players: 1 and 2 for the first, 3 and 4 for the second.
          await vi.waitFor(() => expect(refusing.request).toHaveBeenCalledTimes(2 * i + play));
          // Gives the rejection handler its turn. Until it clears the pending flag, the next play
          // would make no request and the count would stall.
          await new Promise((resolve) => setTimeout(resolve, 0));
          video.pause();
        }
      }
      const refusals = warn.mock.calls.filter(([line]) => String(line).includes('wake lock was refused'));
      expect(refusals).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('plays at the master volume and follows its changes', async () => {
    const t = setup();
    await t.volume.set(0.25);
    expect(t.video.volume).toBe(0.25);
    // Built after the level was set, so the volume has to come from the constructor and not from a
    // change. A wakeLock of null means none, while undefined would take the browser's.
    const other = new HtmlMediaPlayer({
      video: new ScriptedVideo().asElement(),
      volume: t.volume,
      wakeLock: null,
      captureFrame: t.capture,
    });
    expect((other.video as unknown as ScriptedVideo).volume).toBe(0.25);
    await t.volume.set(0.75);
    expect(t.video.volume).toBe(0.75);
    await t.player.release();
    await t.volume.set(0.5);
    // Release removed the listener on the master volume, so the element keeps the last level it
    // was given.
    expect(t.video.volume).toBe(0.75);
  });
});

// ---- setup ----

interface FakeEngine {
  loaded: string[];
  destroyed: number;
  fatal(error: PlayerError): void;
}

function fakeEngine(): FakeEngine & {
  factory: (onFatal: (e: PlayerError) => void) => Promise<StreamEngine>;
} {
  // Does nothing until the player calls the factory; from then on fatal reaches the callback
  // passed in that call. Destroying the engine does not detach it, which lets a test send a late
  // error.
  let report: (e: PlayerError) => void = () => {};
  const engine = {
    loaded: [] as string[],
    destroyed: 0,
    fatal: (e: PlayerError) => report(e),
    factory: (onFatal: (e: PlayerError) => void) => {
      report = onFatal;
      return Promise.resolve<StreamEngine>({
        load: (url) => engine.loaded.push(url),
        destroy: () => (engine.destroyed += 1),
      });
    },
  };
  return engine;
}

class FakeWakeLocks {
  requests = 0;
  held = 0;
  /**
   * Counts the lock as held from the request on, before the promise hands it over.
   */
  request(): Promise<WakeLockHandle> {
    this.requests += 1;
    this.held += 1;
    const handle = Object.assign(new EventTarget(), {
      released: false,
      release: () => {
        // A second release of the same handle is not counted, so held cannot fall below zero.
        if (!handle.released) this.held -= 1;
        handle.released = true;
        return Promise.resolve();
      },
    });
    return Promise.resolve(handle);
  }
}

type Setup = ReturnType<typeof setup>;

/**
 * An engine factory is passed in every case, because without one the player would fall back to
 * hls.js.
 */
function setup(options: { engine?: ReturnType<typeof fakeEngine> } = {}) {
  const video = new ScriptedVideo();
  const volume = new AppLevel(1, 'volume');
  const locks = new FakeWakeLocks();
  const capture = vi.fn<FrameCapture>(() => Promise.resolve(new Uint8Array([0])));
  const player = new HtmlMediaPlayer({
    video: video.asElement(),
    volume,
    wakeLock: locks,
    captureFrame: capture,
    streamEngine: (options.engine ?? fakeEngine()).factory,
  });
  const states: PlayerState[] = [];
  player.addListener(() => {
    // Listeners also run for changes of duration, size or full screen, so a repeated state is
    // skipped. After the list is emptied, the next update records its state even if that has not
    // changed.
    if (states[states.length - 1] !== player.state) states.push(player.state);
  });
  const positions: number[] = [];
  const buffered: number[] = [];
  player.onCurrentPosUpdate.listen((p) => positions.push(p));
  player.onBufferPosUpdate.listen((b) => buffered.push(b));
  return { player, video, volume, locks, capture, states, positions, buffered };
}

/** A player brought into state the way the element would bring it there. */
async function setupIn(state: PlayerState): Promise<Setup> {
  const t = setup();
  const { player, video } = t;
  // The end state is reached straight from idle, with no source ever loaded.
  if (state === 'end') {
    await player.release();
  } else if (state !== 'idle') {
    // Autoplay is off so that the start call below is the only one that asks to play.
    await player.setDataSource('http://127.0.0.1/a.mp4', { autoPlay: false });
    if (state === 'error') {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      video.fail(2);
    } else if (state !== 'preparing') {
      video.metadata(10);
      if (state !== 'prepared') {
        await player.start();
        video.playing();
        if (state === 'paused') await player.pause();
        if (state === 'completed') video.end();
      }
    }
  }
  // Stops a test at once if the walk went wrong, before its own checks could mislead.
  expect(player.state).toBe(state);
  // Emptied in place, since the listeners from setup keep pushing to these same arrays.
  t.states.length = 0;
  t.positions.length = 0;
  t.buffered.length = 0;
  return t;
}
