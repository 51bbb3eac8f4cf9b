import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLan, lanUnavailable } from './fixtures/lan';
import type { PeerProcess, TestLan } from './fixtures/lan';
import { openDrawer, settled, topPage } from './fixtures/drawer';
import { enterFullScreen, isFullScreen, pressBack, tapAt, video, visibleRect } from './fixtures/panel';
import { DBUS_RUN_SESSION, GMEDIARENDER, RYGEL, startGmediarender, startRygel } from './fixtures/renderers';
import { probeRenderer } from './fixtures/upnp';
import type { RendererProbe } from './fixtures/upnp';
import { bundledMedia, testWebApp, waitForChannels } from './fixtures/webApp';
import { cleanupTempDirs, makeTempDir, startApp, until } from './harness';
import type { RunningApp } from './harness';

// Two real renderers, each in a network namespace of this test's own joined to this host by a
// bridge, as TVs on a LAN: gmediarender (libupnp) and Rygel's playbin renderer (GUPnP). The app
// casts from its --cast-host listener on the bridge; the test checks the renderers with its own
// SOAP calls.
const skipReason = lanUnavailable([GMEDIARENDER, RYGEL, DBUS_RUN_SESSION]);
if (skipReason) console.log(`real-renderer test skipped: ${skipReason}`);

interface Renderer {
  readonly name: string;
  readonly peer: number;
  /**
   * What it plays. Rygel's playbin takes an .m3u8 for a playlist of its own and cannot resolve
   * its relative segment addresses, so it gets MP4 only.
   */
  readonly media: ReadonlyArray<'mp4' | 'hls'>;
}

const RENDERERS: readonly Renderer[] = [
  { name: 'MovieApp gmediarender', peer: 0, media: ['mp4', 'hls'] },
  { name: 'MovieApp Rygel', peer: 1, media: ['mp4'] },
];

const MEDIA = {
  mp4: { name: 'Episode MP4', file: 'media/movie.mp4' },
  hls: { name: 'Episode HLS', file: 'media/hls/index.m3u8' },
} as const;

