// The cost of saving progress while a video plays: the player reports its position every 200 ms,
// and the controller writes the position (in whole seconds) and the entry for each report,
// awaiting each write. Measures, in real time, the store file rewrites per second with the app's
// file store (coalesced, skipping a rewrite that changes nothing) against a store that rewrites
// the file at every write.
// Run: node --import tsx bench/positionHandler.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeMediaPlayer } from '../src/kit/testing/fakeMediaPlayer';
import { KeyValueStores } from '../src/platform';
import type { KeyValueFileService } from '../src/platform';
import { MPlayerController, VideoSource } from '../src/player/mplayer';
import { writeFileAtomic } from '../src/shell/stores/atomicWrite';
import { KvFileStore } from '../src/shell/stores/kvFile';
import { statLine, stats } from './fixtures/sides';

/** The player's position period, and how long one measured round plays. */
const REPORT_MS = 200;
const PLAY_MS = 10_000;
const ROUNDS = 3;

interface Mode {
  readonly files: KeyValueFileService;
  readonly rewrites: () => number;
  settled(): Promise<void>;
}

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'movieapp-bench-'));
  dirs.push(dir);
  return dir;
}

/** The app process's store file. */
async function appStore(): Promise<Mode> {
  let rewrites = 0;
  const store = new KvFileStore(await tempDir(), { onRewrite: () => (rewrites += 1), log: () => {} });
  return {
    files: { load: (name) => store.load(name), write: (name, text) => store.write(name, text) },
    rewrites: () => rewrites,
    settled: () => store.flush(),
  };
}

/** The baseline: one atomic rewrite per write, one after the other. */
async function rewriteEveryWrite(): Promise<Mode> {
  let rewrites = 0;
  const dir = await tempDir();
  let chain: Promise<void> = Promise.resolve();
  return {
    files: {
      load: () => Promise.resolve('{}'),
      write: (name, text) => {
        const next = chain.then(() => {
          rewrites += 1;
          return writeFileAtomic(path.join(dir, name), text);
        });
        chain = next.catch(() => undefined);
        return next;
      },
    },
    rewrites: () => rewrites,
    settled: () => chain,
  };
}

/** Plays for PLAY_MS: a report every REPORT_MS, the position moving with the clock. */
async function round(mode: Mode): Promise<number> {
  const log = console.log;
  console.log = () => {};
  const storage = new KeyValueStores(mode.files).open('localStorage');
  const player = new FakeMediaPlayer();
  const host = { isAD: false, setIndex: () => {}, setAD: () => {}, setADUrl: () => {} };
  const controller = new MPlayerController(player, host, storage);
  await storage.ready;
  controller.setVid('bench');
  await controller.setVideos([new VideoSource('entry.mp4', 'Entry')]);
  player.prepare(3_600_000);
  try {
    const before = mode.rewrites();
    const started = performance.now();
    const position = 60_000;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const elapsed = performance.now() - started;
        if (elapsed >= PLAY_MS) {
          clearInterval(timer);
          resolve();
        } else player.reportPosition(position + elapsed);
      }, REPORT_MS);
    });
    await mode.settled();
    return ((mode.rewrites() - before) / PLAY_MS) * 1000;
  } finally {
    console.log = log;
    controller.dispose();
  }
}

async function main(): Promise<void> {
  const modes: Array<[string, () => Promise<Mode>]> = [
    ['app store file', appStore],
    ['rewrite at every write', rewriteEveryWrite],
  ];
  const rates = new Map<string, number[]>(modes.map(([name]) => [name, []]));
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, make] of modes) rates.get(name)!.push(await round(await make()));
    }
  } finally {
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  }
  console.log(
    `position saving: store file rewrites per second while playing (a report every ${REPORT_MS} ms, ${PLAY_MS / 1000} s rounds, ${ROUNDS} rounds)`,
  );
  for (const [name] of modes) console.log(statLine(name, rates.get(name)!, 'rewrites/s', 2));
  const app = stats(rates.get(modes[0]![0])!).median;
  const naive = stats(rates.get(modes[1]![0])!).median;
  console.log(`  ratio app / rewrite at every write (median): ${(app / naive).toFixed(2)}`);
}

await main();
