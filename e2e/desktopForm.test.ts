import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupTempDirs, docsFile, makeTempDir, startApp, until } from './harness';
import type { RunningApp } from './harness';
import { startDisplay } from './fixtures/display';
import type { Display } from './fixtures/display';
import { openDrawer, settled } from './fixtures/drawer';
import { fontConfigWithoutCjk } from './fixtures/fonts';
import {
  controls,
  enterFullScreen,
  isFullScreen,
  playingApp,
  tapPanel,
  video,
  visibleRect,
} from './fixtures/panel';
import { bundledMedia, testWebApp, waitForChannels } from './fixtures/webApp';
import { differingShare, grabWindow, pngPixels, windowBox, xClick } from './fixtures/xwindow';

/** A home page whose link leads to a show page that docks the player with three episodes. */
function showSite(): string {
  const page = (title: string, body: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body style="margin:0;background:#223;color:#ccc"><h1 style="margin-top:220px">${title}</h1>${body}</body></html>`;
  const dir = testWebApp(
    {
      'index.html': page('Home', '<a id="show" href="show.html" style="font-size:40px">The show</a>'),
      'show.html': page(
        'The show',
        `<p><a id="again" href="show.html#more" style="font-size:40px;display:block;height:600px">More</a></p>
        <script>
          video.postMessage('{"cmd":"show"}');
          video.postMessage(JSON.stringify({ cmd: 'video', data: ['a', 'b', 'c'].map((n) =>
            ({ url: new URL('media/' + n + '.mp4', location.href).href, name: 'Episode ' + n.toUpperCase() })) }));
        </script>`,
      ),
    },
    'movieapp-desktop-form-',
  );
  mkdirSync(path.join(dir, 'media'));
  for (const n of ['a', 'b', 'c'])
    copyFileSync(path.join(bundledMedia, 'show2', 'ep1.mp4'), path.join(dir, 'media', `${n}.mp4`));
  return dir;
}

describe('the player as a desktop app, in a real window', () => {
  let display: Display;
  let app: RunningApp;
  const paused = () => video<boolean>(app, 'v?.paused ?? true');

  /** The web view element's point at (x, y) of its page, in the window. */
  async function inWebView(selector: string): Promise<{ x: number; y: number }> {
    const frame = await until(() => visibleRect(app, 'iframe'), 5_000, 'the web view');
    const link = await app.evalFrame<{ x: number; y: number }>(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + Math.min(40, r.width / 2), y: r.y + Math.min(20, r.height / 2) };
    })()`);
    return { x: frame.x + link.x, y: frame.y + link.y };
  }

  beforeAll(async () => {
    display = await startDisplay();
    app = await startApp({ assets: showSite(), display, env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1' } });
    await waitForChannels(app);
  });

  afterAll(async () => {
    await app?.stop();
    await display?.close();
    cleanupTempDirs();
  });

  it('shows no browser bubble over the full-screen player after link clicks in the page', async () => {
    const home = await inWebView('#show');
    await xClick(display, home.x, home.y);
    await until(() => visibleRect(app, '[data-testid="panel"]'), 20_000, 'the inline player');
    await waitForChannels(app);
    // A link of the new page under the pointer, clicked as well: hovered and focused.
    const more = await inWebView('#again');
    await xClick(display, more.x, more.y);
    await until(async () => (await app.evalFrame<string>('location.hash')) === '#more', 5_000, 'the link');

    await app.evalHost(`document.querySelector('[data-testid="panel"]').focus()`);
    await app.key('f');
    await until(() => isFullScreen(app), 10_000, 'the full-screen page');
    await until(async () => (await video<number>(app, 'v?.currentTime ?? 0')) > 0.5, 10_000, 'playing');
    await app.evalHost(`document.querySelector('video').pause()`);
    await until(paused, 5_000, 'the pause');
    if ((await controls(app)) === 'shown') await tapPanel(app);
    await until(async () => (await controls(app)) === 'hidden', 5_000, 'hidden controls');
    await new Promise((resolve) => setTimeout(resolve, 500));

    // The browser draws its bubble at the bottom left, outside the page: what the X server shows
    // there must be the page's own picture.
    const w = await windowBox(display);
    const corner = { x: 0, y: w.height - 40, width: Math.min(360, w.width), height: 40 };
    const seen = await grabWindow(display, corner);
    const shot = path.join(makeTempDir('movieapp-bubble-'), 'page.png');
    await app.screenshot(shot);
    const drawn = await pngPixels(shot, corner);
    expect(differingShare(seen, drawn)).toBeLessThan(0.02);
  });
});

describe('names from the page on a machine without a CJK font, in a real window', () => {
  let display: Display;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    display = await startDisplay();
  });

  afterAll(async () => {
    await app?.stop();
    await display?.close();
    cleanupTempDirs();
  });

  it('says so in one line at start, and two different names stay different on the episode page', async () => {
    const conf = await fontConfigWithoutCjk();
    app = await playingApp(
      'cjk',
      [
        { file: 'a.mp4', name: 'Episode 1' },
        { file: 'b.mp4', name: '第一集 开端' },
        { file: 'c.mp4', name: '第二集 风暴' },
      ],
      { display, env: { FONTCONFIG_FILE: conf, MOVIEAPP_DLNA_INTERFACES: '127.0.0.1' } },
    );
    const running = app;
    expect(running.lines.filter((l) => l.startsWith('fonts: no installed font covers'))).toHaveLength(1);
    await enterFullScreen(running);
    await openDrawer(running, 'panel-episodes');
    await settled(running);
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
    const second = { ...(await box(2)), width: first.width, height: first.height };
    const a = await pngPixels(shot, first);
    const b = await pngPixels(shot, second);
    // The frames are alike; the names inside them must not be.
    expect(differingShare(a, b)).toBeGreaterThan(0.01);
    expect(
      await running.evalHost<string[]>(
        `[1, 2].map((i) => document.querySelector('[data-testid="episode-cell-' + i + '"]').textContent)`,
      ),
    ).toEqual(['第4E00集 5F007AEF', '第4E8C集 98CE66B4']);
  });
});
