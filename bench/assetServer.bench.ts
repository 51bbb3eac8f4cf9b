// Requests per second and latency for a small file over keep-alive HTTP: the asset
// server against a bare node:http server answering the same bytes from memory.
// The servers run in a child process, and the load comes from several more, so that the
// single-threaded server, not the load generator, is what gets saturated.
// Run: npx tsx bench/assetServer.bench.ts
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createAssetServer } from '../src/shell/assetServer';

const LOADERS = 4;
const CONCURRENCY = 16; // per loader
const WARMUP_MS = 1000;
const MEASURE_MS = 3000;
const ROUNDS = 2;
const MAX_REQUESTS = 2_000_000;
const FILE = 'app.js';
const BODY = Buffer.from(`console.log(${JSON.stringify('x'.repeat(1000))});\n`);

interface Ports {
  asset: number;
  baseline: number;
}

interface Result {
  rps: number;
  p50: number;
  p99: number;
}

if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--load') await loadAndReport(Number(process.argv[3]), Number(process.argv[4]));
else await main();

async function serve(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'asset-bench-'));
  await writeFile(path.join(root, FILE), BODY);
  await writeFile(path.join(root, 'index.html'), '<!doctype html>');
  const asset = createAssetServer(root);
  const { port: assetPort } = await asset.listen('127.0.0.1', 0);
  const baseline = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
    res.setHeader('Content-Length', BODY.length);
    res.end(BODY);
  });
  await new Promise<void>((resolve) => baseline.listen(0, '127.0.0.1', resolve));
  const ports: Ports = { asset: assetPort, baseline: (baseline.address() as AddressInfo).port };
  process.stdout.write(`${JSON.stringify(ports)}\n`);
  // The parent closes our stdin when it is done (or dies).
  process.stdin.resume();
  process.stdin.on('end', () => {
    void asset.close().then(() => rm(root, { recursive: true, force: true }).then(() => process.exit(0)));
  });
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
  const ports = JSON.parse(firstLine) as Ports;

  const results: Record<keyof Ports, Result[]> = { asset: [], baseline: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const which of ['asset', 'baseline'] as const) {
      await runLoaders(ports[which], WARMUP_MS);
      results[which].push(await runLoaders(ports[which], MEASURE_MS));
    }
  }
  child.stdin.end();

  const best = (rs: Result[]): Result => rs.reduce((a, b) => (b.rps > a.rps ? b : a));
  const asset = best(results.asset);
  const baseline = best(results.baseline);
  const row = (name: string, r: Result): string =>
    `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(10)} ${r.p50.toFixed(3).padStart(10)} ${r.p99.toFixed(3).padStart(10)}`;
  console.log(
    `asset server, ${BODY.length}-byte file, ${LOADERS * CONCURRENCY} keep-alive connections ` +
      `from ${LOADERS} processes, ${MEASURE_MS / 1000} s runs, best of ${ROUNDS}`,
  );
  console.log(
    `${'server'.padEnd(22)} ${'req/s'.padStart(10)} ${'p50 ms'.padStart(10)} ${'p99 ms'.padStart(10)}`,
  );
  console.log(row('asset server', asset));
  console.log(row('node:http from memory', baseline));
  console.log(`ratio (asset / baseline req/s): ${(asset.rps / baseline.rps).toFixed(2)}`);
}

/** Runs LOADERS load processes at once and merges what they measured. */
async function runLoaders(port: number, ms: number): Promise<Result> {
  const runs = await Promise.all(
    Array.from(
      { length: LOADERS },
      () =>
        new Promise<{ elapsed: number; latencies: number[] }>((resolve, reject) => {
          const loader = spawn(
            process.execPath,
            [...process.execArgv, import.meta.filename, '--load', String(port), String(ms)],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          loader.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          loader.on('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as { elapsed: number; latencies: number[] })
              : reject(new Error(`load process exited with ${code}`)),
          );
        }),
    ),
  );
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...runs.map((r) => r.elapsed));
  const at = (q: number): number =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { rps: (latencies.length * 1000) / elapsed, p50: at(0.5), p99: at(0.99) };
}

async function loadAndReport(port: number, ms: number): Promise<void> {
  process.stdout.write(JSON.stringify(await load(port, ms)));
}

/** Keeps CONCURRENCY requests in flight on keep-alive sockets for `ms`, bounded in count. */
async function load(port: number, ms: number): Promise<{ elapsed: number; latencies: number[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  const start = performance.now();
  const deadline = start + ms;
  const worker = async (): Promise<void> => {
    while (performance.now() < deadline && latencies.length < MAX_REQUESTS) {
      const t0 = performance.now();
      await get(port, agent);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = performance.now() - start;
  agent.destroy();
  return { elapsed, latencies: latencies.map((l) => Math.round(l * 1000) / 1000) };
}

function get(port: number, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/${FILE}`, agent }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => (size += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 && size === BODY.length
          ? resolve()
          : reject(new Error(`unexpected answer ${res.statusCode} with ${size} bytes`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
