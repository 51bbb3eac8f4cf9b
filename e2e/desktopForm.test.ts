/*
 * Drives the app in a real X window and checks what a user would see and hear of it: clicks and
 * keys, full screen, captures, missing fonts, failing entries, the desktop's media controls and
 * picture-in-picture. Input comes partly from xdotool, which passes through the X server, and
 * partly from the harness; results are read from the host UI, the page in its iframe, the app's
 * output lines and pixels. Because the app reacts asynchronously, steps are separated by polling
 * with until. Tests within a suite may share one app, so their order matters where one leaves the
 * player in the state the next begins with.
 */
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupTempDirs, docsFile, makeTempDir, startApp, until } from './harness';
import type { RunningApp } from './harness';
import { startDisplay } from './fixtures/display';
import type { Display } from './fixtures/display';
import { openDrawer, settled } from './fixtures/drawer';
import { fontConfigWithoutCjk } from './fixtures/fonts';
import { startSessionBus } from './fixtures/sessionBus';
import type { SessionBus } from './fixtures/sessionBus';
import {
  controls,
  enterFullScreen,
  isFullScreen,
  playingApp,
  showControls,
  tapPanel,
  testIdText,
  video,
  visibleRect,
} from './fixtures/panel';
import { dockedPlayerSite, showSite, waitForChannels } from './fixtures/webApp';
import {
  appWindowId,
  differingShare,
  grabWindow,
  pngPixels,
  windowBox,
  xClick,
  xClickHere,
  xMove,
} from './fixtures/xwindow';

/**
 * Used for the external tools; asynchronous, so polling and the app's output go on while they run.
 */
const run = promisify(execFile);

/** A home page whose link leads to a show page that docks the player with three episodes. */
const desktopSite = () =>
  showSite('movieapp-desktop-form-', {
    home: '<a id="show" href="show.html" style="font-size:40px">The show</a>',
    show: '<p><a id="again" href="show.html#more" style="font-size:40px;display:block;height:600px">More</a></p>',
  });

/** The suite's own display, and the app its test starts on it; both closed after the suite. */
function windowSuite(): { display: Display; app?: RunningApp } {
  // The object is returned while still empty and filled by beforeAll. Tests must therefore read
  // suite.display when they run; taking it out while the describe block is set up would give
  // undefined.
  const suite: { display?: Display; app?: RunningApp } = {};
  beforeAll(async () => {
    suite.display = await startDisplay();
  });
  // Ordered by dependence: the app, then the display its window is on, then the folders they used.
  afterAll(async () => {
    await suite.app?.stop();
    await suite.display?.close();
    cleanupTempDirs();
  });
  // The cast claims a display that is there only once beforeAll has run, which holds inside a
  // test.
  return suite as { display: Display; app?: RunningApp };
}

