import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRenderer } from '../src/shell/dlna/testing/fakeRenderer';
import type { FakeRenderer } from '../src/shell/dlna/testing/fakeRenderer';
import { cleanupTempDirs, startApp, until, docsFile } from './harness';
import type { RunningApp } from './harness';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A user's walk through the bundled site on the default assets: home, the show with an
 * advertisement, full screen and its drawer, another episode, a cast, back home, and the end
 * of the app from the home page's back event. Each step builds on the one before.
 */
describe('the bundled site, walked as a user would', () => {
  let app: RunningApp;
  let renderer: FakeRenderer;
  /** The --cast-host listener's origin, as the app reports it. */
  let castOrigin = '';

  const box = (selector: string) =>
    app.evalHost<Box | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    })()`);
  const page = <T>(expr: string) => app.evalFrame<T>(expr);
  const onPage = (pathname: string) =>
    until(
      () =>
        page<boolean>(
          `location.pathname === ${JSON.stringify(pathname)} && document.readyState === 'complete'`,
        ),
      15_000,
      `the page ${pathname}`,
    );
  const video = <T>(expr: string) =>
    app.evalHost<T>(`(() => { const v = document.querySelector('video'); return ${expr}; })()`);
  const currentSrc = () => video<string>('v?.currentSrc ?? ""');
  const playingFrom = async (suffix: string) => {
    await until(async () => (await currentSrc()).endsWith(suffix), 20_000, `the player loading ${suffix}`);
    const start = await video<number>('v.currentTime');
    await until(
      async () => (await video<number>('v.currentTime')) > start + 0.5,
      20_000,
      `${suffix} playing`,
    );
  };
  const controls = () =>
    app.evalHost<string | null>(`document.querySelector('[data-testid="panel"]')?.dataset.controls ?? null`);
  const tapAt = async (selector: string, fx = 0.5, fy = 0.5) => {
    const b = await until(() => box(selector), 5_000, selector);
    await app.tap(b.x + b.width * fx, b.y + b.height * fy);
  };
  /** A tap on the left of the video: it closes an open drawer and toggles the controls. */
  const tapPanel = () => tapAt('[data-testid="panel-gesture"]', 0.2, 0.5);
  const showControls = async () => {
    if ((await controls()) !== 'shown') {
      await tapPanel();
      await until(async () => (await controls()) === 'shown', 5_000, 'shown controls');
    }
    await until(
      () =>
        app.evalHost<boolean>(
          `getComputedStyle(document.querySelector('[data-testid="panel-layout"]')).opacity === '1'`,
        ),
      5_000,
      'the faded-in controls',
    );
  };
  const openDrawer = async (button: 'panel-menu' | 'panel-episodes') => {
    if (await box('[data-testid="drawer"]')) {
      await tapPanel();
      await until(async () => (await box('[data-testid="drawer"]')) === null, 5_000, 'the drawer to close');
    }
    await showControls();
    await app.click(`[data-testid="${button}"]`);
    await until(() => box('[data-testid="drawer"]'), 5_000, 'the drawer');
  };
  const topPage = () =>
    app.evalHost<string | null>(
      `document.querySelector('[data-testid="drawer"] [data-top="true"]')?.dataset.testid ?? null`,
    );
  const settled = () =>
    until(
      () => app.evalHost<boolean>(`document.getAnimations().every((a) => a.playState !== 'running')`),
      5_000,
      'the transitions to end',
    );
  const fullScreen = () =>
    app.evalHost<boolean>(`(() => { const p = document.querySelector('[data-testid="panel"]');
      return !!p && innerWidth > innerHeight && p.offsetWidth === innerWidth; })()`);

  beforeAll(async () => {
    renderer = await startFakeRenderer({
      name: 'Living Room TV',
      udn: 'uuid:movieapp-site-tv',
      ssdpAddress: '239.255.255.250',
      ssdpPort: 0,
    });
    // The fake TV is on loopback, so the cast listener is too; on a real LAN it is the LAN address.
    app = await startApp({
      args: ['--cast-host', '127.0.0.1'],
      env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1', MOVIEAPP_DLNA_SSDP_PORT: String(renderer.ssdpPort) },
    });
    const line = await app.waitForLine(/^cast host: serving .* on http:\/\/127\.0\.0\.1:\d+ /);
    castOrigin = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? '';
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await renderer?.close();
    cleanupTempDirs();
  });

  it('opens on the home page with the shows; the login hand-over says nobody is logged in', async () => {
    await onPage('/main.html');
    expect(
      await page<string[]>(`[...document.querySelectorAll('.show-card h3')].map((h) => h.textContent)`),
    ).toEqual(['Star Harbor', 'Night Garden']);
    // flutterLogin comes 2 s after "login", with "null" for the token never saved.
    await until(
      async () => (await page<string>(`document.getElementById('account').dataset.state`)) === 'out',
      10_000,
      'the login hand-over',
    );
    await until(
      () => page<boolean>(`[...document.images].every((i) => i.complete && i.naturalWidth > 0)`),
      10_000,
      'the posters',
    );
    await app.screenshot(docsFile('site-home.png'));
  }, 30_000);

  it('a show with an advertisement counts the advertisement down, then plays the first episode', async () => {
    await app.click('#show-show1', { frame: true });
    await onPage('/show.html');
    await until(async () => (await currentSrc()).endsWith('/media/ad/ad1.mp4'), 15_000, 'the advertisement');
    const countdown = async () => {
      const text = await app.evalHost<string | null>(
        `document.querySelector('[data-testid="ad-box"]')?.textContent ?? null`,
      );
      const m = text === null ? null : /^广告 (\d+)$/.exec(text);
      return m ? Number(m[1]) : null;
    };
    const first = await until(countdown, 15_000, 'the countdown');
    await app.screenshot(docsFile('site-ad.png'));
    const later = await until(
      async () => {
        const n = await countdown();
        return n !== null && n < first ? n : null;
      },
      10_000,
      'the countdown going down',
    );
    expect(later).toBeLessThan(first);

    await until(
      async () => (await box('[data-testid="ad-box"]')) === null,
      20_000,
      'the end of the advertisement',
    );
    await playingFrom('/media/show1/ep1/index.m3u8');
    expect(await box('[data-testid="panel"]')).toMatchObject({ height: 200 });
    await showControls();
    await app.screenshot(docsFile('site-inline-player.png'));
  }, 60_000);

  it('goes full screen from the controls', async () => {
    await showControls();
    await app.click('[data-testid="panel-fullscreen"]');
    await until(fullScreen, 10_000, 'the full-screen panel');
    // The web view is hidden under the full-screen page.
    await until(
      () =>
        app.evalHost<boolean>(`getComputedStyle(document.querySelector('iframe')).visibility === 'hidden'`),
      5_000,
      'the web view hidden',
    );
  }, 30_000);

  it('the drawer opens from the menu; its episode grid switches to the second episode', async () => {
    await openDrawer('panel-menu');
    expect(await topPage()).toBe('drawer-page-/');
    await openDrawer('panel-episodes');
    expect(await topPage()).toBe('drawer-page-/select');
    expect(
      await app.evalHost<string[]>(
        `[...document.querySelectorAll('[data-testid^="episode-cell-"]')].map((c) => c.textContent)`,
      ),
    ).toEqual(['第1集', '第2集', '第3集']);
    await settled();
    await app.screenshot(docsFile('site-episodes.png'));
    await tapAt('[data-testid="episode-cell-1"]');
    await playingFrom('/media/show1/ep2/index.m3u8');
  }, 40_000);

  it('casts the episode to the TV from the --cast-host listener, which serves it', async () => {
    await openDrawer('panel-menu');
    await app.click('[data-testid="cast-button"]');
    await until(async () => (await topPage()) === 'drawer-page-/dlna', 5_000, 'the cast page');
    await until(
      () =>
        app.evalHost<boolean>(
          `document.querySelector('[data-testid="cast-row-0"]')?.textContent === 'Living Room TV'`,
        ),
      15_000,
      'the TV on the cast page',
    );
    await settled();
    await tapAt('[data-testid="cast-row-0"]');
    await until(() => renderer.calls.some((c) => c.action === 'Play'), 10_000, 'Play at the TV');
    const uri = renderer.calls.find((c) => c.action === 'SetAVTransportURI')?.args.CurrentURI ?? '';
    const loaded = new URL(await currentSrc());
    expect(castOrigin).not.toBe('');
    expect(loaded.origin).not.toBe(castOrigin);
    expect(uri).toBe(`${castOrigin}/media/show1/ep2/index.m3u8`);
    const answer = await fetch(uri);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toMatch(/^#EXTM3U/);
  }, 40_000);

  it("leaves full screen, which stops the cast, and goes back home with the page's back link", async () => {
    await tapPanel();
    await showControls();
    await app.click('[data-testid="panel-back"]');
    await until(() => renderer.calls.some((c) => c.action === 'Stop'), 10_000, 'Stop at the TV');
    await until(async () => (await box('[data-testid="panel"]'))?.height === 200, 10_000, 'the inline panel');
    expect(await fullScreen()).toBe(false);

    await app.click('#back', { frame: true });
    await onPage('/main.html');
    await until(
      () => app.evalHost<boolean>(`document.querySelector('[data-testid="player-overlay"] video') === null`),
      10_000,
      'the player gone',
    );
  }, 40_000);

  it('the back event on the home page ends the app with code 0', async () => {
    const href = await page<string>('location.href');
    // The key goes to the web view, as a press while it has focus.
    await app.click('.brand', { frame: true });
    await app.key('Escape');
    expect(await app.waitForLine(/^Go BACK-?\d+$/)).toBe(`Go BACK${href.indexOf('main')}`);
    expect(await app.exited).toBe(0);
    expect(app.lines).toContain('exit');
  }, 30_000);
});
