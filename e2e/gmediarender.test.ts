import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DlnaClient } from '../src/shell/dlna';
import type { DlnaDevice } from '../src/shell/dlna';

// A real renderer (Debian's gmediarender, on libupnp) in a network namespace of this test's own,
// reached over a veth pair exactly as a TV on the LAN would be: multicast M-SEARCH on 1900.
const GMEDIARENDER = '/usr/bin/gmediarender';
const tag = process.pid % 10000;
const NS = `movieapp-dlna-${process.pid}`;
const HOST_IF = `mvd${tag}h`;
const RENDERER_IF = `mvd${tag}r`;
const SUBNET = `10.213.${process.pid % 250}`;
const HOST_ADDR = `${SUBNET}.1`;
const RENDERER_ADDR = `${SUBNET}.2`;
const UUID = randomUUID();

function run(args: string[]): { ok: boolean; out: string } {
  const result = spawnSync(args[0] ?? '', args.slice(1), { encoding: 'utf8' });
  return { ok: result.status === 0, out: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

/** Why this machine cannot host the test, or undefined when it can. */
function unavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!existsSync(GMEDIARENDER)) return `${GMEDIARENDER} is not installed`;
  if (!run(['ffmpeg', '-version']).ok) return 'ffmpeg is not installed (it makes the test video)';
  // Try a namespace and drop it at once: collecting this file must leave nothing behind.
  const probe = `${NS}-probe`;
  const added = run(['ip', 'netns', 'add', probe]);
  if (!added.ok) return `ip netns add failed: ${added.out}`;
  run(['ip', 'netns', 'del', probe]);
  return undefined;
}

const skipReason = unavailable();
if (skipReason) console.log(`gmediarender test skipped: ${skipReason}`);

