// The cost of saving progress while a video plays: every position report writes one or two keys,
// and each write asks for the whole store file to be rewritten. Measures the key-value writes per
// second that the position handler sustains and how many file rewrites are actually carried out,
// with the app's coalescing file store against a store that rewrites the file at every write.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { FakeMediaPlayer } from '../src/kit/testing/fakeMediaPlayer';
import { openKeyValueStore, resetKeyValueStoresForTest } from '../src/main/keyValueStore';
import { bindPlatform } from '../src/platform';
import type { KeyValueFileService } from '../src/platform';
import { bindFakePlatform } from '../src/platform/testing/fakePlatform';
import { MPlayerController } from '../src/player/mplayer/controller';
import { VideoSource } from '../src/player/mplayer/videoSource';
import { writeFileAtomic } from '../src/shell/atomicWrite';
import { KvFileStore } from '../src/shell/kvFile';

/** Position reports per measured burst: about 50 s of playback at the usual 4 reports a second. */
const reportsPerBurst = 200;

interface Counters {
  kvWrites: number;
  rewrites: number;
  elapsedMs: number;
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
  const counters: Counters = { kvWrites: 0, rewrites: 0, elapsedMs: 0 };
  const store = new KvFileStore(await tempDir(), {
    onRewrite: () => (counters.rewrites += 1),
    log: () => {},
  });
  return {
    counters,
    files: {
      load: (name) => store.load(name),
      write: (name, text) => {
        counters.kvWrites += 1;
        return store.write(name, text);
      },
    },
    settled: () => store.flush(),
  };
}

/** The baseline: one atomic rewrite per write, one after the other. */
async function rewriteEveryWrite(): Promise<Mode> {
  const counters: Counters = { kvWrites: 0, rewrites: 0, elapsedMs: 0 };
  const dir = await tempDir();
  let chain: Promise<void> = Promise.resolve();
  return {
    counters,
    files: {
      load: () => Promise.resolve('{}'),
      write: (name, text) => {
        counters.kvWrites += 1;
        const next = chain.then(() => {
          counters.rewrites += 1;
          return writeFileAtomic(path.join(dir, name), text);
        });
        chain = next.catch(() => undefined);
        return next;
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
  const fake = bindFakePlatform();
  bindPlatform({ ...fake, keyValueFile: mode.files });
  resetKeyValueStoresForTest();
  const player = new FakeMediaPlayer();
  const host = { isAD: false, setIndex: () => {}, setAD: () => {}, setADUrl: () => {} };
  const controller = new MPlayerController(player, host);
  await openKeyValueStore('localStorage').ready;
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

async function burst(mode: Mode, player: FakeMediaPlayer, from: number): Promise<void> {
  const restore = quietConsole();
  const started = performance.now();
  try {
    // Each report comes on its own turn of the event loop, as the engine's reports do.
    for (let i = 0; i < reportsPerBurst; i++) {
      player.reportPosition(from + i * 250);
      await turn();
    }
    await mode.settled();
    // The index write follows the position write; let those still waiting start.
    await turn();
    await mode.settled();
  } finally {
    mode.counters.elapsedMs += performance.now() - started;
    restore();
  }
}

function summary(c: Counters): string {
  const perSecond = Math.round((c.kvWrites / Math.max(1, c.elapsedMs)) * 1000);
  const ratio = (c.rewrites / Math.max(1, c.kvWrites)).toFixed(3);
  return `${c.kvWrites} kv writes, ${c.rewrites} file rewrites (${ratio} per write), ${perSecond} kv writes/s sustained`;
}

function register(name: string, make: () => Promise<Mode>): void {
  let mode: Mode | undefined;
  let player: FakeMediaPlayer | undefined;
  let position = 10_000;
  bench(
    name,
    async () => {
      if (!mode || !player) throw new Error('not set up');
      await burst(mode, player, position);
      position += reportsPerBurst * 250;
      if (position > 3_000_000) position = 10_000;
    },
    {
      time: 1500,
      iterations: 3,
      setup: async () => {
        const restore = quietConsole();
        try {
          mode = await make();
          player = await playing(mode);
        } finally {
          restore();
        }
      },
      teardown: async () => {
        // Straight to the terminal: the bench reporter keeps console output of hooks to itself.
        if (mode) process.stderr.write(`${name}: ${summary(mode.counters)}\n`);
        await removeTempDirs();
      },
    },
  );
}

describe(`position handler, bursts of ${reportsPerBurst} reports`, () => {
  register('coalescing atomic store file', coalescing);
  register('naive: rewrite at every write', rewriteEveryWrite);
});
