// The cost of saving progress while a video plays: every position report writes one or two keys,
// and each write asks for the whole store file to be rewritten. Measures the key-value writes per
// second that the position handler sustains and how many file rewrites are actually carried out,
// with the app's coalescing file store against a store that rewrites the file at every write.
// Run: npx tsx bench/positionHandler.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeMediaPlayer } from '../src/kit/testing/fakeMediaPlayer';
import { KeyValueStores } from '../src/platform';
import type { KeyValueFileService } from '../src/platform';
import { MPlayerController, VideoSource } from '../src/player/mplayer';
import { writeFileAtomic } from '../src/shell/atomicWrite';
import { KvFileStore } from '../src/shell/kvFile';

/** How long the reports keep coming in one measured round, and a bound on their number. */
const MEASURE_MS = 2000;
const WARMUP_MS = 500;
const ROUNDS = 3;
const MAX_REPORTS = 200_000;
/**
 * No new report while this many writes wait: a store that cannot keep up would otherwise queue
 * writes without end, and the round would never drain.
 */
const MAX_PENDING = 1000;
/** Spacing of the reported positions: the engine reports about four times a second. */
const REPORT_STEP_MS = 250;

interface Counters {
  /** Key-value writes asked of the file service, and those completed. */
  kvWrites: number;
  completed: number;
  rewrites: number;
  elapsedMs: number;
}

function counting(counters: Counters, write: Promise<void>): Promise<void> {
  counters.kvWrites += 1;
  void write.then(
    () => (counters.completed += 1),
    () => {},
  );
  return write;
}

interface Mode {
  readonly files: KeyValueFileService;
  /** Resolves once every write asked for has reached the file. */
  settled(): Promise<void>;
  readonly counters: Counters;
}

const dirs: string[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'movieapp-bench-'));
  dirs.push(dir);
  return dir;
}

async function removeTempDirs(): Promise<void> {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
}

/** The app process's store file: serialized, coalesced, atomic rewrites. */
async function coalescing(): Promise<Mode> {
  const counters: Counters = { kvWrites: 0, completed: 0, rewrites: 0, elapsedMs: 0 };
  const store = new KvFileStore(await tempDir(), {
    onRewrite: () => (counters.rewrites += 1),
    log: () => {},
  });
  return {
    counters,
    files: {
      load: (name) => store.load(name),
      write: (name, text) => counting(counters, store.write(name, text)),
    },
    settled: () => store.flush(),
  };
}

/** The baseline: one atomic rewrite per write, one after the other. */
async function rewriteEveryWrite(): Promise<Mode> {
  const counters: Counters = { kvWrites: 0, completed: 0, rewrites: 0, elapsedMs: 0 };
  const dir = await tempDir();
  let chain: Promise<void> = Promise.resolve();
  return {
    counters,
    files: {
      load: () => Promise.resolve('{}'),
      write: (name, text) => {
        const next = chain.then(() => {
          counters.rewrites += 1;
          return writeFileAtomic(path.join(dir, name), text);
        });
        chain = next.catch(() => undefined);
        return counting(counters, next);
      },
    },
    settled: async () => {
      for (let last; last !== chain;) {
        last = chain;
        await last;
      }
    },
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A controller playing a long entry, its store bound to the mode's file service. */
async function playing(mode: Mode): Promise<FakeMediaPlayer> {
  const storage = new KeyValueStores(mode.files).open('localStorage');
  const player = new FakeMediaPlayer();
  const host = { isAD: false, setIndex: () => {}, setAD: () => {}, setADUrl: () => {} };
  const controller = new MPlayerController(player, host, storage);
  await storage.ready;
  controller.setVid('bench');
  await controller.setVideos([new VideoSource('entry.m3u8', 'Entry')]);
  player.prepare(3_600_000);
  return player;
}

function quietConsole(): () => void {
  const log = console.log;
  console.log = () => {};
  return () => (console.log = log);
}

/**
 * Reports come one per turn of the event loop for `ms` (held back while too many writes wait);
 * the writes completed within that time are the sustained rate. Then every write is waited for.
 */
async function round(mode: Mode, ms: number): Promise<Counters> {
  const restore = quietConsole();
  try {
    const player = await playing(mode);
    const start = { ...mode.counters };
    const started = performance.now();
    let position = 10_000;
    for (let i = 0; i < MAX_REPORTS && performance.now() - started < ms; i++) {
      if (mode.counters.kvWrites - mode.counters.completed < MAX_PENDING) {
        player.reportPosition(position);
        position = position >= 3_000_000 ? 10_000 : position + REPORT_STEP_MS;
      }
      await turn();
    }
    const result: Counters = {
      kvWrites: mode.counters.kvWrites - start.kvWrites,
      completed: mode.counters.completed - start.completed,
      rewrites: mode.counters.rewrites - start.rewrites,
      elapsedMs: performance.now() - started,
    };
    // The index write follows the position write: settle until nothing new is asked for.
    for (let seen = -1; seen !== mode.counters.kvWrites;) {
      seen = mode.counters.kvWrites;
      await mode.settled();
      await turn();
    }
    return result;
  } finally {
    restore();
  }
}

function row(name: string, c: Counters): string {
  const perSecond = Math.round((c.completed / c.elapsedMs) * 1000);
  const ratio = (c.rewrites / Math.max(1, c.completed)).toFixed(3);
  return [
    name.padEnd(32),
    String(c.completed).padStart(9),
    String(c.rewrites).padStart(9),
    ratio.padStart(9),
    String(perSecond).padStart(11),
  ].join('  ');
}

async function main(): Promise<void> {
  const modes: Array<[string, () => Promise<Mode>]> = [
    ['coalescing atomic store file', coalescing],
    ['naive: rewrite at every write', rewriteEveryWrite],
  ];
  const best = new Map<string, Counters>();
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, make] of modes) {
        const mode = await make();
        await round(mode, WARMUP_MS);
        const result = await round(mode, MEASURE_MS);
        const previous = best.get(name);
        const rate = (c: Counters) => c.completed / c.elapsedMs;
        if (!previous || rate(result) > rate(previous)) best.set(name, result);
      }
    }
  } finally {
    await removeTempDirs();
  }
  console.log(`position handler, reports for ${MEASURE_MS} ms per round, best of ${ROUNDS} rounds`);
  console.log(
    [
      'mode'.padEnd(32),
      'kv writes'.padStart(9),
      'rewrites'.padStart(9),
      'per write'.padStart(9),
      'writes/s'.padStart(11),
    ].join('  '),
  );
  for (const [name, c] of best) console.log(row(name, c));
  const fast = best.get(modes[0]![0]);
  const slow = best.get(modes[1]![0]);
  if (fast && slow) {
    const ratio = fast.completed / fast.elapsedMs / (slow.completed / slow.elapsedMs);
    console.log(
      `sustained writes: ${ratio.toFixed(1)}x the naive store; playback needs about ${2 * (1000 / REPORT_STEP_MS)} writes/s`,
    );
  }
}

await main();
