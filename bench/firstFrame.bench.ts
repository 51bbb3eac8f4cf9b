// Time from the command to play to the first frame shown: the kit's HtmlMediaPlayer (in its
// PlayerView) against a bare autoplaying <video> loading the same media in the same browser,
// alternately. MP4: the player takes it from the app's own asset server (a fresh server per run,
// so no run finds the file already in its memory), the bare <video> from a plain static server.
// HLS: both from the plain server (hls.js reads it over XHR, which needs the CORS header the app's
// asset server does not send to other origins), the bare <video> with the browser's native HLS.
// Run: node --import tsx bench/firstFrame.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeClips, serveMedia } from '../e2e/fixtures/kitMedia';
import { openKitPage } from '../e2e/fixtures/kitPage';
import { createAssetServer } from '../src/shell/assetServer';
import { statLine, stats } from './fixtures/sides';

const RUNS = 15;
const WARMUP = 2;

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'movieapp-bench-media-'));
  await makeClips(dir, 10);
  const plain = await serveMedia(dir, '127.0.0.1', true);
  const kitPage = await openKitPage();
  const lines: string[] = [];
  try {
    const { page } = kitPage;
    const nativeHls = await page.evaluate(
      () => document.createElement('video').canPlayType('application/vnd.apple.mpegurl') !== '',
    );
    for (const kind of ['MP4', 'HLS'] as const) {
      if (kind === 'HLS' && !nativeHls) {
        lines.push('first frame, HLS: this browser has no native HLS to compare with; not measured');
        continue;
      }
      const kit: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const file = kind === 'MP4' ? 'clip.mp4' : 'index.m3u8';
        const server = kind === 'MP4' ? createAssetServer(dir) : null;
        const kitOrigin = server
          ? `http://127.0.0.1:${(await server.listen('127.0.0.1', 0)).port}`
          : plain.origin;
        // A fresh URL each time, so that neither side is served from the browser's cache.
        const a = `${kitOrigin}/${file}?run=${i}a`;
        const b = `${plain.origin}/${file}?run=${i}b`;
        const order = i % 2 === 0 ? (['kit', 'bare'] as const) : (['bare', 'kit'] as const);
        for (const side of order) {
          const ms =
            side === 'kit'
              ? await page.evaluate((url) => window.kit.firstFrame(url), a)
              : await page.evaluate((url) => window.kit.bareFirstFrame(url), b);
          if (i >= WARMUP) (side === 'kit' ? kit : bare).push(ms);
        }
        await server?.close();
      }
      lines.push(`first frame, ${kind} over loopback, ${RUNS} runs each:`);
      lines.push(
        statLine(kind === 'MP4' ? 'player, app asset server' : 'player (hls.js or native)', kit, 'ms', 1),
      );
      lines.push(
        statLine(kind === 'MP4' ? 'bare <video>, plain server' : 'bare <video>, native HLS', bare, 'ms', 1),
      );
      lines.push(`  ratio player / bare (median): ${(stats(kit).median / stats(bare).median).toFixed(2)}`);
    }
  } finally {
    await kitPage.close();
    await plain.close();
    await rm(dir, { recursive: true, force: true });
  }
  for (const line of lines) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
