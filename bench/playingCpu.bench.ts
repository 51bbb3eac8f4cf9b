// CPU while a video plays: the whole process tree's CPU time over 20 s of the same 720p MP4 in a
// 412 × 200 video, for the app with a resume store of 1 record, the app with 50,000 records, and
// the same Chromium playing a plain <video> of that size. The anchors: the 1-record store for the
// 50,000-record one, bare Chromium for the app. The load of this shared machine drifts within a
// run, so each ratio is also taken within each round, where the sides ran one after the other,
// and the tree's time is shown by kind of process, to tell where a difference lies.
// BENCH_BEFORE=<another checkout, built> adds that checkout's app (1 record) to the same rounds.
// Run: node --import tsx bench/playingCpu.bench.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createAssetServer } from '../src/shell/http/assetServer';
import { findBrowser } from '../src/shell/cli';
import {
  appSides,
  beforeSide,
  benchSite,
  chromiumSide,
  endGroup,
  removeDir,
  sleep,
  startBeacon,
  statLine,
  stats,
  tempDir,
  treeOf,
} from './fixtures/sides';
import type { Beacon, Side } from './fixtures/sides';
import { make720p } from './fixtures/clip720';

const ROUNDS = 5;
// Steady play: a large store's open is followed, some 8–10 s after the start, by a few full
// collections of what decoding it left behind; that is the open's cost, not playing's.
const SETTLE_MS = 15_000;
const MEASURE_MS = 20_000;
/** Linux counts process CPU time in ticks of 1/100 s. */
const TICK_MS = 10;

/** What a process of the tree is: the app process, Chromium's browser, or its --type (renderer, gpu-process, …). */
function kindOf(pid: number): string {
  try {
    // Chromium rewrites its children's command lines into one string separated by spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (path.basename(args[0] ?? '') === 'node') return 'app process';
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    const sub = args
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.split('.')
      .pop();
    return type === undefined ? 'browser' : sub ? `${type} (${sub})` : type;
  } catch {
    return 'gone';
  }
}

function treeCpuMs(pid: number): Map<number, { kind: string; ms: number }> {
  const times = new Map<number, { kind: string; ms: number }>();
  for (const p of treeOf(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(p, { kind: kindOf(p), ms: (Number(fields[11]) + Number(fields[12])) * TICK_MS });
    } catch {
      // Gone meanwhile.
    }
  }
  return times;
}

/** One side's run: the tree's % of a core, and the same by kind of process. */
interface Run {
  total: number;
  byKind: Map<string, number>;
}

interface Case {
  readonly name: string;
  readonly side: Side;
  readonly records: number;
}

function fillStore(dataDir: string, records: number): void {
  const docs = path.join(dataDir, 'documents');
  mkdirSync(docs, { recursive: true, mode: 0o700 });
  const stored: Record<string, number> = {};
  for (let i = 0; i < records; i++) {
    stored[`last_${String(100000 + i)}_index`] = 0;
    stored[`last_${String(100000 + i)}_pos`] = 60 + (i % 3000);
  }
  writeFileSync(path.join(docs, 'localStorage'), JSON.stringify(stored), { mode: 0o600 });
}

async function measure(c: Case, site: string, url: string, beacon: Beacon): Promise<Run> {
  const dataDir = tempDir('movieapp-bench-data-');
  if (c.records > 0) fillStore(dataDir, c.records);
  const loaded = beacon.next('load');
  const child = c.side.launch(site, dataDir, url);
  try {
    await loaded;
    await sleep(SETTLE_MS);
    const before = treeCpuMs(child.pid!);
    const t0 = performance.now();
    await sleep(MEASURE_MS);
    const after = treeCpuMs(child.pid!);
    const wall = performance.now() - t0;
    let used = 0;
    const byKind = new Map<string, number>();
    for (const [p, { kind, ms }] of after) {
      const share = ((ms - (before.get(p)?.ms ?? 0)) / wall) * 100;
      used += share;
      byKind.set(kind, (byKind.get(kind) ?? 0) + share);
    }
    return { total: used, byKind };
  } finally {
    await endGroup(child);
    removeDir(dataDir);
  }
}

async function main(): Promise<void> {
  const executablePath = findBrowser(process.env.MOVIEAPP_BROWSER || null, process.env);
  if (!executablePath) throw new Error('no Chromium-family browser on PATH');
  const media = tempDir('movieapp-bench-media-');
  const clip = make720p(media, 60);
  const beacon = await startBeacon();
  const app = appSides().find((s) => s.name !== 'npm start')!;
  const cases: Case[] = [
    { name: `${app.name}, 1 record`, side: app, records: 1 },
    { name: `${app.name}, 50,000 records`, side: app, records: 50_000 },
    { name: 'Chromium, page direct', side: chromiumSide(executablePath), records: 0 },
  ];
  const before = beforeSide();
  if (before) cases.push({ name: `${before.name}, 1 record`, side: before, records: 1 });
  const site = benchSite(beacon, clip);
  const server = createAssetServer(site);
  const { port } = await server.listen('127.0.0.1', 0);
  const url = `http://127.0.0.1:${port}/`;
  const results = new Map<string, Run[]>(cases.map((c) => [c.name, []]));
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 ? [...cases].reverse() : cases;
      for (const c of order) results.get(c.name)!.push(await measure(c, site, url, beacon));
    }
  } finally {
    await server.close();
    await beacon.close();
    removeDir(site);
    removeDir(media);
  }
  console.log(
    `CPU while a 720p MP4 plays in 412x200: the process tree, ${MEASURE_MS / 1000} s, ${ROUNDS} rounds`,
  );
  const totals = (c: Case) => results.get(c.name)!.map((r) => r.total);
  for (const c of cases) console.log(statLine(c.name, totals(c), '% of a core', 1));
  const median = (c: Case) => stats(totals(c)).median;
  const perRound = (a: Case, b: Case) => totals(a).map((t, i) => t / totals(b)[i]!);
  console.log(`  ratio 50,000 / 1 record (median): ${(median(cases[1]!) / median(cases[0]!)).toFixed(2)}`);
  console.log(
    `  ratio ${app.name} (1 record) / Chromium (median): ${(median(cases[0]!) / median(cases[2]!)).toFixed(2)}`,
  );
  console.log('  the same ratios taken within each round:');
  console.log(statLine('50,000 / 1 record', perRound(cases[1]!, cases[0]!), '', 3));
  console.log(statLine(`${app.name} (1 record) / Chromium`, perRound(cases[0]!, cases[2]!), '', 3));
  if (cases[3]) {
    console.log(
      `  ratio BENCH_BEFORE (1 record) / Chromium (median): ${(median(cases[3]) / median(cases[2]!)).toFixed(2)}`,
    );
    console.log(statLine('BENCH_BEFORE / Chromium', perRound(cases[3], cases[2]!), '', 3));
    console.log(statLine(`${app.name} / BENCH_BEFORE`, perRound(cases[0]!, cases[3]), '', 3));
  }
  console.log('  by kind of process, % of a core (median of the rounds):');
  const kinds = [
    ...new Set([...results.values()].flatMap((runs) => runs.flatMap((r) => [...r.byKind.keys()]))),
  ];
  for (const kind of kinds.sort()) {
    const shares = cases.map((c) => stats(results.get(c.name)!.map((r) => r.byKind.get(kind) ?? 0)).median);
    if (shares.every((x) => x < 0.05)) continue;
    console.log(
      `    ${kind.padEnd(26)} ${cases.map((c, i) => `${c.name} ${shares[i]!.toFixed(2)}`).join(', ')}`,
    );
  }
}

await main();
