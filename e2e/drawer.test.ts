/*
 * Drives the side drawer in full screen, reading boxes, styles and video state back from the page,
 * and saves screenshots along the way. The first suite shares one app and one fake renderer, and
 * its tests depend on their order: the second switches playback to `b.mp4`, the third expects that
 * file at the renderer and then leaves full screen. The second suite loads a thousand entries to
 * check that the grid builds only a small part of them at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeRenderer } from '../src/shell/dlna/testing/fakeRenderer';
import { openCastPage, openDrawer, settled, topPage } from './fixtures/drawer';
import { findingTv, startFakeTv } from './fixtures/fakeTv';
import { enterFullScreen, playingApp, pressBack, tapAt, video, visibleRect } from './fixtures/panel';
import { cleanupTempDirs, until, docsFile } from './harness';
import type { RunningApp } from './harness';

describe('the side drawer in the app window', () => {
  let app: RunningApp;
  let renderer: FakeRenderer;

  // Measures anew on each call, so a box taken before a layout change has to be fetched again.
  const box = (selector: string) => visibleRect(app, selector);

  beforeAll(async () => {
    // The renderer has to run before the app, whose environment is derived from it.
    renderer = await startFakeTv('MovieApp Fake TV', 'uuid:movieapp-e2e-tv');
    // A playlist of two entries on a page that shows the docked player.
    app = await playingApp(
      'drawer',
      [
        { file: 'a.mp4', name: 'Episode A' },
        { file: 'b.mp4', name: 'Episode B' },
      ],
      { env: findingTv(renderer) },
    );
    await enterFullScreen(app);
  }, 90_000);

  afterAll(async () => {
    // Either may be unset when setup failed, and the other one still has to be closed.
    await app?.stop();
    await renderer?.close();
    cleanupTempDirs();
  });

  it('the menu button opens the settings page over the right half; speed 1.5 plays the video faster', async () => {
    await openDrawer(app, 'panel-menu');
    const drawer = await box('[data-testid="drawer"]');
    const panel = await box('[data-testid="panel"]');
    if (!drawer || !panel) throw new Error('no drawer');
    // Zero digits allow a difference of less than half a pixel. For a panel 1280 wide at x 0, the
    // drawer must be about 640 wide and end at about 1280.
    expect(drawer.width).toBeCloseTo(panel.width / 2, 0);
    expect(drawer.x + drawer.width).toBeCloseTo(panel.x + panel.width, 0);
    expect(drawer.height).toBeCloseTo(panel.height, 0);
    expect(await topPage(app)).toBe('drawer-page-/');
    // It lies over the tool buttons: a touch there is the drawer's.
    const menu = await box('[data-testid="panel-menu"]');
    if (!menu) throw new Error('no menu button');
    // `elementFromPoint` returns the topmost element at the button's centre, so the result is true
    // only if that element is inside the drawer. Merely finding the button in the page would not
    // show what covers it.
    expect(
      await app.evalHost<boolean>(
        `!!document.elementFromPoint(${menu.x + menu.width / 2}, ${menu.y + menu.height / 2})?.closest('[data-testid="drawer"]')`,
      ),
    ).toBe(true);
    await app.click('[data-testid="speed-1.5"]');
    // The click reaches the video through the app, so the rate is polled instead of read once.
    await until(async () => (await video<number>(app, 'v.playbackRate')) === 1.5, 5_000, 'playback rate 1.5');
    expect(
      await app.evalHost<string>(
        `getComputedStyle(document.querySelector('[data-testid="speed-1.5"]')).color`,
      ),
    ).toBe('rgb(33, 150, 243)');
    await settled(app);
    await app.screenshot(docsFile('drawer-settings.png'));
  }, 30_000);

  it('the episode button opens the grid; a tap switches playback to that entry and leaves the drawer open', async () => {
    await openDrawer(app, 'panel-episodes');
    expect(await topPage(app)).toBe('drawer-page-/select');
    const cells = await app.evalHost<string[]>(
      `[...document.querySelectorAll('[data-testid^="episode-cell-"]')].map((c) => c.textContent)`,
    );
    expect(cells).toEqual(['Episode A', 'Episode B']);
    const cell = await box('[data-testid="episode-cell-1"]');
    // A missing cell leaves null here, which fails the matcher. One digit allows a ratio within
    // 0.05 of 2, so a cell of 200 by 100 passes.
    expect(cell && cell.width / cell.height).toBeCloseTo(2, 1);
    await settled(app);
    await app.screenshot(docsFile('drawer-episodes.png'));
    // Cell numbers start at 0, so this is Episode B.
    await tapAt(app, '[data-testid="episode-cell-1"]');
    // `currentSrc` is an absolute URL, so only its end is compared.
    await until(
      async () => (await video<string>(app, 'v.currentSrc')).endsWith('/media/b.mp4'),
      10_000,
      'the second entry loaded',
    );
    expect(await box('[data-testid="drawer"]')).not.toBeNull();
    // Polled separately, since the new source and the new colour need not appear at the same
    // moment.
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
    await openCastPage(app, 'MovieApp Fake TV');
    await app.screenshot(docsFile('drawer-cast.png'));
    await tapAt(app, '[data-testid="cast-row-0"]');
    // Play is the later of the two commands, so once it is recorded the full sequence can be
    // compared.
    await until(() => renderer.calls.some((c) => c.action === 'Play'), 10_000, 'Play at the renderer');
    // Beside the commands, only the remote's looks at the TV's state and volume.
    expect(renderer.calls.map((c) => c.action).filter((a) => !a.startsWith('Get'))).toEqual([
      'SetAVTransportURI',
      'Play',
    ]);
    // The first recorded call must carry the URI; otherwise the fallback '' fails the pattern
    // below. The path names `b.mp4` because the previous test switched to it.
    const uri = renderer.calls[0]?.args.CurrentURI ?? '';
    expect(uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/b\.mp4$/);
    expect(await topPage(app)).toBe('drawer-page-/dlna');

    // The back button at the top left stays clear of the drawer; it leaves full screen.
    await pressBack(app);
    await until(() => renderer.calls.some((c) => c.action === 'Stop'), 10_000, 'Stop at the renderer');
    // While the panel is absent the height is undefined, so polling simply goes on until the 200
    // pixel inline panel is back.
    await until(
      async () => (await box('[data-testid="panel"]'))?.height === 200,
      10_000,
      'the inline panel again',
    );
    expect(await box('[data-testid="drawer"]')).toBeNull();
  }, 60_000);
});

describe('a long episode list in the app window', () => {
  let app: RunningApp;
  const count = 1_000;

  beforeAll(async () => {
    // All entries share one file, so the video source cannot tell them apart; the test goes by the
    // highlighted cell instead. Names run from Episode 1 to Episode 1000, cell ids from 0 to 999.
    const episodes = Array.from({ length: count }, (_, i) => ({ file: 'a.mp4', name: `Episode ${i + 1}` }));
    app = await playingApp('long-list', episodes);
    await enterFullScreen(app);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    cleanupTempDirs();
  });

  it('opens on the playing entry with a few cells built; scrolled to the end, a tap on the last one plays it', async () => {
    await openDrawer(app, 'panel-episodes');
    // Counts cells present in the document, whether or not they are in view, which is what shows
    // that the list is built in part.
    const built = () =>
      app.evalHost<number>(`document.querySelectorAll('[data-testid^="episode-cell-"]').length`);
    expect(await built()).toBeLessThan(100);
    expect(
      await app.evalHost<string>(
        `getComputedStyle(document.querySelector('[data-testid="episode-cell-0"]')).color`,
      ),
    ).toBe('rgb(33, 150, 243)');
    // The browser limits `scrollTop` to its largest valid value, so assigning the full height
    // lands at the end.
    await app.evalHost(
      `(() => { const g = document.querySelector('[data-testid="episode-grid"]'); g.scrollTop = g.scrollHeight; })()`,
    );
    const last = `[data-testid="episode-cell-${count - 1}"]`;
    // The last cell is built only after the scroll has been handled, so its box is awaited.
    const cell = await until(() => visibleRect(app, last), 5_000, 'the last cell');
    const grid = await visibleRect(app, '[data-testid="episode-grid"]');
    if (!grid) throw new Error('no grid');
    // One pixel of slack covers fractional layout: with the grid ending at 720, the cell may end
    // at 721.
    expect(cell.y + cell.height).toBeLessThanOrEqual(grid.y + grid.height + 1);
    // Counted again because cells passed on the way must not pile up in the document.
    expect(await built()).toBeLessThan(100);
    await settled(app);
    await app.screenshot(docsFile('drawer-episodes-long.png'));
    await tapAt(app, last);
    // Switching entries changes the player's state, which rebuilds the panel: the highlight follows.
    await until(
      () =>
        app.evalHost<boolean>(
          `getComputedStyle(document.querySelector('${last}')).color === 'rgb(33, 150, 243)'`,
        ),
      10_000,
      'the last entry highlighted',
    );
    // Checked after the highlight has moved, so the drawer must have outlasted the rebuild.
    expect(await visibleRect(app, '[data-testid="drawer"]')).not.toBeNull();
  }, 60_000);
});
