// The asset server against nginx (Debian's nginx-light, one worker, its default sendfile) and a
// minimal node:http server answering from memory: requests per second for a small file over
// keep-alive HTTP, and for random 1 MiB ranges of a 500 MB file (the minimal server sends a
// megabyte it holds in memory), with the asset server's RSS growth while it serves that file.
// Each server runs in a process of its own; the load comes from wrk (Debian's wrk), which takes a fraction
// of a server's CPU per request, so that the servers, not the load, are what gets saturated
// (Node's own HTTP client could not saturate even the minimal server). Each side's CPU time per
// request is printed too: unlike requests per second it hardly moves when other work shares the
// machine. The asset server is the app's own module (compiled once at load), with its defaults.
// Run: node --import tsx bench/assetServer.bench.ts
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createAssetServer } from '../src/shell/http/assetServer';
import { statLine, stats } from './fixtures/sides';

const THREADS = 4;
const CONNECTIONS = 64;
const WARMUP_S = 1;
const MEASURE_S = 3;
const ROUNDS = 3;
// Every server runs on the same two CPUs and the load on others, so that no side gains or loses
// by where the scheduler happens to put it (a server sharing a core with wrk runs slower).
const CPUS = availableParallelism();
const SERVER_CPUS = CPUS >= 8 ? `${CPUS - 2},${CPUS - 1}` : '0-' + String(CPUS - 1);
const LOAD_CPUS = CPUS >= 8 ? `${CPUS - 6}-${CPUS - 3}` : '0-' + String(CPUS - 1);
/** The unit of process times in /proc (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;
const FILE = 'app.js';
const BODY = Buffer.from(`console.log(${JSON.stringify('x'.repeat(1000))});\n`);
const BIG = 'big.mp4';
const BIG_SIZE = 500 * 1024 * 1024;
const RANGE = 1024 * 1024;
/** Distinct small files per side and round, each asked for once: a path's first request. */
const FIRST_FILES = 300;
/** Rounds of first requests: cheap, and more of them steady the medians the goal is read from. */
const FIRST_ROUNDS = 6;

/** The ports a server process listens on: for small files and for ranges. */
interface Ports {
  small: number;
  ranges: number;
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else if (process.argv[2] === '--baseline') await serveBaseline();
else await main();

async function serve(root: string): Promise<void> {
  const asset = createAssetServer(root);
  const { port } = await asset.listen('127.0.0.1', 0);
  ready({ small: port, ranges: port }, () => asset.close());
}

/** The minimal servers: the small file, and a range of the big file, from memory. */
async function serveBaseline(): Promise<void> {
  // The cheapest form node:http offers: the headers as one flat list, made once.
  const headers = ['Content-Type', 'text/javascript; charset=utf-8', 'Content-Length', String(BODY.length)];
  const small = createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(BODY);
  });
  // The big file's bytes are all alike, so one megabyte in memory answers every range: what
  // node:http costs to send a range with no file to read.
  const block = Buffer.alloc(RANGE, 7);
  const ranges = createServer((req, res) => {
    const start = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.writeHead(206, {
      'Content-Type': 'video/mp4',
      'Content-Length': RANGE,
      'Content-Range': `bytes ${start}-${start + RANGE - 1}/${BIG_SIZE}`,
    });
    res.end(block);
  });
  const listen = (server: ReturnType<typeof createServer>) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  ready({ small: await listen(small), ranges: await listen(ranges) }, async () => {});
}

function ready(ports: Ports, close: () => Promise<void>): void {
  process.stdout.write(`${JSON.stringify(ports)}\n`);
  // The parent closes our stdin when it is done (or dies).
  process.stdin.resume();
  process.stdin.on('end', () => void close().then(() => process.exit(0)));
}

