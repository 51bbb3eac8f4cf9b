import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRenderer } from '../src/shell/dlna/testing/fakeRenderer';
import type { FakeRenderer } from '../src/shell/dlna/testing/fakeRenderer';
import { cleanupTempDirs, makeTempDir, startApp, until, docsFile } from './harness';
import type { RunningApp } from './harness';

const media = path.join(import.meta.dirname, '..', 'assets', 'h5', 'media');

/** A page that shows the docked player; the test hands it a playlist of two entries. */
function makeSite(): string {
  const dir = makeTempDir('movieapp-drawer-');
  mkdirSync(path.join(dir, 'media'));
  copyFileSync(path.join(media, 'show2', 'ep1.mp4'), path.join(dir, 'media', 'a.mp4'));
  copyFileSync(path.join(media, 'show2', 'ep1.mp4'), path.join(dir, 'media', 'b.mp4'));
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>drawer e2e</title></head>
<body style="margin:0;background:#223"><h1 style="color:#ccc;margin-top:220px">drawer e2e</h1></body></html>`,
  );
  return dir;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

describe('the side drawer in the app window', () => {
  let app: RunningApp;
  let renderer: FakeRenderer;

  const box = (selector: string) =>
    app.evalHost<Box | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    })()`);
  const controls = () =>
    app.evalHost<string | null>(`document.querySelector('[data-testid="panel"]')?.dataset.controls ?? null`);
  const video = <T>(expr: string) =>
    app.evalHost<T>(`(() => { const v = document.querySelector('video'); return ${expr}; })()`);
  const tapAt = async (selector: string, fx = 0.5, fy = 0.5) => {
    const b = await until(() => box(selector), 5_000, selector);
    if (!b) throw new Error(`no ${selector}`);
    await app.tap(b.x + b.width * fx, b.y + b.height * fy);
  };
  /** A tap on the left of the video: it closes the drawer and toggles the controls. */
  const tapPanel = () => tapAt('[data-testid="panel-gesture"]', 0.2, 0.5);
  const showControls = async () => {
    if ((await controls()) === 'shown') return;
    await tapPanel();
    await until(async () => (await controls()) === 'shown', 5_000, 'shown controls');
    // Let the 300 ms fade finish, so the buttons take presses.
    await until(
      () =>
        app.evalHost<boolean>(
          `getComputedStyle(document.querySelector('[data-testid="panel-layout"]')).opacity === '1'`,
        ),
      5_000,
      'the faded-in controls',
    );
  };
  /** Opens the drawer afresh with the menu or the episode button. */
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
  /** Waits until the page slide and the fades have run to their end, for a still picture. */
  const settled = () =>
    until(
      () => app.evalHost<boolean>(`document.getAnimations().every((a) => a.playState !== 'running')`),
      5_000,
      'the transitions to end',
    );

  beforeAll(async () => {
    renderer = await startFakeRenderer({
      name: 'MovieApp Fake TV',
      udn: 'uuid:movieapp-e2e-tv',
      ssdpAddress: '239.255.255.250',
      ssdpPort: 0,
    });
    app = await startApp({
      assets: makeSite(),
      env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1', MOVIEAPP_DLNA_SSDP_PORT: String(renderer.ssdpPort) },
    });
    await until(
      () => app.evalFrame<boolean>('document.readyState === "complete" && typeof window.video === "object"'),
      30_000,
      'the page with its channels',
    );
    await app.evalFrame(`video.postMessage('{"cmd":"show"}')`);
    await until(() => box('[data-testid="panel"]'), 10_000, 'the inline panel');
    await app.evalFrame(
      `video.postMessage(JSON.stringify({ cmd: 'video', data: [
        { url: new URL('media/a.mp4', location.href).href, name: 'Episode A' },
        { url: new URL('media/b.mp4', location.href).href, name: 'Episode B' }] }))`,
    );
    await until(async () => (await video<number>('v?.currentTime ?? 0')) > 0.5, 20_000, 'the video playing');
    await showControls();
    await app.click('[data-testid="panel-fullscreen"]');
    await until(
      () =>
        app.evalHost<boolean>(`(() => { const p = document.querySelector('[data-testid="panel"]');
        return !!p && p.offsetWidth === innerWidth && p.offsetWidth > p.offsetHeight; })()`),
      10_000,
      'the full-screen panel',
    );
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await renderer?.close();
    cleanupTempDirs();
  });

  it('the menu button opens the settings page over the right half; speed 1.5 plays the video faster', async () => {
    await openDrawer('panel-menu');
    const drawer = await box('[data-testid="drawer"]');
    const panel = await box('[data-testid="panel"]');
    if (!drawer || !panel) throw new Error('no drawer');
    expect(drawer.width).toBeCloseTo(panel.width / 2, 0);
    expect(drawer.x + drawer.width).toBeCloseTo(panel.x + panel.width, 0);
    expect(drawer.height).toBeCloseTo(panel.height, 0);
    expect(await topPage()).toBe('drawer-page-/');
    // It lies over the tool buttons: a touch there is the drawer's.
    const menu = await box('[data-testid="panel-menu"]');
    if (!menu) throw new Error('no menu button');
    expect(
      await app.evalHost<boolean>(
        `!!document.elementFromPoint(${menu.x + menu.width / 2}, ${menu.y + menu.height / 2})?.closest('[data-testid="drawer"]')`,
      ),
    ).toBe(true);
    await app.click('[data-testid="speed-1.5"]');
    await until(async () => (await video<number>('v.playbackRate')) === 1.5, 5_000, 'playback rate 1.5');
    expect(
      await app.evalHost<string>(
        `getComputedStyle(document.querySelector('[data-testid="speed-1.5"]')).color`,
      ),
    ).toBe('rgb(33, 150, 243)');
    await settled();
    await app.screenshot(docsFile('drawer-settings.png'));
  }, 30_000);

  it('the episode button opens the grid; a tap switches playback to that entry and leaves the drawer open', async () => {
    await openDrawer('panel-episodes');
    expect(await topPage()).toBe('drawer-page-/select');
    const cells = await app.evalHost<string[]>(
      `[...document.querySelectorAll('[data-testid^="episode-cell-"]')].map((c) => c.textContent)`,
    );
    expect(cells).toEqual(['Episode A', 'Episode B']);
    const cell = await box('[data-testid="episode-cell-1"]');
    expect(cell && cell.width / cell.height).toBeCloseTo(2, 1);
    await settled();
    await app.screenshot(docsFile('drawer-episodes.png'));
    await tapAt('[data-testid="episode-cell-1"]');
    await until(
      async () => (await video<string>('v.currentSrc')).endsWith('/media/b.mp4'),
      10_000,
      'the second entry loaded',
    );
    expect(await box('[data-testid="drawer"]')).not.toBeNull();
    await until(
      () =>
        app.evalHost<boolean>(
          `getComputedStyle(document.querySelector('[data-testid="episode-cell-1"]')).color === 'rgb(33, 150, 243)'`,
        ),
      5_000,
      'the highlight on the second entry',
    );
  }, 30_000);

  it('the cast page lists the renderer; a tap has it play the current entry; leaving full screen stops it', async () => {
    await openDrawer('panel-menu');
    await app.click('[data-testid="cast-button"]');
    await until(async () => (await topPage()) === 'drawer-page-/dlna', 5_000, 'the cast page');
    await until(
      () =>
        app.evalHost<boolean>(
          `document.querySelector('[data-testid="cast-row-0"]')?.textContent === 'MovieApp Fake TV'`,
        ),
      15_000,
      'the renderer on the cast page',
    );
    await settled();
    await app.screenshot(docsFile('drawer-cast.png'));
    await tapAt('[data-testid="cast-row-0"]');
    await until(() => renderer.calls.some((c) => c.action === 'Play'), 10_000, 'Play at the renderer');
    expect(renderer.calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play']);
    const uri = renderer.calls[0]?.args.CurrentURI ?? '';
    expect(uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/b\.mp4$/);
    expect(await topPage()).toBe('drawer-page-/dlna');

    // The back button at the top left stays clear of the drawer; it leaves full screen.
    await tapPanel();
    await showControls();
    await app.click('[data-testid="panel-back"]');
    await until(() => renderer.calls.some((c) => c.action === 'Stop'), 10_000, 'Stop at the renderer');
    await until(
      async () => (await box('[data-testid="panel"]'))?.height === 200,
      10_000,
      'the inline panel again',
    );
    expect(await box('[data-testid="drawer"]')).toBeNull();
  }, 60_000);
});
