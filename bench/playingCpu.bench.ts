// CPU while a video plays: the whole process tree's CPU time over 20 s of the same 720p MP4 in a
// 412 × 200 video, for the app with a resume store of 1 record, the app with 50,000 records, and
// the same Chromium playing a plain <video> of that size. The anchors: the 1-record store for the
// 50,000-record one, bare Chromium for the app.
// Run: node --import tsx bench/playingCpu.bench.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createAssetServer } from '../src/shell/http/assetServer';
import { findBrowser } from '../src/shell/cli';
import {
  appSides,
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
const SETTLE_MS = 5000;
const MEASURE_MS = 20_000;
/** Linux counts process CPU time in ticks of 1/100 s. */
const TICK_MS = 10;

function treeCpuMs(pid: number): Map<number, number> {
  const times = new Map<number, number>();
  for (const p of treeOf(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(p, (Number(fields[11]) + Number(fields[12])) * TICK_MS);
    } catch {
      // Gone meanwhile.
    }
  }
  return times;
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

async function measure(c: Case, site: string, url: string, beacon: Beacon): Promise<number> {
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
    for (const [p, ms] of after) used += ms - (before.get(p) ?? 0);
    return (used / wall) * 100;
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
  const site = benchSite(beacon, clip);
  const server = createAssetServer(site);
  const { port } = await server.listen('127.0.0.1', 0);
  const url = `http://127.0.0.1:${port}/`;
  const results = new Map<string, number[]>(cases.map((c) => [c.name, []]));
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
  for (const c of cases) console.log(statLine(c.name, results.get(c.name)!, '% of a core', 1));
  const median = (c: Case) => stats(results.get(c.name)!).median;
  console.log(`  ratio 50,000 / 1 record (median): ${(median(cases[1]!) / median(cases[0]!)).toFixed(2)}`);
  console.log(
    `  ratio ${app.name} (1 record) / Chromium (median): ${(median(cases[0]!) / median(cases[2]!)).toFixed(2)}`,
  );
}

await main();