describe.skipIf(skipReason !== undefined)('casting to real renderers on a LAN of the test', () => {
  let lan: TestLan;
  let app: RunningApp | undefined;
  let castOrigin = '';
  const peers: PeerProcess[] = [];
  const probes = new Map<string, RendererProbe>();

  beforeAll(async () => {
    lan = createLan('cast', RENDERERS.length);
    const work = makeTempDir('movieapp-renderers-');
    const gmediarender = startGmediarender(lan, 0, 'MovieApp gmediarender');
    peers.push(gmediarender);
    peers.push(startRygel(lan, 1, 'MovieApp Rygel', path.join(work, 'rygel')));

    const site = testWebApp(
      {
        'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>renderers e2e</title></head>
<body style="margin:0;background:#223"><h1 style="color:#ccc;margin-top:220px">renderers e2e</h1></body></html>`,
      },
      'movieapp-renderers-site-',
    );
    mkdirSync(path.join(site, 'media'));
    cpSync(path.join(bundledMedia, 'show2', 'ep1.mp4'), path.join(site, MEDIA.mp4.file));
    cpSync(path.join(bundledMedia, 'show1', 'ep1'), path.join(site, 'media', 'hls'), { recursive: true });

    await until(() => gmediarender.output().includes('Ready for rendering'), 30_000, 'gmediarender ready');
    app = await startApp({
      assets: site,
      args: ['--cast-host', lan.hostAddress],
      env: { MOVIEAPP_DLNA_INTERFACES: lan.hostAddress },
    });
    const line = await app.waitForLine(/^cast host: serving .* on (http:\/\/[\d.]+:\d+) /);
    castOrigin = /(http:\/\/[\d.]+:\d+)/.exec(line)?.[1] ?? '';
    await waitForChannels(app);
    await app.evalFrame(`video.postMessage('{"cmd":"show"}')`);
    const running = app;
    await until(() => visibleRect(running, '[data-testid="panel"]'), 10_000, 'the inline panel');
  }, 120_000);

  afterAll(async () => {
    if (process.env.MOVIEAPP_E2E_VERBOSE === '1')
      console.log((app?.lines ?? []).filter((l) => /DLNA|cast|Cast/.test(l)).join('\n'));
    await app?.stop();
    for (const peer of peers) {
      if (process.env.MOVIEAPP_E2E_VERBOSE === '1') console.log(peer.output().slice(-20_000));
    }
    await lan?.close();
    cleanupTempDirs();
  });

  async function play(kind: 'mp4' | 'hls'): Promise<void> {
    const running = app as RunningApp;
    // A case that failed may have left full screen on, with the drawer over it.
    for (let i = 0; i < 3 && (await isFullScreen(running)); i++) {
      await pressBack(running);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const { name, file } = MEDIA[kind];
    await running.evalFrame(
      `video.postMessage(JSON.stringify({ cmd: 'video', data: [{ url: new URL(${JSON.stringify(file)}, location.href).href, name: ${JSON.stringify(name)} }] }))`,
    );
    await until(
      async () =>
        (await video<string>(running, 'v?.currentSrc ?? ""')).includes(
          kind === 'mp4' ? 'movie.mp4' : 'index.m3u8',
        ) && (await video<number>(running, 'v?.currentTime ?? 0')) > 0.5,
      20_000,
      `the ${kind} entry playing`,
    );
  }

  /** Opens the cast page from full screen and taps the renderer's row once it is listed. */
  async function castTo(renderer: Renderer): Promise<RendererProbe> {
    const running = app as RunningApp;
    await openDrawer(running, 'panel-menu');
    await running.click('[data-testid="cast-button"]');
    await until(async () => (await topPage(running)) === 'drawer-page-/dlna', 5_000, 'the cast page');
    // Renderers answer within MX; a slow one may need the next search.
    const row = await until(
      () =>
        running.evalHost<number>(
          `[...document.querySelectorAll('[data-testid="drawer"] [data-top="true"] [data-testid^="cast-row-"]')].findIndex((r) => r.textContent === ${JSON.stringify(renderer.name)}) + 1`,
        ),
      30_000,
      `${renderer.name} on the cast page`,
    );
    await settled(running);
    await tapAt(running, `[data-testid="drawer"] [data-top="true"] [data-testid="cast-row-${row - 1}"]`);
    let probe = probes.get(renderer.name);
    if (!probe) {
      const found = running.lines.find((l) => l.startsWith(`DLNA: found renderer "${renderer.name}"`)) ?? '';
      const location = / at (http:\/\/\S+)$/.exec(found)?.[1];
      if (!location) throw new Error(`no location for ${renderer.name} in the app's output`);
      probe = await probeRenderer(location);
      probes.set(renderer.name, probe);
    }
    return probe;
  }

  /** PLAYING from the cast listener, with its position moving on. */
  async function playingFromApp(probe: RendererProbe, kind: 'mp4' | 'hls'): Promise<void> {
    await until(async () => (await probe.transportState()) === 'PLAYING', 30_000, 'PLAYING at the renderer');
    const uri = `${castOrigin}/${MEDIA[kind].file}`;
    // The renderer fills its track URI and position in as it goes: wait for both.
    const first = await until(
      async () => {
        const p = await probe.position();
        return p.seconds > 0 && p.uri === uri ? p : null;
      },
      30_000,
      `a position in ${uri} at the renderer`,
    );
    await until(
      async () => (await probe.position()).seconds > first.seconds,
      10_000,
      'the position moving on',
    );
  }

  async function stopped(probe: RendererProbe): Promise<void> {
    await until(
      async () => ['STOPPED', 'NO_MEDIA_PRESENT'].includes(await probe.transportState()),
      15_000,
      'the renderer stopped',
    );
  }

  const cases = RENDERERS.flatMap((renderer) => renderer.media.map((kind) => ({ renderer, kind })));

  it.each(cases)(
    '$renderer.name plays the $kind entry from the cast listener and stops when full screen is left',
    // Real peers over UDP on a loaded machine: a case that misses its moment gets another go.
    { timeout: 120_000, retry: 2 },
    async ({ renderer, kind }) => {
      const running = app as RunningApp;
      await play(kind);
      await enterFullScreen(running);
      const probe = await castTo(renderer);
      await playingFromApp(probe, kind);
      await pressBack(running);
      await stopped(probe);
      await until(
        async () => (await visibleRect(running, '[data-testid="panel"]'))?.height === 200,
        10_000,
        'inline',
      );
    },
  );

  it('both renderers stop when the app quits while they play', { timeout: 180_000 }, async () => {
    const running = app as RunningApp;
    await play('mp4');
    await enterFullScreen(running);
    const playing: RendererProbe[] = [];
    for (const renderer of RENDERERS) {
      const probe = await castTo(renderer);
      await playingFromApp(probe, 'mp4');
      playing.push(probe);
    }
    expect(await running.stop()).toBe(0);
    app = undefined;
    for (const probe of playing) await stopped(probe);
  });
});
