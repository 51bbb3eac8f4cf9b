import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCastLan } from './fixtures/castLan';
import type { CastLan, RendererKind } from './fixtures/castLan';
import { openDrawer } from './fixtures/drawer';
import { lanUnavailable } from './fixtures/lan';
import {
  enterFullScreen,
  pressBack,
  showControls,
  tapAt,
  tapPanel,
  video,
  visibleRect,
} from './fixtures/panel';
import { existsSync } from 'node:fs';
import { DBUS_RUN_SESSION, GMEDIARENDER, KODI, RYGEL, XVFB_RUN } from './fixtures/renderers';
import type { RendererProbe } from './fixtures/upnp';
import { cleanupTempDirs, docsFile, until } from './harness';

// The full-screen panel as the remote of real renderers, each in a network namespace of this
// test's own: gmediarender (libupnp) and Rygel's playbin renderer (GUPnP). The test checks each
// renderer with its own SOAP calls, and the local video in the window.
const skipReason = lanUnavailable([GMEDIARENDER, RYGEL, DBUS_RUN_SESSION, '/usr/bin/ffmpeg']);
if (skipReason) console.log(`TV remote test skipped: ${skipReason}`);

// Kodi where it is installed (it is large, and CI may not have it).
const withKodi = existsSync(KODI) && existsSync(XVFB_RUN);
if (!withKodi) console.log('TV remote test: Kodi is not installed; gmediarender and Rygel only');
const RENDERERS: ReadonlyArray<{ readonly kind: RendererKind; readonly name: string }> = [
  { kind: 'gmediarender', name: 'Remote gmediarender' },
  { kind: 'rygel', name: 'Remote Rygel' },
  ...(withKodi ? [{ kind: 'kodi', name: 'Remote Kodi' } as const] : []),
];

describe.skipIf(skipReason !== undefined)('the panel as the remote of real renderers', () => {
  let cast: CastLan;

  beforeAll(async () => {
    cast = await startCastLan('rmt', RENDERERS);
  }, 120_000);

  afterAll(async () => {
    if (process.env.MOVIEAPP_E2E_VERBOSE === '1') {
      console.log((cast?.app.lines ?? []).filter((l) => /DLNA|cast|Cast|TV/.test(l)).join('\n'));
      for (const peer of cast?.peers ?? []) console.log(peer.output().slice(-20_000));
    }
    await cast?.close();
    cleanupTempDirs();
  });

  /** Notes where the local video is when it next starts playing. */
  const watchResume = () =>
    video(
      cast.app,
      `(window.__resumedAt = undefined, v.addEventListener('playing', () => (window.__resumedAt = v.currentTime), { once: true }), true)`,
    );
  /** Where the local video took up playing again, once it has. */
  const resumedAt = () =>
    until(
      () => cast.app.evalHost<number | null>('window.__resumedAt ?? null'),
      5_000,
      'the local video playing again',
    );

  const state = (probe: RendererProbe, wanted: string, what: string) =>
    until(async () => (await probe.transportState()) === wanted, 15_000, what);

  it.each(RENDERERS)(
    '$name: picks up at 0:10, pauses and plays, seeks, follows the volume, and stops casting back to the window',
    { timeout: 180_000 },
    async ({ name }) => {
      const { app } = cast;
      await cast.playFrom(10);
      await enterFullScreen(app);
      const probe = await cast.castTo(name);

      // The cast picks up where the window was: about 0:10 within 3 s of the TV playing.
      await state(probe, 'PLAYING', 'the TV playing');
      const near = await until(
        async () => {
          const { seconds } = await probe.position();
          return seconds >= 9 && seconds <= 16 ? seconds : null;
        },
        3_000,
        'the TV at about 0:10',
      );
      expect(near).toBeGreaterThanOrEqual(9);
      await until(() => video<boolean>(app, 'v.paused'), 5_000, 'the local video paused');
      await until(async () => (await cast.text('cast-strip-state')) === '播放中', 5_000, 'the strip');
      expect(await cast.text('cast-strip-name')).toBe(`正在投屏到 ${name}`);
      await tapPanel(app);
      await until(
        async () => (await visibleRect(app, '[data-testid="drawer"]')) === null,
        5_000,
        'drawer closed',
      );
      await app.screenshot(docsFile(`cast-remote-${name.split(' ')[1]?.toLowerCase()}.png`));

      // Pause and play from the panel.
      await showControls(app);
      await app.click('[data-testid="panel-play"]');
      await state(probe, 'PAUSED_PLAYBACK', 'the TV paused');
      await until(async () => (await cast.text('cast-strip-state')) === '已暂停', 5_000, 'the strip paused');
      await showControls(app);
      await app.click('[data-testid="panel-play"]');
      await state(probe, 'PLAYING', 'the TV playing again');

      // L seeks the TV ten seconds on.
      const before = (await probe.position()).seconds;
      await app.key('l');
      await until(
        async () => (await probe.position()).seconds >= before + 8,
        10_000,
        'the TV ten seconds on',
      );

      // The drawer's volume slider sets the TV's volume.
      await openDrawer(app, 'panel-menu');
      await tapAt(app, '[data-testid="drawer"] [data-top="true"] [data-testid="volume-slider"]', 0.3);
      await until(
        async () => {
          const level = await probe.volume();
          return level >= 20 && level <= 40;
        },
        10_000,
        'the TV volume at about 30',
      );
      await tapPanel(app);
      // ↑ on the panel: the TV's volume one step up.
      const slid = await probe.volume();
      await showControls(app);
      await app.key('ArrowUp');
      await until(async () => (await probe.volume()) >= slid + 8, 10_000, 'the TV volume a step up');

      // Stop casting: the TV stops, and the window plays on from about the TV's position.
      await watchResume();
      const tvAt = (await probe.position()).seconds;
      await app.click('[data-testid="cast-stop"]');
      await until(
        async () => ['STOPPED', 'NO_MEDIA_PRESENT'].includes(await probe.transportState()),
        15_000,
        'the TV stopped',
      );
      expect(Math.abs((await resumedAt()) - tvAt)).toBeLessThanOrEqual(2);
      expect(await cast.text('cast-line')).toMatch(/^已停止投屏。本机从 \d\d:\d\d 继续播放。$/);
      await pressBack(app);
    },
  );

  it(
    'leaving full screen stops the TV, and the window plays on from its position',
    { timeout: 120_000 },
    async () => {
      const { app } = cast;
      await cast.playFrom(12);
      await enterFullScreen(app);
      const probe = await cast.castTo('Remote gmediarender');
      await state(probe, 'PLAYING', 'the TV playing');
      await until(async () => (await cast.text('cast-strip-state')) === '播放中', 10_000, 'the strip');
      await until(async () => (await probe.position()).seconds >= 14, 10_000, 'the TV past 0:14');
      const tvAt = (await probe.position()).seconds;
      await pressBack(app);
      await until(
        async () => ['STOPPED', 'NO_MEDIA_PRESENT'].includes(await probe.transportState()),
        15_000,
        'the TV stopped',
      );
      await until(async () => !(await video<boolean>(app, 'v.paused')), 5_000, 'the local video playing');
      expect(Math.abs((await video<number>(app, 'v.currentTime')) - tvAt)).toBeLessThanOrEqual(3.5);
    },
  );
});
