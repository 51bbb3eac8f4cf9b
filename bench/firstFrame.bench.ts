// Time from setDataSource to the first frame shown: the kit's HtmlMediaPlayer (in its PlayerView)
// against a bare autoplaying <video> loading the same MP4 in the same browser, alternately.
// Run: node --import tsx bench/firstFrame.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeClips, serveMedia } from '../e2e/fixtures/kitMedia';
import { openKitPage } from '../e2e/fixtures/kitPage';

const RUNS = 15;
const WARMUP = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'movieapp-bench-media-'));
  const server = await (async () => {
    await makeClips(dir, 10);
    return serveMedia(dir, '127.0.0.1', false);
  })();
  const kitPage = await openKitPage();
  try {
    const { page } = kitPage;
    const kit: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // A fresh URL each time, so that neither side is served from the browser's cache.
      const a = `${server.origin}/clip.mp4?run=${i}a`;
      const b = `${server.origin}/clip.mp4?run=${i}b`;
      // Alternate which goes first, so that neither always gets the warmer browser.
      const order = i % 2 === 0 ? (['kit', 'bare'] as const) : (['bare', 'kit'] as const);
      for (const side of order) {
        const ms =
          side === 'kit'
            ? await page.evaluate((url) => window.kit.firstFrame(url), a)
            : await page.evaluate((url) => window.kit.bareFirstFrame(url), b);
        if (i >= WARMUP) (side === 'kit' ? kit : bare).push(ms);
      }
    }
    const kitMedian = median(kit);
    const bareMedian = median(bare);
    console.log(`first frame, MP4 over loopback, ${RUNS} runs each (median):`);
    console.log(
      `  HtmlMediaPlayer  ${kitMedian.toFixed(1)} ms  (min ${Math.min(...kit).toFixed(1)}, max ${Math.max(...kit).toFixed(1)})`,
    );
    console.log(
      `  bare <video>     ${bareMedian.toFixed(1)} ms  (min ${Math.min(...bare).toFixed(1)}, max ${Math.max(...bare).toFixed(1)})`,
    );
    console.log(`  ratio kit / bare ${(kitMedian / bareMedian).toFixed(2)}`);
  } finally {
    await kitPage.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