/** Starts this file as a server process; answers it with its ports once it listens. */
async function startServer(args: string[]): Promise<{ child: ChildProcess; ports: Ports }> {
  const child = spawn(
    'taskset',
    ['-c', SERVER_CPUS, process.execPath, ...process.execArgv, import.meta.filename, ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
  return { child, ports: JSON.parse(line) as Ports };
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
  const child = spawn('taskset', ['-c', SERVER_CPUS, 'nginx', '-c', conf, '-p', dir], { stdio: 'ignore' });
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
  // The load generator (Debian's wrk); it has no option that exits 0.
  if (spawnSync('wrk', ['--version']).error) throw new Error('wrk is not installed (apt-get install wrk)');
  const dir = await mkdtemp(path.join(tmpdir(), 'asset-bench-'));
  const root = path.join(dir, 'root');
  execFileSync('mkdir', ['-p', root]);
  // nginx's worker runs as another user.
  execFileSync('chmod', ['-R', 'a+rX', dir]);
  await writeFile(path.join(root, FILE), BODY);
  await writeFile(path.join(root, 'index.html'), '<!doctype html>');
  for (let round = 0; round < FIRST_ROUNDS; round++) {
    for (let i = 0; i < FIRST_FILES; i++) await writeFile(path.join(root, firstFile(round, i)), BODY);
  }
  // A real 500 MB file (not sparse), so that both servers read from the page cache alike.
  const fd = openSync(path.join(root, BIG), 'w');
  const block = Buffer.alloc(RANGE, 7);
  for (let i = 0; i < BIG_SIZE / RANGE; i++) writeSync(fd, block);
  closeSync(fd);

  execFileSync('chmod', ['-R', 'a+rX', dir]);
  const children: ChildProcess[] = [];
  let nginx: { port: number; child: ChildProcess } | null = null;
  try {
    const asset = await startServer(['--serve', root]);
    children.push(asset.child);
    const baseline = await startServer(['--baseline']);
    children.push(baseline.child);
    nginx = await startNginx(root, dir);
    const nginxWorker = Number(
      execFileSync('pgrep', ['-P', String(nginx.child.pid)])
        .toString()
        .trim(),
    );
    const sides = [
      { name: 'asset server', ports: asset.ports, pid: asset.child.pid! },
      { name: 'nginx, 1 worker', ports: { small: nginx.port, ranges: nginx.port }, pid: nginxWorker },
      { name: 'node:http from memory', ports: baseline.ports, pid: baseline.child.pid! },
    ];
    // A different side goes first in each round, so that none always meets the same neighbours.
    const order = (round: number) => [...sides.slice(round % 3), ...sides.slice(0, round % 3)];
    // Every side must answer rightly before any is measured.
    for (const side of sides) {
      await getOnce(side.ports.small, `/${FILE}`);
      await getOnce(side.ports.ranges, `/${BIG}`, { from: BIG_SIZE - RANGE - 3, length: RANGE });
    }
    // A path's first request, one at a time over one keep-alive connection: the lookup of a file
    // never asked for before (nginx, without its open-file cache, looks every path up alike).
    const first = new Map(sides.map((s) => [s.name, [] as number[]]));
    for (let round = 0; round < FIRST_ROUNDS; round++) {
      for (const side of order(round)) {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        await getOnce(side.ports.small, `/${FILE}`, undefined, agent);
        for (let i = 0; i < FIRST_FILES; i++) {
          const t0 = performance.now();
          await getOnce(side.ports.small, `/${firstFile(round, i)}`, undefined, agent);
          first.get(side.name)!.push(performance.now() - t0);
        }
        agent.destroy();
      }
    }
    console.log(
      `a path's first request (${BODY.length} bytes), ${FIRST_FILES} paths per round, ${FIRST_ROUNDS} rounds, ms:`,
    );
    for (const [name, times] of first) console.log(statLine(name, times, 'ms', 3));
    console.log(
      `  ratio asset / nginx (median): ${(stats(first.get('asset server')!).median / stats(first.get('nginx, 1 worker')!).median).toFixed(2)}`,
    );
    const script = path.join(dir, 'ranges.lua');
    writeFileSync(script, rangeScript());
    const small = new Map(sides.map((s) => [s.name, { rate: [] as number[], cpu: [] as number[] }]));
    const ranges = new Map(sides.map((s) => [s.name, { rate: [] as number[], cpu: [] as number[] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of order(round)) {
        await wrk(side.ports.small, `/${FILE}`, WARMUP_S);
        const run = await measured(side.pid, () => wrk(side.ports.small, `/${FILE}`, MEASURE_S));
        small.get(side.name)!.rate.push(run.rate);
        small.get(side.name)!.cpu.push(run.cpuUs);
      }
    }
    // The asset server's process serves nothing else, and its heap has settled under the small
    // file's load: what it grows by now is what serving the big file takes.
    const rssBefore = rssMiB(asset.child.pid!);
    let rssPeak = rssBefore;
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of order(round)) {
        const sampler =
          side.pid === asset.child.pid
            ? setInterval(() => (rssPeak = Math.max(rssPeak, rssMiB(side.pid))), 50)
            : null;
        await wrk(side.ports.ranges, `/${BIG}`, WARMUP_S, script);
        const run = await measured(side.pid, () => wrk(side.ports.ranges, `/${BIG}`, MEASURE_S, script));
        if (sampler) clearInterval(sampler);
        ranges.get(side.name)!.rate.push(run.rate);
        ranges.get(side.name)!.cpu.push(run.cpuUs);
      }
    }
    type Runs = Map<string, { rate: number[]; cpu: number[] }>;
    const median = (m: Runs, name: string) => stats(m.get(name)!.rate).median;
    const print = (m: Runs) => {
      for (const [name, runs] of m) console.log(statLine(name, runs.rate, 'req/s'));
      console.log('  server CPU time per request:');
      for (const [name, runs] of m) console.log(statLine(name, runs.cpu, 'µs', 1));
    };
    const ratio = (m: Runs, a: string, b: string) => (median(m, a) / median(m, b)).toFixed(2);
    console.log(
      `asset server: wrk, ${CONNECTIONS} keep-alive connections on ${THREADS} threads, ${MEASURE_S} s runs, ${ROUNDS} rounds (load ${loadavg()[0]!.toFixed(1)})`,
    );
    console.log(`small file (${BODY.length} bytes), requests/s:`);
    print(small);
    console.log(
      `  ratio node:http from memory / nginx (median): ${ratio(small, 'node:http from memory', 'nginx, 1 worker')}`,
    );
    console.log(
      `  ratio asset / node:http from memory (median): ${ratio(small, 'asset server', 'node:http from memory')}`,
    );
    console.log(`  ratio asset / nginx (median): ${ratio(small, 'asset server', 'nginx, 1 worker')}`);
    console.log(`random 1 MiB ranges of a 500 MB file, requests/s:`);
    print(ranges);
    console.log(
      `  ratio node:http from memory / nginx (median): ${ratio(ranges, 'node:http from memory', 'nginx, 1 worker')}`,
    );
    console.log(
      `  ratio asset / node:http from memory (median): ${ratio(ranges, 'asset server', 'node:http from memory')}`,
    );
    console.log(
      `  asset server RSS: ${rssBefore.toFixed(1)} MiB before the ranges, ${rssPeak.toFixed(1)} MiB at most while serving them (growth ${(rssPeak - rssBefore).toFixed(1)} MiB)`,
    );
    console.log(`  ratio asset / nginx (median): ${ratio(ranges, 'asset server', 'nginx, 1 worker')}`);
  } finally {
    for (const child of children) child.stdin!.end();
    nginx?.child.kill('SIGQUIT');
    await new Promise((r) => setTimeout(r, 300));
    await rm(dir, { recursive: true, force: true });
  }
}

/** The Lua for wrk: each request a random RANGE-byte range of BIG, seeded per thread. */
function rangeScript(): string {
  return `local threads = 0
function setup(thread)
  threads = threads + 1
  thread:set("id", threads)
end
function init(args)
  math.randomseed(id * 7919 + os.time())
end
function request()
  local from = math.random(0, ${BIG_SIZE / RANGE - 2}) * ${RANGE} + math.random(0, 4095)
  return wrk.format("GET", "/${BIG}", { Range = "bytes=" .. from .. "-" .. (from + ${RANGE - 1}) })
end
`;
}

/** Runs wrk against a port for some seconds; answers its requests per second. */
async function wrk(port: number, urlPath: string, seconds: number, script?: string): Promise<number> {
  const args = ['-t', String(THREADS), '-c', String(CONNECTIONS), '-d', `${seconds}s`];
  if (script) args.push('-s', script);
  const out = await new Promise<string>((resolve, reject) =>
    execFile(
      'taskset',
      ['-c', LOAD_CPUS, 'wrk', ...args, `http://127.0.0.1:${port}${urlPath}`],
      (err, stdout) => (err ? reject(new Error(`wrk failed: ${err.message}`)) : resolve(stdout)),
    ),
  );
  // Every answer must have been the one asked for: a failing server is not a fast one.
  if (/Non-2xx|Socket errors/.test(out)) throw new Error(`wrk saw failures:\n${out}`);
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!rate) throw new Error(`no rate in wrk's output:\n${out}`);
  return Number(rate[1]);
}

/** The rate `run` answers, and the CPU time the process `pid` spent per request meanwhile. */
async function measured(pid: number, run: () => Promise<number>): Promise<{ rate: number; cpuUs: number }> {
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  const rate = await run();
  const seconds = (performance.now() - t0) / 1000;
  return { rate, cpuUs: ((cpuSeconds(pid) - cpu0) / (rate * seconds)) * 1e6 };
}

/** User and system time of a process (all its threads), in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** One GET, checked: the status, the length and the bytes of what each server holds. */
function firstFile(round: number, i: number): string {
  return `first-${round}-${i}.js`;
}

function getOnce(
  port: number,
  urlPath: string,
  range?: { from: number; length: number },
  agent: Agent | false = false,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const headers = range ? { Range: `bytes=${range.from}-${range.from + range.length - 1}` } : undefined;
    const want = range ? Buffer.alloc(range.length, 7) : BODY;
    const req = request({ host: '127.0.0.1', port, path: urlPath, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        if (res.statusCode === (range ? 206 : 200) && body.equals(want)) resolve();
        else reject(new Error(`unexpected answer ${res.statusCode} with ${body.length} bytes from ${port}`));
      });
    });
    req.on('error', reject);
    req.end();
  });
}
