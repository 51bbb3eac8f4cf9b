// Memory: proportional set size (PSS) of the whole process tree, the app (`movieapp`) against the
// same Chromium opening the same page directly, on the idle page and while the same 720p MP4 plays
// in a 412 × 200 video (the app's docked player; a plain <video> of that size for Chromium).
// Beside it, USS: each process's private pages, summed.
// PSS shares a library page among every process that maps it, also those outside the tree: on a
// machine where other browsers come and go it moves by a fifth between rounds. So each side is
// also measured as if it ran alone, its resident pages counted once, which does not move.
// Run: node --import tsx bench/memory.bench.ts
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
  treePssMiB,
  treeUssMiB,
} from './fixtures/sides';
import type { Beacon, Side } from './fixtures/sides';
import { make720p } from './fixtures/clip720';
import { treeUniqueMiB } from './fixtures/treePages';

const ROUNDS = 3;
/** Time for the page (and the video) to settle before sampling, and the samples taken. */
const SETTLE_MS = 5000;
const SAMPLES = 5;

interface Sample {
  pss: number;
  /** Each process's private pages, summed: what the tree alone holds, pages shared within it aside. */
  uss: number;
  /** The tree's resident pages counted once; null where the kernel hides page frames. */
  once: number | null;
}

async function measure(side: Side, site: string, url: string, beacon: Beacon): Promise<Sample> {
  const dataDir = tempDir('movieapp-bench-data-');
  const loaded = beacon.next('load');
  const child = side.launch(site, dataDir, url);
  try {
    await loaded;
    await sleep(SETTLE_MS);
    const pss: number[] = [];
    const uss: number[] = [];
    const once: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      pss.push(treePssMiB(child.pid!));
      uss.push(treeUssMiB(child.pid!));
      const pages = treeUniqueMiB(treeOf(child.pid!));
      if (pages !== null) once.push(pages);
      await sleep(400);
    }
    return {
      pss: stats(pss).median,
      uss: stats(uss).median,
      once: once.length > 0 ? stats(once).median : null,
    };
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
      const results = new Map<string, Sample[]>([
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
      for (const figure of ['pss', 'uss'] as const) {
        lines.push(`memory, ${what}: ${figure.toUpperCase()} of the whole process tree, ${ROUNDS} rounds`);
        lines.push(
          ...compare(
            app.name,
            chromium.name,
            a.map((r) => r[figure]),
            c.map((r) => r[figure]),
          ),
        );
      }
      const aOnce = a.flatMap((r) => (r.once === null ? [] : [r.once]));
      const cOnce = c.flatMap((r) => (r.once === null ? [] : [r.once]));
      if (aOnce.length === ROUNDS && cOnce.length === ROUNDS) {
        lines.push(`memory, ${what}: the tree's resident pages counted once (as if alone), ${ROUNDS} rounds`);
        lines.push(...compare(app.name, chromium.name, aOnce, cOnce));
      }
    }
  } finally {
    await beacon.close();
    removeDir(media);
  }
  for (const line of lines) console.log(line);
}

function compare(appName: string, chromiumName: string, a: number[], c: number[]): string[] {
  return [
    statLine(appName, a, 'MiB', 1),
    statLine(chromiumName, c, 'MiB', 1),
    `  ratio ${appName} / Chromium (median): ${(stats(a).median / stats(c).median).toFixed(2)}`,
  ];
}

await main();
