// Start-up: from launching what the user runs (`npm start`, the `movieapp` launcher) to the page's
// load event in its web view, against the same Chromium with the same flags opening the same page
// directly. The page reports its own load timestamp to a loopback server, the same on every side.
// Each round starts from a fresh data folder; the sides alternate so that machine noise hits all.
// npm's own floor, `npm run` of an empty script from spawn to exit, is measured in the same rounds:
// `npm start` should cost no more than that floor on top of the launcher.
// BENCH_BEFORE=<another checkout, built> adds that checkout's launcher to the same rounds, so that a
// change's before and after are measured side by side.
// Run: node --import tsx bench/startup.bench.ts
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createAssetServer } from '../src/shell/http/assetServer';
import { findBrowser } from '../src/shell/cli';
import {
  appSides,
  beforeSide,
  benchEnv,
  benchSite,
  chromiumSide,
  endGroup,
  removeDir,
  startBeacon,
  statLine,
  stats,
  tempDir,
} from './fixtures/sides';
import type { Side } from './fixtures/sides';

// BENCH_ROUNDS sets the number of rounds, for steadier medians on a busy machine.
const ROUNDS = Math.max(1, Math.min(100, Number(process.env.BENCH_ROUNDS) || 7));

async function main(): Promise<void> {
  const executablePath = findBrowser(process.env.MOVIEAPP_BROWSER || null, process.env);
  if (!executablePath) throw new Error('no Chromium-family browser on PATH');
  const beacon = await startBeacon();
  const site = benchSite(beacon, null);
  const server = createAssetServer(site);
  const { port } = await server.listen('127.0.0.1', 0);
  const url = `http://127.0.0.1:${port}/`;
  const before = beforeSide();
  const sides: Side[] = [...appSides(), ...(before ? [before] : []), chromiumSide(executablePath)];
  const times = new Map<string, number[]>(sides.map((s) => [s.name, []]));
  const floorDir = tempDir('movieapp-bench-npm-floor-');
  writeFileSync(
    path.join(floorDir, 'package.json'),
    JSON.stringify({ name: 'floor', private: true, scripts: { empty: '' } }),
  );
  const floor: number[] = [];
  const npmFloor = async () => {
    const started = Date.now();
    const child = spawn('npm', ['run', 'empty'], { cwd: floorDir, env: benchEnv, stdio: 'ignore' });
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run exited ${code}`))));
    });
    return Date.now() - started;
  };

  const round = async (side: Side): Promise<number> => {
    const dataDir = tempDir('movieapp-bench-data-');
    const loaded = beacon.next('load');
    const started = Date.now();
    const child = side.launch(site, dataDir, url);
    try {
      return (await loaded) - started;
    } finally {
      await endGroup(child);
      removeDir(dataDir);
    }
  };

  try {
    // One unmeasured round of each warms the disk cache (and a first build).
    for (const side of sides) await round(side);
    await npmFloor();
    for (let i = 0; i < ROUNDS; i++) {
      for (const side of i % 2 ? [...sides].reverse() : sides) times.get(side.name)!.push(await round(side));
      floor.push(await npmFloor());
    }
  } finally {
    await server.close();
    await beacon.close();
    removeDir(site);
    removeDir(floorDir);
  }
  const direct = stats(times.get(sides[sides.length - 1]!.name)!).median;
  console.log(`startup: launch to the page's load event, ${ROUNDS} rounds (headless, fresh data folder)`);
  for (const side of sides) console.log(statLine(side.name, times.get(side.name)!, 'ms'));
  console.log(statLine('npm run (empty script)', floor, 'ms'));
  for (const side of sides.slice(0, -1)) {
    const ratio = stats(times.get(side.name)!).median / direct;
    console.log(`  ratio ${side.name} / Chromium direct (median): ${ratio.toFixed(2)}`);
  }
  const [npmStart, launcher] = sides.map((s) => stats(times.get(s.name)!).median);
  const over = npmStart! - launcher!;
  const floorMedian = stats(floor).median;
  console.log(
    `  npm start over ${sides[1]!.name} (median): ${over.toFixed(0)} ms; npm's floor ${floorMedian.toFixed(0)} ms` +
      ` (${over <= floorMedian ? 'within' : 'over'} it by ${Math.abs(over - floorMedian).toFixed(0)} ms)`,
  );
}

await main();
