// The asset server against nginx (Debian's nginx-light, one worker, its default sendfile) and a
// minimal node:http server answering from memory: requests per second for a small file over
// keep-alive HTTP, and for random 1 MiB ranges of a 500 MB file (nginx only: the minimal server
// holds no such file), with the asset server's RSS growth while it serves that file. The servers
// run in processes of their own, and the load comes from several more, so that the servers, not
// the load generator, are what gets saturated.
// Run: node --import tsx bench/assetServer.bench.ts
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createAssetServer } from '../src/shell/assetServer';
import { statLine, stats } from './fixtures/sides';

const LOADERS = 4;
const CONCURRENCY = 16; // per loader
const WARMUP_MS = 1000;
const MEASURE_MS = 3000;
const ROUNDS = 3;
const MAX_REQUESTS = 2_000_000;
const FILE = 'app.js';
const BODY = Buffer.from(`console.log(${JSON.stringify('x'.repeat(1000))});\n`);
const BIG = 'big.mp4';
const BIG_SIZE = 500 * 1024 * 1024;
const RANGE = 1024 * 1024;

interface Ports {
  asset: number;
  baseline: number;
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else if (process.argv[2] === '--load')
  process.stdout.write(
    JSON.stringify(
      await load(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] === 'ranges'),
    ),
  );
else await main();

async function serve(root: string): Promise<void> {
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
  process.stdin.on('end', () => void asset.close().then(() => process.exit(0)));
}

