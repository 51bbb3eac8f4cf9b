/*
 * Drives one app in a real window on a display of its own, with keys, mouse drags and window
 * resizing, and checks the player, the app's screen and the framed page. All the tests share that
 * app, started once with the show page open and its first episode playing, and they run in order.
 * Each takes over the state the one before it left, such as an open drawer, full screen, a paused
 * video or a flag on a window object, so moving or skipping one can break those after it. The
 * helpers read the state afresh from the video element and the documents.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupTempDirs, docsFile, startApp, until } from './harness';
import type { RunningApp } from './harness';
import { startDisplay } from './fixtures/display';
import type { Display } from './fixtures/display';
import { openDrawer, settled } from './fixtures/drawer';
import { isFullScreen, tapPanel, video, visibleRect } from './fixtures/panel';
import { showSite, waitForChannels } from './fixtures/webApp';

const run = promisify(execFile);

/** A home page and a show page that docks the player with three episodes. */
const windowSite = () =>
  showSite('movieapp-window-', { home: '<a id="show" href="show.html">The show</a>', show: '' });

describe('the player in a real window, driven by keys and the mouse', () => {
  let display: Display;
  let app: RunningApp;

  const time = () => video<number>(app, 'v?.currentTime ?? 0');
  const paused = () => video<boolean>(app, 'v?.paused ?? true');
  const source = () => video<string>(app, 'v?.currentSrc ?? ""');
  const frameUrl = () => app.evalFrame<string>('location.pathname');
  // Takes the present position as the base and waits for it to grow, so it proves that the video
  // moves and not merely that it is not paused.
  const playing = async () => {
    const t = await time();
    await until(async () => (await time()) > t + 0.3, 10_000, 'the video to play on');
  };

  const panelHasKeys = () => app.evalHost<boolean>(`document.activeElement?.dataset?.testid === 'panel'`);

  // The --sync option makes xdotool wait until a window with exactly this title exists. Should
  // several match, the first id is used; with none the result is the empty string.
  const windowId = async () => {
    const { stdout } = await run('xdotool', ['search', '--sync', '--name', '^MovieApp$'], {
      env: display.env,
    });
    return stdout.trim().split('\n')[0] ?? '';
  };

  /** A click on the inline player gives it the keyboard. */
  async function focusInlinePlayer(): Promise<void> {
    // With the focus already there no tap is made, so a test that starts in this state leaves the
    // panel as it is.
    if (await panelHasKeys()) return;
    await tapPanel(app);
    await until(panelHasKeys, 5_000, 'the panel to have the focus');
  }

  beforeAll(async () => {
    display = await startDisplay();
    app = await startApp({ assets: windowSite(), display, env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1' } });
    await waitForChannels(app);
    await app.click('#show', { frame: true });
    await until(() => visibleRect(app, '[data-testid="panel"]'), 20_000, 'the inline player');
    await until(async () => (await time()) > 0.5, 20_000, 'the first episode playing');
  });

  afterAll(async () => {
    // The app goes first because its window lives on that display. The optional calls cover a
    // beforeAll that failed before one of the two was started.
    await app?.stop();
    await display?.close();
    cleanupTempDirs();
  });

  it('runs in a window of its own, not headless', async () => {
    expect(await app.evalHost<boolean>('navigator.userAgent.includes("Headless")')).toBe(false);
  });

  it('draws all host UI text in the one system UI font stack', async () => {
    const families = await app.evalHost<
      string[]
    >(`[...document.querySelectorAll('[data-testid="panel-time"], button')]
      .map((el) => getComputedStyle(el).fontFamily)`);
    expect(families.length).toBeGreaterThan(0);
    // A set of the computed families has size 1 only if every element found has the same stack;
    // the length check above rules out an empty list.
    expect(new Set(families).size).toBe(1);
    expect(families[0]).toMatch(/(^|, )system-ui,/);
  });

  it('Space pauses and plays, and → seeks 5 s on, once a click has given the player the keyboard', async () => {
    await focusInlinePlayer();
    await app.key(' ');
    await until(paused, 5_000, 'the pause');
    await until(() => visibleRect(app, '[data-testid="panel-play-flash"]'), 5_000, 'the pause icon');
    expect(
      await app.evalHost<string>(`document.querySelector('[data-testid="panel"]').dataset.controls`),
    ).toBe('shown');
    // Read while the video is paused, so the position stands still and the seek can be measured
    // closely: from 2.0 the result must lie between 6.5 and 7.5.
    const before = await time();
    await app.key('ArrowRight');
    await until(async () => Math.abs((await time()) - (before + 5)) < 0.5, 5_000, 'the seek 5 s on');
    await app.key(' ');
    await until(async () => !(await paused()), 5_000, 'playing again');
  });

  it('F enters full screen; Escape there leaves it and keeps the show page and the playback', async () => {
    await focusInlinePlayer();
    await app.key('f');
    await until(() => isFullScreen(app), 10_000, 'the full-screen page');
    await app.key('Escape');
    await until(async () => !(await isFullScreen(app)), 10_000, 'the inline player again');
    await playing();
    expect(await frameUrl()).toBe('/show.html');
    expect(await visibleRect(app, '[data-testid="player-overlay"]')).not.toBeNull();
    // The page must get no step back from the Escape that left full screen; the log has to agree
    // with the unchanged path checked above.
    expect(app.lines.filter((l) => l.startsWith('Go BACK'))).toEqual([]);
    // F again from the inline panel, which took the keyboard back, and F to leave.
    await app.key('f');
    await until(() => isFullScreen(app), 10_000, 'the full-screen page again');
    await app.key('f');
    await until(async () => !(await isFullScreen(app)), 10_000, 'inline after F');
    expect(await frameUrl()).toBe('/show.html');
  });

  it('after two automatic advances the episode page highlights the third entry', async () => {
    await focusInlinePlayer();
    // Each round waits until the next episode is really playing before End is pressed again;
    // otherwise the second key could meet an episode that is still loading.
    for (const next of ['b.mp4', 'c.mp4']) {
      await app.key('End');
      await until(async () => (await source()).endsWith(next), 15_000, `the advance to ${next}`);
      await until(async () => (await time()) > 0.3, 15_000, `${next} playing`);
    }
    await app.key('f');
    await until(() => isFullScreen(app), 10_000, 'the full-screen page');
    await openDrawer(app, 'panel-episodes');
    const colours = await app.evalHost<string[]>(
      `[0, 1, 2].map((i) => getComputedStyle(document.querySelector('[data-testid="episode-cell-' + i + '"]')).color)`,
    );
    // The third cell alone has the highlight colour, matching c.mp4, the third entry, which the
    // two advances reached. The first cell must have gone back to white.
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(33, 150, 243)']);
    await settled(app);
    await app.screenshot(docsFile('window-episodes-after-advance.png'));
  });

  it('the brightness thumb follows a mouse drag while paused', async () => {
    // The test before this one leaves the episode drawer open; this tap closes it, so that the
    // menu opens from the bare panel.
    await tapPanel(app);
    await until(async () => (await visibleRect(app, '[data-testid="drawer"]')) === null, 5_000, 'no drawer');
    await app.key(' ');
    await until(paused, 5_000, 'the pause');
    await openDrawer(app, 'panel-menu');
    await settled(app);
    const box = await until(() => visibleRect(app, '[data-testid="brightness-slider"]'), 5_000, 'the slider');
    const thumb = () =>
      app.evalHost<number>(
        `Number(document.querySelector('[data-testid="brightness-slider"]').dataset.value)`,
      );
    const y = box.y + box.height / 2;
    await app.mouse('down', box.x + box.width * 0.2, y);
    const seen: number[] = [];
    // The button goes down at 0.2 of the width, and the thumb is then read directly after each
    // move, with no polling. A thumb that moved only on release would still show its old value
    // here.
    for (const f of [0.4, 0.6, 0.8]) {
      await app.mouse('move', box.x + box.width * f, y, 4);
      seen.push(await thumb());
    }
    await app.mouse('up', box.x + box.width * 0.8, y);
    // Rounding to one decimal allows for the pixel grid: 0.43 counts as 0.4, but 0.46 would become
    // 0.5 and fail.
    expect(seen.map((v) => Math.round(v * 10) / 10)).toEqual([0.4, 0.6, 0.8]);
    // The level in force is read back and the thumb stays where it was let go.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(Math.round((await thumb()) * 10) / 10).toBe(0.8);
    expect(await paused()).toBe(true);
    await tapPanel(app);
  });

  it('a window resized to 600 × 915 gives a 600-wide player at once', async () => {
    // Earlier tests leave the app in full screen, while the widths below are those of the inline
    // player.
    if (await isFullScreen(app)) {
      await app.key('Escape');
      await until(async () => !(await isFullScreen(app)), 10_000, 'the inline player');
    }
    await run('xdotool', ['windowsize', await windowId(), '600', '915'], { env: display.env });
    // The page has to see its new width first, so the short limits that follow measure only how
    // quickly the player adapts and not how long the window took to resize.
    await until(async () => (await app.evalHost<number>('innerWidth')) === 600, 10_000, 'the window at 600');
    await until(
      async () => (await visibleRect(app, '[data-testid="player-overlay"]'))?.width === 600,
      2_000,
      'the 600-wide overlay',
    );
    // The panel and the picture take the size the player view measures at its next frame.
    await until(
      async () => (await visibleRect(app, '[data-testid="panel"]'))?.width === 600,
      1_000,
      'the 600-wide panel',
    );
    const picture = await video<{ w: number; h: number }>(app, '({ w: v.videoWidth, h: v.videoHeight })');
    const box = await visibleRect(app, 'video');
    expect(box?.width).toBe(600);
    // The episode is wider than it is high although the window is now upright, so it is the width
    // that limits the picture.
    expect(picture.w / picture.h).toBeGreaterThan(1);
    await app.screenshot(docsFile('window-resized-600.png'));
  });

  it("F5 and Ctrl+R, in the player or in the page, reload neither the app's screen nor the page", async () => {
    const id = await windowId();
    const keys = ['F5', 'shift+F5', 'ctrl+r', 'ctrl+shift+r'];
    // Each document counts the keys it is given beside the modifiers, so the test knows they arrived.
    const watch = `window.__kept = true; window.__keys = 0;
      addEventListener('keydown', (e) => { if (!['Shift', 'Control'].includes(e.key)) window.__keys++; });`;
    await app.evalHost(watch);
    await app.evalFrame(watch);
    const origin = await app.evalFrame<string>('location.origin');
    const focus = { player: () => focusInlinePlayer(), page: () => app.click('h1', { frame: true }) };
    for (const [where, focusIt] of Object.entries(focus)) {
      await focusIt();
      // Each document counts for itself, so the count is read from the one that has the focus in
      // this round.
      const seen = () =>
        where === 'page' ? app.evalFrame<number>('__keys') : app.evalHost<number>('__keys');
      const before = await seen();
      // The keys go to the X window through xdotool, so the browser receives them as it would a
      // user's, and its own reload shortcuts get their chance to act.
      for (const key of keys) await run('xdotool', ['key', '--window', id, key], { env: display.env });
      // Modifiers are left out of the count, so shift+F5 adds one and the four combinations add
      // exactly four.
      await until(async () => (await seen()) === before + keys.length, 5_000, `the keys in the ${where}`);
      // A reload the browser started would have replaced a document by now.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Both documents are checked in both rounds, since a key pressed in one of them could also
      // reload the other.
      expect(await app.evalHost<boolean>('window.__kept === true')).toBe(true);
      expect(await app.evalFrame<boolean>('window.__kept === true')).toBe(true);
    }
    expect(await app.evalFrame<string>('location.origin')).toBe(origin);
    expect(await frameUrl()).toBe('/show.html');
    expect(await visibleRect(app, '[data-testid="panel"]')).not.toBeNull();
  });

  it("the app's screen loaded again, as after a crash of its renderer, opens the page on the same origin", async () => {
    const origin = await app.evalFrame<string>('location.origin');
    await app.evalHost('setTimeout(() => location.reload(), 0); true');
    // The flag was set by the reload-key test before this one; without it the wait would end at
    // once, before any reload. An evaluation that fails while the document is being replaced
    // counts as "not yet".
    await until(
      async () => (await app.evalHost<boolean>('window.__kept === undefined').catch(() => false)) === true,
      10_000,
      "the app's screen loaded again",
    );
    await waitForChannels(app);
    expect(await app.evalFrame<string>('location.origin')).toBe(origin);
    // The filter goes through the log since the app started, so such a line from any earlier test
    // would fail here as well.
    expect(app.lines.filter((l) => l.startsWith('asset server:'))).toEqual([]);
  });
});
