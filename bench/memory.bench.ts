// Memory: proportional set size (PSS) of the whole process tree, the app (`movieapp`) against the
// same Chromium opening the same page directly, on the idle page and while the same 720p MP4 plays
// in a 412 × 200 video (the app's docked player; a plain <video> of that size for Chromium).
// Run: node --import tsx bench/memory.bench.ts
import { createAssetServer } from '../src/shell/assetServer';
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
  treePssMiB,
} from './fixtures/sides';
import type { Beacon, Side } from './fixtures/sides';
import { make720p } from './fixtures/clip720';

const ROUNDS = 3;
/** Time for the page (and the video) to settle before sampling, and the samples taken. */
const SETTLE_MS = 5000;
const SAMPLES = 5;

async function measure(side: Side, site: string, url: string, beacon: Beacon): Promise<number> {
  const dataDir = tempDir('movieapp-bench-data-');
  const loaded = beacon.next('load');
  const child = side.launch(site, dataDir, url);
  try {
    await loaded;
    await sleep(SETTLE_MS);
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      samples.push(treePssMiB(child.pid!));
      await sleep(400);
    }
    return stats(samples).median;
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
  const chromium = chromiumSide(executablePath);
  const lines: string[] = [];
  try {
    for (const [what, withClip] of [
      ['idle page', false],
      ['720p MP4 playing in 412x200', true],
    ] as const) {
      const site = benchSite(beacon, withClip ? clip : null);
      const server = createAssetServer(site);
      const { port } = await server.listen('127.0.0.1', 0);
      const url = `http://127.0.0.1:${port}/`;
      const results = new Map<string, number[]>([
        [app.name, []],
        [chromium.name, []],
      ]);
      try {
        for (let i = 0; i < ROUNDS; i++) {
          for (const side of i % 2 ? [chromium, app] : [app, chromium])
            results.get(side.name)!.push(await measure(side, site, url, beacon));
        }
      } finally {
        await server.close();
        removeDir(site);
      }
      const a = results.get(app.name)!;
      const c = results.get(chromium.name)!;
      lines.push(`memory, ${what}: PSS of the whole process tree, ${ROUNDS} rounds`);
      lines.push(statLine(app.name, a, 'MiB', 1));
      lines.push(statLine(chromium.name, c, 'MiB', 1));
      lines.push(
        `  ratio ${app.name} / Chromium (median): ${(stats(a).median / stats(c).median).toFixed(2)}`,
      );
    }
  } finally {
    await beacon.close();
    removeDir(media);
  }
  for (const line of lines) console.log(line);
}

await main();
