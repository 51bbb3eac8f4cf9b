// Start-up: time from launching the app to the page's load event in its web view, against the
// same Chromium, with the same flags, opening the same page directly (--app=<page URL>). Each
// round starts from a fresh profile; the two kinds alternate so that machine noise hits both.
// Run: node --import tsx bench/startup.bench.ts
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { cleanupTempDirs, ensureBuilt, makeTempDir, startApp, until } from '../e2e/harness';
import { createAssetServer } from '../src/shell/assetServer';
import { browserArgs } from '../src/shell/browser';
import { findBrowser } from '../src/shell/cli';

const ROUNDS = 5;
const assets = path.resolve(import.meta.dirname, '..', 'assets', 'h5');
const loadEnd = 'performance.timing.loadEventEnd';

async function appRound(): Promise<number> {
  const started = Date.now();
  const app = await startApp({ assets });
  try {
    const end = await until(() => app.evalFrame<number>(loadEnd), 60_000, 'the page load event');
    return end - started;
  } finally {
    await app.stop();
  }
}

async function directRound(executablePath: string, url: string): Promise<number> {
  const dataDir = makeTempDir('movieapp-bench-');
  const started = Date.now();
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: false,
    defaultViewport: null,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: browserArgs(url, dataDir, true),
  });
  try {
    const page = await until(
      async () => (await browser.pages()).find((p) => p.url().startsWith(url)),
      60_000,
      'the page',
    );
    const end = await until(() => page.evaluate(loadEnd) as Promise<number>, 60_000, 'the page load event');
    return end - started;
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const executablePath = findBrowser(process.env.MOVIEAPP_BROWSER || null, process.env);
  if (!executablePath) throw new Error('no Chromium-family browser on PATH');
  await ensureBuilt();
  const server = createAssetServer(assets);
  const { address, port } = await server.listen('127.0.0.1', 0);
  const url = `http://${address}:${port}/`;
  const app: number[] = [];
  const direct: number[] = [];
  try {
    // One unmeasured round of each warms the disk cache and tsx's compile cache.
    await appRound();
    await directRound(executablePath, url);
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await appRound());
      direct.push(await directRound(executablePath, url));
    }
  } finally {
    await server.close();
    cleanupTempDirs();
  }
  const a = median(app);
  const d = median(direct);
  console.log(`startup: launch to the page's load event, median of ${ROUNDS} (headless, fresh profile)`);
  console.log(`  app (src/shell/main.ts) ${a} ms   [${app.join(', ')}]`);
  console.log(`  Chromium, page direct  ${d} ms   [${direct.join(', ')}]`);
  console.log(`  ratio app / direct     ${(a / d).toFixed(2)}`);
}

await main();