describe.skipIf(skipReason !== undefined)('against gmediarender in a network namespace', () => {
  let renderer: ChildProcess | undefined;
  let rendererLog = '';
  let media: http.Server | undefined;
  const mediaRequests: string[] = [];
  let workDir = '';
  let client: DlnaClient | undefined;

  beforeAll(async () => {
    const steps = [
      ['ip', 'netns', 'add', NS],
      // No IPv6 in the namespace: libupnp would wait for duplicate address detection on the link-local address.
      ['ip', 'netns', 'exec', NS, 'sysctl', '-q', '-w', 'net.ipv6.conf.default.disable_ipv6=1'],
      ['ip', 'link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', RENDERER_IF, 'netns', NS],
      ['ip', 'addr', 'add', `${HOST_ADDR}/24`, 'dev', HOST_IF],
      ['ip', 'link', 'set', HOST_IF, 'up'],
      ['ip', '-n', NS, 'addr', 'add', `${RENDERER_ADDR}/24`, 'dev', RENDERER_IF],
      ['ip', '-n', NS, 'link', 'set', RENDERER_IF, 'up'],
      ['ip', '-n', NS, 'link', 'set', 'lo', 'up'],
      ['ip', '-n', NS, 'route', 'add', '224.0.0.0/4', 'dev', RENDERER_IF],
    ];
    for (const step of steps) {
      const result = run(step);
      if (!result.ok) throw new Error(`${step.join(' ')} failed: ${result.out}`);
    }

    // A short MJPEG/Matroska clip: gstreamer's base plugins decode it without extra codecs.
    workDir = mkdtempSync(join(tmpdir(), 'movieapp-dlna-'));
    const clip = join(workDir, 'clip.mkv');
    const made = run([
      'ffmpeg',
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=30:size=160x120:rate=10',
      '-c:v',
      'mjpeg',
      clip,
    ]);
    if (!made.ok) throw new Error(`ffmpeg failed: ${made.out}`);
    // Byte ranges, as a media server answers them: a renderer seeks by asking for one.
    const size = statSync(clip).size;
    media = http.createServer((req, res) => {
      mediaRequests.push(req.url ?? '');
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (!range) {
        res.writeHead(200, {
          'Content-Type': 'video/x-matroska',
          'Content-Length': size,
          'Accept-Ranges': 'bytes',
        });
        createReadStream(clip).pipe(res);
        return;
      }
      const start = Number(range[1]);
      const end = range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      res.writeHead(206, {
        'Content-Type': 'video/x-matroska',
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Accept-Ranges': 'bytes',
      });
      createReadStream(clip, { start, end }).pipe(res);
    });
    await new Promise<void>((resolve) => media?.listen(0, HOST_ADDR, resolve));

    const args = [
      'netns',
      'exec',
      NS,
      GMEDIARENDER,
      '-I',
      RENDERER_IF,
      '-f',
      'MovieApp Test Renderer',
      '-u',
      UUID,
    ];
    // Sinks that keep the clock, so the clip plays for its length and can be paused and sought.
    args.push(
      '--gstout-videosink',
      'fakevideosink',
      '--gstout-audiosink',
      'fakeaudiosink',
      '--logfile',
      'stdout',
    );
    renderer = spawn('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    renderer.stdout?.on('data', (chunk: Buffer) => (rendererLog += chunk.toString('utf8')));
    renderer.stderr?.on('data', (chunk: Buffer) => (rendererLog += chunk.toString('utf8')));
    await vi.waitFor(
      () => {
        if (renderer?.exitCode !== null) throw new Error(`gmediarender exited: ${rendererLog.slice(-2000)}`);
        expect(rendererLog).toContain('Ready for rendering');
      },
      { timeout: 30000, interval: 100 },
    );
  });

  afterAll(async () => {
    await client?.close();
    if (renderer && renderer.exitCode === null) {
      const exited = new Promise((resolve) => renderer?.once('exit', resolve));
      renderer.kill('SIGTERM');
      await exited;
    }
    await new Promise<void>((resolve) => (media ? media.close(() => resolve()) : resolve()));
    run(['ip', 'link', 'del', HOST_IF]);
    run(['ip', 'netns', 'del', NS]);
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('discovers it from the host side and makes it play and stop', { timeout: 60000 }, async () => {
    const found: DlnaDevice[][] = [];
    const dlna = new DlnaClient({ interfaces: [HOST_ADDR], log: (line) => console.log(line) });
    client = dlna;
    await dlna.init();
    dlna.setSearchCallback((devices) => {
      if (devices) found.push(devices);
    });

    // Search again now and then, as the cast button would, until the renderer answers.
    let searched = 0;
    await vi.waitFor(
      async () => {
        if (searched++ % 30 === 0) await dlna.search();
        expect(found.at(-1)?.map((d) => d.id)).toContain(`uuid:${UUID}`);
      },
      { timeout: 30000, interval: 100 },
    );
    const device = found.at(-1)?.find((d) => d.id === `uuid:${UUID}`);
    expect(device).toMatchObject({ name: 'MovieApp Test Renderer' });
    expect(device?.controlUrl).toMatch(new RegExp(`^http://${RENDERER_ADDR.replace(/\./g, '\\.')}:\\d+/`));

    const address = media?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const url = `http://${HOST_ADDR}:${port}/clip.mkv?from=movieapp&check=1`;
    await dlna.setDevice(`uuid:${UUID}`);
    await dlna.setVideoUrlAndName(url, { name: '' });
    await dlna.startAndPlay();
    // gmediarender logs each transport change; the URI arrives unescaped, as we sent it.
    expect(rendererLog).toContain(`AVTransportURI: ${url}`);
    expect(rendererLog).toContain('protocolInfo="http-get:*:video/x-matroska:DLNA.ORG_OP=01;');
    await vi.waitFor(() => expect(rendererLog).toContain('TransportState: PLAYING'), { timeout: 10000 });
    // Where gstreamer can fetch over HTTP, the renderer really pulls the clip from us.
    const fetched = await vi
      .waitFor(() => expect(mediaRequests).toContain('/clip.mkv?from=movieapp&check=1'), { timeout: 10000 })
      .then(
        () => true,
        () => false,
      );
    if (!fetched)
      console.log('gmediarender accepted Play but did not fetch the clip; transport states checked only');
    // The remote: its state and position, Seek, Pause and Play again, the volume.
    expect(await dlna.abilities()).toEqual({ seek: true, pause: true, volume: true });
    // It says PLAYING before its pipeline has the media, and a seek then is lost: wait for the length.
    await vi.waitFor(async () => expect((await dlna.status()).durationMs).toBe(30_000), { timeout: 10000 });
    await dlna.seek(10_000);
    await vi.waitFor(async () => expect((await dlna.status()).positionMs).toBeGreaterThanOrEqual(10_000), {
      timeout: 5000,
    });
    await dlna.pause();
    await vi.waitFor(async () => expect((await dlna.status()).state).toBe('PAUSED_PLAYBACK'), {
      timeout: 5000,
    });
    await dlna.resume();
    await vi.waitFor(async () => expect((await dlna.status()).state).toBe('PLAYING'), { timeout: 5000 });
    await dlna.setVolume(0.3);
    expect(await dlna.getVolume()).toBeCloseTo(0.3);
    await dlna.stop();
    await vi.waitFor(
      () => expect(rendererLog).toMatch(/TransportState: PLAYING[\s\S]*TransportState: STOPPED/),
      {
        timeout: 10000,
      },
    );
  });
});
