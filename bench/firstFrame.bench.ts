// Time from the command to play to the first frame shown: the kit's HtmlMediaPlayer (in its
// PlayerView) against a bare autoplaying <video> loading the same media in the same browser,
// alternately. The harness page is a production build, as the app's host UI is.
// MP4: the player takes it from the app's own asset server (a fresh server per run, as on a fresh
// app: nothing in its memory yet), the bare <video> from a plain static server. Two files: a small
// clip, which the asset server reads whole into memory, and a 720p one with sound, which it streams.
// HLS: both from the plain server (hls.js reads it over XHR, which needs the CORS header the app's
// asset server does not send to other origins), the bare <video> with the browser's native HLS.
// Run: node --import tsx bench/firstFrame.bench.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeClips, serveMedia } from '../e2e/fixtures/kitMedia';
import { openKitPage } from '../e2e/fixtures/kitPage';
import { createAssetServer } from '../src/shell/http/assetServer';
import { make720p } from './fixtures/clip720';
import { statLine, stats } from './fixtures/sides';

const RUNS = 25;
const WARMUP = 2;

interface Case {
  readonly title: string;
  readonly file: string;
  readonly fromAssetServer: boolean;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'movieapp-bench-media-'));
  await makeClips(dir, 10);
  const big = path.basename(make720p(dir, 10));
  const mib = (name: string) => stat(path.join(dir, name)).then((s) => (s.size / 2 ** 20).toFixed(2));
  const cases: Case[] = [
    { title: `MP4 (${await mib('clip.mp4')} MiB)`, file: 'clip.mp4', fromAssetServer: true },
    { title: `MP4 720p with sound (${await mib(big)} MiB)`, file: big, fromAssetServer: true },
    { title: 'HLS', file: 'index.m3u8', fromAssetServer: false },
  ];
  const plain = await serveMedia(dir, '127.0.0.1', true);
  const kitPage = await openKitPage({ production: true });
  const lines: string[] = [];
  try {
    const { page } = kitPage;
    const nativeHls = await page.evaluate(
      () => document.createElement('video').canPlayType('application/vnd.apple.mpegurl') !== '',
    );
    for (const { title, file, fromAssetServer } of cases) {
      if (!fromAssetServer && !nativeHls) {
        lines.push('first frame, HLS: this browser has no native HLS to compare with; not measured');
        continue;
      }
      const kit: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const server = fromAssetServer ? createAssetServer(dir) : null;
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
      lines.push(`first frame, ${title} over loopback, ${RUNS} runs each:`);
      lines.push(statLine(server(fromAssetServer), kit, 'ms', 1));
      lines.push(
        statLine(fromAssetServer ? 'bare <video>, plain server' : 'bare <video>, native HLS', bare, 'ms', 1),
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

function server(fromAssetServer: boolean): string {
  return fromAssetServer ? 'player, app asset server' : 'player (hls.js or native)';
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