async function startNginx(root: string, dir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1; daemon off; master_process on; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types; sendfile on; tcp_nopush on; access_log off; keepalive_requests 1000000;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  server { listen 127.0.0.1:${port}; root ${root}; }
}`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', dir], { stdio: 'ignore' });
  for (let i = 0; i < 40; i++) {
    try {
      await getOnce(port, `/${FILE}`);
      return { port, child };
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  child.kill('SIGQUIT');
  throw new Error(`nginx did not start: ${readFileSync(path.join(dir, 'error.log'), 'utf8').slice(0, 500)}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function rssMiB(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  execFileSync('nginx', ['-v'], { stdio: 'ignore' });
  const dir = await mkdtemp(path.join(tmpdir(), 'asset-bench-'));
  const root = path.join(dir, 'root');
  execFileSync('mkdir', ['-p', root]);
  // nginx's worker runs as another user.
  execFileSync('chmod', ['-R', 'a+rX', dir]);
  await writeFile(path.join(root, FILE), BODY);
  await writeFile(path.join(root, 'index.html'), '<!doctype html>');
  // A real 500 MB file (not sparse), so that both servers read from the page cache alike.
  const fd = openSync(path.join(root, BIG), 'w');
  const block = Buffer.alloc(RANGE, 7);
  for (let i = 0; i < BIG_SIZE / RANGE; i++) writeSync(fd, block);
  closeSync(fd);

  execFileSync('chmod', ['-R', 'a+rX', dir]);
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--serve', root], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let nginx: { port: number; child: ChildProcess } | null = null;
  try {
    nginx = await startNginx(root, dir);
    const ports = JSON.parse(
      await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
      }),
    ) as Ports;
    const small = new Map<string, number[]>([
      ['asset server', []],
      ['nginx, 1 worker', []],
      ['node:http from memory', []],
    ]);
    const ranges = new Map<string, number[]>([
      ['asset server', []],
      ['nginx, 1 worker', []],
    ]);
    const portOf = (name: string) =>
      name === 'asset server' ? ports.asset : name === 'nginx, 1 worker' ? nginx!.port : ports.baseline;
    let rssBefore = 0;
    let rssPeak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of small.keys()) {
        await runLoaders(portOf(name), WARMUP_MS, false);
        small.get(name)!.push(await runLoaders(portOf(name), MEASURE_MS, false));
      }
      for (const name of ranges.keys()) {
        if (name === 'asset server' && round === 0) rssBefore = rssMiB(child.pid!);
        await runLoaders(portOf(name), WARMUP_MS, true);
        ranges.get(name)!.push(await runLoaders(portOf(name), MEASURE_MS, true));
        if (name === 'asset server') rssPeak = Math.max(rssPeak, rssMiB(child.pid!));
      }
    }
    const median = (m: Map<string, number[]>, name: string) => stats(m.get(name)!).median;
    console.log(
      `asset server: ${LOADERS * CONCURRENCY} keep-alive connections from ${LOADERS} processes, ${MEASURE_MS / 1000} s runs, ${ROUNDS} rounds`,
    );
    console.log(`small file (${BODY.length} bytes), requests/s:`);
    for (const [name, xs] of small) console.log(statLine(name, xs, 'req/s'));
    console.log(
      `  ratio asset / nginx (median): ${(median(small, 'asset server') / median(small, 'nginx, 1 worker')).toFixed(2)}`,
    );
    console.log(
      `  ratio asset / node:http from memory (median): ${(median(small, 'asset server') / median(small, 'node:http from memory')).toFixed(2)}`,
    );
    console.log(`random 1 MiB ranges of a 500 MB file, requests/s:`);
    for (const [name, xs] of ranges) console.log(statLine(name, xs, 'req/s'));
    console.log(
      `  ratio asset / nginx (median): ${(median(ranges, 'asset server') / median(ranges, 'nginx, 1 worker')).toFixed(2)}`,
    );
    console.log(
      `  asset server RSS: ${rssBefore.toFixed(1)} MiB before the ranges, ${rssPeak.toFixed(1)} MiB at most while serving them (growth ${(rssPeak - rssBefore).toFixed(1)} MiB)`,
    );
  } finally {
    child.stdin.end();
    nginx?.child.kill('SIGQUIT');
    await new Promise((r) => setTimeout(r, 300));
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs LOADERS load processes at once; answers the requests per second they made together. */
async function runLoaders(port: number, ms: number, ranges: boolean): Promise<number> {
  const runs = await Promise.all(
    Array.from(
      { length: LOADERS },
      () =>
        new Promise<{ elapsed: number; count: number }>((resolve, reject) => {
          const loader = spawn(
            process.execPath,
            [
              ...process.execArgv,
              import.meta.filename,
              '--load',
              String(port),
              String(ms),
              ranges ? 'ranges' : 'small',
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          loader.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          loader.on('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as { elapsed: number; count: number })
              : reject(new Error(`loader exited with ${code}`)),
          );
        }),
    ),
  );
  return runs.reduce((sum, r) => sum + (r.count * 1000) / r.elapsed, 0);
}

/** Keeps CONCURRENCY requests in flight on keep-alive sockets for `ms`, bounded in count. */
async function load(port: number, ms: number, ranges: boolean): Promise<{ elapsed: number; count: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let count = 0;
  const start = performance.now();
  const deadline = start + ms;
  const worker = async (): Promise<void> => {
    while (performance.now() < deadline && count < MAX_REQUESTS) {
      if (ranges) {
        const from =
          Math.floor(Math.random() * (BIG_SIZE / RANGE - 1)) * RANGE + Math.floor(Math.random() * 4096);
        await getOnce(port, `/${BIG}`, agent, { from, length: RANGE });
      } else await getOnce(port, `/${FILE}`, agent);
      count += 1;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = performance.now() - start;
  agent.destroy();
  return { elapsed, count };
}

function getOnce(
  port: number,
  urlPath: string,
  agent: Agent | false = false,
  range?: { from: number; length: number },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const headers = range ? { Range: `bytes=${range.from}-${range.from + range.length - 1}` } : undefined;
    const want = range ? range.length : BODY.length;
    const req = request({ host: '127.0.0.1', port, path: urlPath, agent, headers }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => (size += chunk.length));
      res.on('end', () =>
        res.statusCode === (range ? 206 : 200) && size === want
          ? resolve()
          : reject(new Error(`unexpected answer ${res.statusCode} with ${size} bytes`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
