// The cost of saving progress while a video plays, with 1, 1,000 and 50,000 videos already in the
// resume store. The real controller gets a position report every 200 ms from a fake player; the
// host UI's real store sends its changes as the binding's JSON messages to the real file store,
// which runs in a process of its own as in the app. Measured per size, several rounds each:
// - the app side's CPU while playing (% of one core),
// - the host side's longest task from a report (the handler, the store's set and the message),
// - a write's round trip (from the store's set to its answer),
// - bytes over the bridge per report (messages and answers),
// - store file rewrites per second.
// The anchor of each figure is the same run with 1 record.
// Run: node --import tsx bench/positionHandler.bench.ts
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { FakeMediaPlayer } from '../src/kit/testing/fakeMediaPlayer';
import { KeyValueStores } from '../src/platform';
import type { JsonValue, KeyValueFileService, KvLoaded } from '../src/platform';
import { MPlayerController, VideoSource } from '../src/player/mplayer';
import { statLine, stats } from './fixtures/sides';

const REPORT_MS = 200;
const PLAY_MS = 10_000;
const ROUNDS = 3;
const SIZES = [1, 1_000, 50_000];

interface AppSide {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Bytes of messages and answers so far. */
  bytes(): number;
  close(): Promise<void>;
}

function startAppSide(dir: string): AppSide {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'kvAppSide.ts'), dir],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let bytes = 0;
  void (async () => {
    for await (const line of createInterface({ input: child.stdout })) {
      bytes += Buffer.byteLength(line);
      const { id, ok, result } = JSON.parse(line) as { id: number; ok: boolean; result: unknown };
      const p = pending.get(id);
      pending.delete(id);
      if (ok) p?.resolve(result);
      else p?.reject(new Error(String(result)));
    }
  })();
  return {
    call: (name, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        // As the host UI's services client does: one JSON text per call.
        const message = JSON.stringify({ id, name, args });
        bytes += Buffer.byteLength(message);
        child.stdin.write(message + '\n');
      }),
    bytes: () => bytes,
    close: async () => {
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.stdin.end();
      child.kill();
      await exited;
    },
  };
}

interface Figures {
  appCpu: number;
  longestTaskMs: number;
  roundTripMs: number;
  bytesPerReport: number;
  rewritesPerSecond: number;
}

async function round(records: number): Promise<Figures> {
  const dir = await mkdtemp(path.join(tmpdir(), 'movieapp-bench-'));
  const docs = path.join(dir, 'documents');
  await mkdir(docs);
  const stored: Record<string, number> = { uid: 1 };
  for (let i = 0; i < records; i++) {
    stored[`last_${String(100000 + i)}_index`] = i % 4;
    stored[`last_${String(100000 + i)}_pos`] = 60 + (i % 3000);
  }
  await writeFile(path.join(docs, 'localStorage'), JSON.stringify(stored));
  const app = startAppSide(docs);
  const roundTrips: number[] = [];
  let sending = 0;
  const files: KeyValueFileService = {
    load: (name) => app.call('kv.load', name) as Promise<KvLoaded>,
    read: (name, keys) => app.call('kv.read', name, keys) as Promise<Record<string, JsonValue>>,
    update: async (name, changes) => {
      const t0 = performance.now();
      const answered = app.call('kv.update', name, changes);
      sending += performance.now() - t0;
      const bytes = (await answered) as number;
      roundTrips.push(performance.now() - t0);
      return bytes;
    },
  };
  const log = console.log;
  console.log = () => {};
  const storage = new KeyValueStores(files).open('localStorage');
  const player = new FakeMediaPlayer();
  const host = { isAD: false, setIndex: () => {}, setAD: () => {}, setADUrl: () => {} };
  const controller = new MPlayerController(player, host, storage);
  try {
    await storage.ready;
    // A video watched for the first time: at 50,000 records it makes the oldest one go.
    await controller.setVid('playing');
    await controller.setVideos([new VideoSource('entry.mp4', 'Entry')]);
    player.prepare(3_600_000);
    await app.call('flush');
    const before = (await app.call('cpu')) as { cpu: number; rewrites: number };
    const bytesBefore = app.bytes();
    let reports = 0;
    let longest = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const elapsed = performance.now() - started;
        if (elapsed >= PLAY_MS) {
          clearInterval(timer);
          resolve();
          return;
        }
        // The handler's task, and the store's message sent at its end (a microtask later).
        sending = 0;
        const t0 = performance.now();
        player.reportPosition(60_000 + elapsed);
        reports += 1;
        queueMicrotask(() =>
          queueMicrotask(() => {
            longest = Math.max(longest, performance.now() - t0 + sending);
          }),
        );
      }, REPORT_MS);
    });
    const wall = performance.now() - started;
    const after = (await app.call('cpu')) as { cpu: number; rewrites: number };
    const bytes = app.bytes() - bytesBefore - 2 * 60; // less the two "cpu" calls, about 60 bytes each
    return {
      appCpu: ((after.cpu - before.cpu) / 1000 / wall) * 100,
      longestTaskMs: longest,
      roundTripMs: stats(roundTrips).median,
      bytesPerReport: bytes / reports,
      rewritesPerSecond: ((after.rewrites - before.rewrites) / wall) * 1000,
    };
  } finally {
    console.log = log;
    controller.dispose();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const figures = new Map<number, Figures[]>(SIZES.map((n) => [n, []]));
  for (let r = 0; r < ROUNDS; r++) for (const n of SIZES) figures.get(n)!.push(await round(n));
  console.log(
    `position saving while playing: a report every ${REPORT_MS} ms, ${PLAY_MS / 1000} s rounds, ${ROUNDS} rounds per store size`,
  );
  const rows: Array<[string, keyof Figures, string, number]> = [
    ['app side CPU', 'appCpu', '% of a core', 2],
    ['host longest task', 'longestTaskMs', 'ms', 3],
    ['write round trip (median)', 'roundTripMs', 'ms', 3],
    ['bridge bytes per report', 'bytesPerReport', 'bytes', 1],
    ['file rewrites', 'rewritesPerSecond', 'per s', 2],
  ];
  for (const [title, key, unit, digits] of rows) {
    console.log(`${title}:`);
    for (const n of SIZES) {
      console.log(
        statLine(
          `${n.toLocaleString('en')} records`,
          figures.get(n)!.map((f) => f[key]),
          unit,
          digits,
        ),
      );
    }
    const anchor = stats(figures.get(SIZES[0]!)!.map((f) => f[key])).median;
    const top = stats(figures.get(SIZES.at(-1)!)!.map((f) => f[key])).median;
    console.log(
      `  ratio ${SIZES.at(-1)!.toLocaleString('en')} / ${SIZES[0]} records (median): ${(top / anchor).toFixed(2)}`,
    );
  }
}

await main();