describe('the player as a desktop app, in a real window', () => {
  let display: Display;
  let app: RunningApp;
  let pictures: string;
  // Without a video element this reads as paused, so waiting for "not paused" also waits for the
  // element.
  const paused = () => video<boolean>(app, 'v?.paused ?? true');

  /** The web view element's point at (x, y) of its page, in the window. */
  async function inWebView(selector: string): Promise<{ x: number; y: number }> {
    // The page measures in its own coordinates, so the frame's position is added. With the frame
    // at y 300 and a link at y 10 that is 600 high, the point is 300 + 10 + 20 = 330.
    const frame = await until(() => visibleRect(app, 'iframe'), 5_000, 'the web view');
    // JSON.stringify quotes the selector for the script. The point lies at most 40 across and 20
    // down from the link's corner, or at its middle if the link is smaller, so it always falls
    // inside.
    const link = await app.evalFrame<{ x: number; y: number }>(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + Math.min(40, r.width / 2), y: r.y + Math.min(20, r.height / 2) };
    })()`);
    return { x: frame.x + link.x, y: frame.y + link.y };
  }

  /**
   * A real click into the page. For a moment after the web view is shown or moved, the browser
   * still routes the pointer by where the page's frame was, and a click there reaches the host UI:
   * the pointer hovers, a pixel apart each time, until the page itself sees it.
   */
  async function xClickInPage(point: { x: number; y: number }): Promise<void> {
    const flag = '__movieappPointerSeen';
    await app.evalFrame(`window.${flag} = false;
      addEventListener('pointermove', () => { window.${flag} = true; }, { capture: true, once: true });`);
    // 40 tries with 50 ms between them make about two seconds. If the page still has not seen the
    // pointer, the click is made anyway and the caller's own wait reports the failure.
    for (let tries = 0; tries < 40; tries++) {
      // Alternates between x and x + 1, as a pointer that stays in place causes no pointermove.
      await xMove(display, point.x + (tries % 2), point.y);
      if ((await app.evalFrame<boolean>(`window.${flag}`)) === true) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Clicks without moving, so the click lands at the very spot where the page has just seen the
    // pointer.
    await xClickHere(display);
  }

  beforeAll(async () => {
    display = await startDisplay();
    // Given to the app as its pictures folder, so that captures land here, where the capture test
    // looks for them.
    pictures = makeTempDir('movieapp-pictures-');
    app = await startApp({
      assets: desktopSite(),
      display,
      env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1', XDG_PICTURES_DIR: pictures },
    });
    await waitForChannels(app);
  });

  afterAll(async () => {
    await app?.stop();
    await display?.close();
    cleanupTempDirs();
  });

  // Must run first in this suite: it opens the show page and its player, which the tests after it
  // go on using.
  it('shows no browser bubble over the full-screen player after link clicks in the page', async () => {
    const home = await inWebView('#show');
    await xClickInPage(home);
    await until(() => visibleRect(app, '[data-testid="panel"]'), 20_000, 'the inline player');
    // Following the link loaded a new page, so the channels have to be waited for again.
    await waitForChannels(app);
    // The docked player moves the page down below it, not always by the time the panel shows: the
    // link is measured once the page is where it stays, or the click lands where it was.
    await until(
      () =>
        app.evalHost<boolean>(`(() => {
          const page = document.querySelector('[data-testid="web-view"]').getBoundingClientRect();
          return page.top >= document.querySelector('[data-testid="panel"]').getBoundingClientRect().bottom - 1;
        })()`),
      10_000,
      'the player docked above the page',
    );
    // A link of the new page under the pointer, clicked as well: hovered and focused.
    const more = await inWebView('#again');
    await xClickInPage(more);
    // The hash changes only if the click reached the link itself, which proves that the pointer is
    // over it.
    await until(async () => (await app.evalFrame<string>('location.hash')) === '#more', 5_000, 'the link');

    // The click left the focus in the page; the panel needs it back for the key to reach the
    // player.
    await app.evalHost(`document.querySelector('[data-testid="panel"]').focus()`);
    await app.key('f');
    await until(() => isFullScreen(app), 10_000, 'the full-screen page');
    await until(async () => (await video<number>(app, 'v?.currentTime ?? 0')) > 0.5, 10_000, 'playing');
    // Two pictures are taken one after the other below, and a running video would make them differ
    // by itself.
    await app.evalHost(`document.querySelector('video').pause()`);
    await until(paused, 5_000, 'the pause');
    // A tap toggles the controls, so it is made only when they are showing; otherwise it would
    // bring them up.
    if ((await controls(app)) === 'shown') await tapPanel(app);
    await until(async () => (await controls(app)) === 'hidden', 5_000, 'hidden controls');
    await new Promise((resolve) => setTimeout(resolve, 500));

    // The browser draws its bubble at the bottom left, outside the page: what the X server shows
    // there must be the page's own picture.
    const w = await windowBox(display);
    // The strip is 40 pixels high along the bottom edge and at most 360 wide; in a window 800 high
    // it starts at y 760.
    const corner = { x: 0, y: w.height - 40, width: Math.min(360, w.width), height: 40 };
    const seen = await grabWindow(display, corner);
    const shot = path.join(makeTempDir('movieapp-bubble-'), 'page.png');
    await app.screenshot(shot);
    const drawn = await pngPixels(shot, corner);
    // Allows for slight differences in rendering: of 360 × 40 = 14400 pixels, fewer than 288 may
    // differ.
    expect(differingShare(seen, drawn)).toBeLessThan(0.02);
  });

  it.each(['full screen', 'inline'])(
    'a mouse click at three quarters of the bar (%s) seeks there, shows the time and keeps the controls up',
    async (where) => {
      // The key f toggles, so it is pressed only if the window is not yet in the mode this case
      // wants. The cases thus work whatever mode the test before left.
      if ((await isFullScreen(app)) !== (where === 'full screen')) {
        await app.evalHost(`document.querySelector('[data-testid="panel"]').focus()`);
        await app.key('f');
        await until(async () => (await isFullScreen(app)) === (where === 'full screen'), 10_000, where);
      }
      // Paused, so that the position read after the click is the one sought and does not run on.
      await app.evalHost(`document.querySelector('video').pause()`);
      await until(paused, 5_000, 'the pause');
      await showControls(app);
      const bar = await until(() => visibleRect(app, '[data-testid="progress-slider"]'), 5_000, 'the bar');
      expect(
        await app.evalHost<string>(
          `getComputedStyle(document.querySelector('[data-testid="progress-slider"]')).cursor`,
        ),
      ).toBe('pointer');
      const duration = await video<number>(app, 'v.duration');
      // Shown for most of the auto-hide delay already: the click must start it afresh.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // The track is taken to begin 2 pixels inside the bar at either end. For a bar 404 wide,
      // three quarters is 2 + 0.75 × 400 = 302 from its left edge.
      await xClick(display, bar.x + 2 + 0.75 * (bar.width - 4), bar.y + bar.height / 2);
      const t = await until(
        async () => {
          // Polled until the position is within half a second of the target; null makes until go
          // on.
          const now = await video<number>(app, 'v.currentTime');
          return Math.abs(now - 0.75 * duration) < 0.5 ? now : null;
        },
        5_000,
        'the seek to 75 %',
      );
      expect(t / duration).toBeCloseTo(0.75, 1);
      const text = await app.evalHost<string>(
        `document.querySelector('[data-testid="panel-time"]').textContent`,
      );
      // The label reads "position/duration", and only the part before the slash counts: 1:05 gives
      // 1 × 60 + 5 = 65.
      const [m, sec] = text.split('/')[0]!.split(':').map(Number);
      // The label shows whole seconds, so it may be up to one second away from the exact target.
      expect(Math.abs(m! * 60 + sec! - 0.75 * duration)).toBeLessThanOrEqual(1);
      // Three seconds before the click and two after it make five, more than the 4 s delay.
      // Controls still showing now mean that the click started the delay afresh.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(await controls(app)).toBe('shown');
      await until(
        async () => (await controls(app)) === 'hidden',
        5_000,
        'the controls hidden 4 s after the click',
      );
    },
  );

  it('a double tap that pauses leaves a lasting paused mark once the short icon has gone', async () => {
    await app.evalHost(`document.querySelector('video').play()`);
    await until(async () => !(await paused()), 5_000, 'playing');
    // The controls have to be away before the double tap, since the test ends by checking that the
    // tap did not bring them up.
    if ((await controls(app)) === 'shown') await tapPanel(app);
    await until(async () => (await controls(app)) === 'hidden', 5_000, 'hidden controls');
    const area = await until(() => visibleRect(app, '[data-testid="panel-gesture"]'), 5_000, 'the video');
    const w = await windowBox(display);
    // Without a window argument xdotool takes screen coordinates, so the window's own position is
    // added to the place in the page.
    await run(
      'xdotool',
      [
        'mousemove',
        '--sync',
        String(Math.round(w.x + area.x + area.width * 0.3)),
        String(Math.round(w.y + area.y + area.height / 2)),
      ],
      { env: display.env },
    );
    // Two clicks 80 ms apart, close enough to count as one double tap and not as two single ones.
    await run('xdotool', ['click', '--repeat', '2', '--delay', '80', '1'], { env: display.env });
    await until(paused, 5_000, 'the pause');
    // Long enough for the short icon to go; only then does the mark's presence show that it lasts.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await visibleRect(app, '[data-testid="panel-play-flash"]')).toBeNull();
    expect(await visibleRect(app, '[data-testid="panel-paused-mark"]')).not.toBeNull();
    expect(await controls(app)).toBe('hidden');
    await app.screenshot(docsFile('panel-paused-mark.png'));
  });

  it('keeps a capture as a PNG in the pictures folder, says where, and the keys work right after', async () => {
    if (!(await isFullScreen(app))) await enterFullScreen(app);
    await showControls(app);
    const button = await until(() => visibleRect(app, '[data-testid="panel-capture"]'), 5_000, 'capture');
    await xClick(display, button.x + button.width / 2, button.y + button.height / 2);
    const line = await app.waitForLine(/^capture: saved /, 10_000);
    // The rest of the line is the full path, which the checks below and the preview's text are
    // compared with.
    const file = line.slice('capture: saved '.length);
    expect(path.dirname(file)).toBe(path.join(pictures, 'MovieApp'));
    expect(path.basename(file)).toMatch(/^Episode A \d\d-\d\d\.png$/);
    // The eight bytes that open a PNG file, so the content is checked and not just the file name.
    expect([...readFileSync(file).subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(app.lines.filter((l) => l.startsWith('capture:'))).toHaveLength(1);
    await until(
      async () => (await testIdText(app, 'panel-preview-saved')) === `已保存到 ${file}`,
      5_000,
      'the path in the preview',
    );

    // The player's keys, pressed on the real keyboard at once, still reach the player.
    const wasPaused = await paused();
    // Compared with the state before the key, so this works whether the video was playing or
    // paused.
    await run('xdotool', ['key', '--window', await appWindowId(display), 'space'], { env: display.env });
    await until(async () => (await paused()) !== wasPaused, 5_000, 'Space to toggle the playback');

    // A second capture at the same second never overwrites the first.
    await app.evalHost(`document.querySelector('video').pause()`);
    // Paused, so that both captures fall on the same second and compete for the same file name.
    await until(paused, 5_000, 'the pause');
    await showControls(app);
    for (let i = 0; i < 2; i++) {
      await app.click('[data-testid="panel-capture"]');
      // One save has been printed already, so the first round waits for two lines and the second
      // for three.
      await until(
        () => app.lines.filter((l) => l.startsWith('capture: saved ')).length === i + 2,
        10_000,
        'the next save',
      );
    }
    const names = readdirSync(path.join(pictures, 'MovieApp')).filter((n) => n.endsWith('.png'));
    // Three captures, three files: had one replaced another, there would be fewer. The name ending
    // in (2) shows how the clash was settled.
    expect(names).toHaveLength(3);
    expect(names.some((n) => / \(2\)\.png$/.test(n))).toBe(true);
  });

  it('the cast page searches again from its button, and draws no scrollbar over an empty list', async () => {
    if (!(await isFullScreen(app))) {
      await app.evalHost(`document.querySelector('[data-testid="panel"]').focus()`);
      await app.key('f');
      await until(() => isFullScreen(app), 10_000, 'the full-screen page');
    }
    await openDrawer(app, 'panel-menu');
    await app.click('[data-testid="cast-button"]');
    const status = () => testIdText(app, 'cast-status');
    await until(async () => (await status())?.startsWith('未找到电视') === true, 20_000, 'the search to end');
    // offsetWidth includes the border and a scrollbar's width, clientWidth neither, so zero means
    // that no scrollbar takes up room.
    expect(
      await app.evalHost<number>(
        `(() => { const l = document.querySelector('[data-testid="cast-list"]'); return l.offsetWidth - l.clientWidth; })()`,
      ),
    ).toBe(0);
    await app.click('[data-testid="cast-search"]');
    // The searching text has to be seen first. The old result is still on display when the button
    // is clicked and would satisfy the next wait at once.
    await until(async () => (await status()) === '正在搜索电视…', 5_000, 'a new search');
    await until(async () => (await status())?.startsWith('未找到电视') === true, 20_000, 'its end');
    await tapPanel(app);
  });
});

describe('names from the page on a machine without a CJK font, in a real window', () => {
  const suite = windowSuite();

  it('says so in one line at start, and two different names stay different on the episode page', async () => {
    const conf = await fontConfigWithoutCjk();
    // Stored in the suite as well, because its afterAll stops whatever app it finds there.
    const running = (suite.app = await playingApp(
      'cjk',
      [
        { file: 'a.mp4', name: 'Episode 1' },
        { file: 'b.mp4', name: '第一集 开端' },
        { file: 'c.mp4', name: '第二集 风暴' },
      ],
      { display: suite.display, env: { FONTCONFIG_FILE: conf, MOVIEAPP_DLNA_INTERFACES: '127.0.0.1' } },
    ));
    expect(running.lines.filter((l) => l.startsWith('fonts: no installed font covers'))).toHaveLength(1);
    await enterFullScreen(running);
    await openDrawer(running, 'panel-episodes');
    await settled(running);
    // Cells are numbered from 0, so cell 2 is the third entry. The marks for missing glyphs may
    // come after the cell, and a screenshot taken earlier would show the names unmarked.
    await until(
      () =>
        running.evalHost<boolean>(
          `!!document.querySelector('[data-testid="episode-cell-2"] [data-missing-glyph]')`,
        ),
      5_000,
      'the names judged against the fonts there are',
    );
    const shot = docsFile('episodes-without-cjk-font.png');
    await running.screenshot(shot);
    // Pixels are cropped in whole numbers, so the position is rounded and the size cut down.
    const box = async (i: number) => {
      const b = await until(
        () => visibleRect(running, `[data-testid="episode-cell-${i}"]`),
        5_000,
        `cell ${i}`,
      );
      return {
        x: Math.round(b.x),
        y: Math.round(b.y),
        width: Math.floor(b.width),
        height: Math.floor(b.height),
      };
    };
    const first = await box(1);
    // Takes the first cell's size, as two crops can be compared pixel by pixel only when they are
    // equally large.
    const second = { ...(await box(2)), width: first.width, height: first.height };
    const a = await pngPixels(shot, first);
    const b = await pngPixels(shot, second);
    // The frames are alike; the names inside them must not be.
    expect(differingShare(a, b)).toBeGreaterThan(0.01);
    // Each box stands for the character it replaces: the name read back is the name given.
    const readBack = await running.evalHost<string[]>(`[1, 2].map((i) => [...document.querySelector(
      '[data-testid="episode-cell-' + i + '"]').childNodes].flatMap((n) => n.nodeType === 3 ? [n.textContent] :
      [...n.childNodes].length && n.dataset && n.dataset.missingGlyph ? [String.fromCodePoint(parseInt(n.dataset.missingGlyph, 16))] :
      [n.textContent]).join(''))`);
    // Plain text nodes are read as they are; a marked element gives the character whose
    // hexadecimal code it carries, so 7b2c becomes 第.
    expect(readBack).toEqual(['第一集 开端', '第二集 风暴']);
  });
});

describe('an entry that cannot be played, in a real window', () => {
  const suite = windowSuite();

  it('says which file failed and why, offers a retry, and plays the next entry after a few seconds', async () => {
    // The site is given b.mp4 alone, so the address of missing.mp4 is answered with 404.
    const running = (suite.app = await startApp({
      assets: dockedPlayerSite('failed', ['b.mp4']),
      display: suite.display,
      env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1' },
    }));
    await waitForChannels(running);
    // The panel is shown before the list of entries is posted, so the failure has a visible place
    // to appear.
    await running.evalFrame(`video.postMessage('{"cmd":"show"}')`);
    await until(() => visibleRect(running, '[data-testid="panel"]'), 10_000, 'the inline panel');
    await running.evalFrame(
      `video.postMessage(JSON.stringify({ cmd: 'video', data: [
        { url: new URL('media/missing.mp4', location.href).href, name: 'Episode 1' },
        { url: new URL('media/b.mp4', location.href).href, name: 'Episode 2' }] }))`,
    );
    const text = () => testIdText(running, 'panel-failure-text');
    await until(async () => (await text())?.includes('HTTP 404'), 10_000, 'the failure with its reason');
    expect(await text()).toBe('missing.mp4 无法播放：HTTP 404 Not Found');
    expect(await visibleRect(running, '[data-testid="panel-failure-retry"]')).not.toBeNull();
    expect(await testIdText(running, 'panel-failure-next')).toBe('几秒后播放下一集：Episode 2');
    // Entries are counted from 0 in this line, while their names count from 1: entry 1 is "Episode
    // 2".
    await running.waitForLine(/^Entry 0 cannot be played; entry 1 plays in 5 s$/);

    // A retry loads the same address again, which fails again and moves on later.
    // The failure can come before the page host's layout tick has moved the web view below the player.
    await until(
      async () => ((await visibleRect(running, 'iframe'))?.y ?? 0) >= 224,
      10_000,
      'the web view below the player',
    );
    // The button belongs to the failure notice, so it has to be clicked before the announced 5 s
    // are over and the next entry takes its place.
    await running.click('[data-testid="panel-failure-retry"]');
    await running.waitForLine(/^Retrying entry 0$/);
    await until(async () => (await text())?.includes('HTTP 404'), 10_000, 'the failure again');
    // Compares the end of the address only, as its start varies with the port. The limit leaves
    // room for the second countdown of 5 s after the retry.
    await until(
      async () => (await video<string>(running, 'v?.currentSrc ?? ""')).endsWith('/media/b.mp4'),
      15_000,
      'the next entry',
    );
    await until(
      async () => (await video<number>(running, 'v?.currentTime ?? 0')) > 0.3,
      15_000,
      'it playing',
    );
    // Checked once the next entry is really running, when the notice of the earlier failure must
    // be gone.
    expect(await visibleRect(running, '[data-testid="panel-failure"]')).toBeNull();
  });
});

describe('the desktop media controls, over a session bus as on a desktop', () => {
  let display: Display;
  let bus: SessionBus;
  let app: RunningApp | undefined;
  beforeAll(async () => {
    display = await startDisplay();
    // A bus started for this suite, so the calls below cannot reach a media player of the desktop
    // the tests run on.
    bus = await startSessionBus();
  });
  afterAll(async () => {
    // The app goes first, as it uses both the bus and the display.
    await app?.stop();
    await bus?.close();
    await display?.close();
    cleanupTempDirs();
  });

  it('MPRIS play, pause, next and previous act on the player, whose session reads "show – entry"', async () => {
    // Kept in the suite's variable: the picture-in-picture test goes on with this same app.
    app = await playingApp(
      'media',
      [
        { file: 'a.mp4', name: 'Episode A' },
        { file: 'b.mp4', name: 'Episode B' },
      ],
      { display, env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1', DBUS_SESSION_BUS_ADDRESS: bus.address } },
    );
    const running = app;
    const paused = () => video<boolean>(running, 'v?.paused ?? true');
    const source = () => video<string>(running, 'v?.currentSrc ?? ""');
    const session = () =>
      running.evalHost<{ title: string; state: string }>(
        `({ title: navigator.mediaSession.metadata?.title ?? '', state: navigator.mediaSession.playbackState })`,
      );
    // The title joins the show's name and the entry's name with a dash; the metadata on the bus
    // must carry the same text.
    await until(async () => (await session()).title === 'media e2e – Episode A', 5_000, 'the title');
    // The player's name on the bus is looked up by its prefix. An empty list gives undefined, and
    // the wait goes on until the browser has registered.
    const player = await until(
      async () => (await bus.names('org.mpris.MediaPlayer2.'))[0],
      10_000,
      'the MPRIS player',
    );
    const call = (method: string) =>
      bus.send(player, '/org/mpris/MediaPlayer2', `org.mpris.MediaPlayer2.Player.${method}`);
    const metadata = await bus.send(
      player,
      '/org/mpris/MediaPlayer2',
      'org.freedesktop.DBus.Properties.Get',
      'string:org.mpris.MediaPlayer2.Player',
      'string:Metadata',
    );
    expect(metadata).toContain('media e2e – Episode A');
    // The artwork: a frame of the entry, as the desktop's controls show it.
    await until(
      () =>
        running.evalHost<boolean>(
          `navigator.mediaSession.metadata?.artwork[0]?.src.startsWith('data:image/png') === true`,
        ),
      10_000,
      'the artwork',
    );

    await call('Pause');
    // The effect of a call is awaited before the next one is sent; the call's return alone does
    // not show that the player has acted.
    await until(paused, 5_000, 'the pause');
    // The session's state is checked apart from the video's, as the desktop's controls go by the
    // session.
    await until(async () => (await session()).state === 'paused', 5_000, 'the paused session');
    await call('Play');
    await until(async () => !(await paused()), 5_000, 'the play');
    await call('Next');
    await until(async () => (await source()).endsWith('/media/b.mp4'), 10_000, 'the next entry');
    await until(async () => (await session()).title === 'media e2e – Episode B', 5_000, 'the next title');
    // The browser offers the session to the desktop again once the new entry plays.
    await until(
      async () => (await video<number>(running, 'v?.currentTime ?? 0')) > 0.5,
      10_000,
      'it playing',
    );
    await call('Previous');
    await until(async () => (await source()).endsWith('/media/a.mp4'), 10_000, 'the previous entry');
  });

  it('picture-in-picture from the full-screen button and the key P, the playback going on unchanged', async () => {
    // Relies on the test before having started the app and left it with an entry to play.
    const running = app!;
    const inPip = () =>
      running.evalHost<boolean>(`document.pictureInPictureElement === document.querySelector('video')`);
    const time = () => video<number>(running, 'v?.currentTime ?? 0');
    const src = await video<string>(running, 'v?.currentSrc ?? ""');
    await enterFullScreen(running);
    await showControls(running);
    await running.click('[data-testid="panel-pip"]');
    await until(inPip, 10_000, 'the floating window');
    await running.waitForLine(/^Picture-in-picture: the video plays in a floating window$/);
    const t = await time();
    // The position must gain more than a second, so a video frozen in the floating window would
    // fail.
    await until(async () => (await time()) > t + 1, 10_000, 'the video playing on in the floating window');
    // The same source as before: the entry was moved to the floating window, not loaded anew.
    expect(await video<string>(running, 'v?.currentSrc ?? ""')).toBe(src);
    expect(await isFullScreen(running)).toBe(true);
    // What the desktop shows: the app window and the floating one beside it.
    await run('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'x11grab',
      '-video_size',
      '1600x1200',
      '-i',
      `${display.name}.0`,
      '-frames:v',
      '1',
      docsFile('pip-desktop.png'),
    ]);
    // P leaves it: the video is back in the panel, still playing.
    await running.evalHost(`document.querySelector('[data-testid="panel"]').focus()`);
    await running.key('p');
    await until(async () => !(await inPip()), 10_000, 'back in the app window');
    await running.waitForLine(/^Picture-in-picture: back in the app window$/);
    expect(await video<boolean>(running, 'v?.paused ?? true')).toBe(false);
    // And P enters it again.
    await running.key('p');
    await until(inPip, 10_000, 'the floating window again');
    // Leaves picture-in-picture once more, which also shows that the key still works after a
    // second round.
    await running.key('p');
    await until(async () => !(await inPip()), 10_000, 'back again');
  });
});
