import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeRenderer } from '../src/shell/dlna/testing/fakeRenderer';
import { openCastPage, openDrawer, settled, topPage } from './fixtures/drawer';
import { findingTv, startFakeTv } from './fixtures/fakeTv';
import {
  enterFullScreen,
  isFullScreen,
  pressBack,
  showControls,
  tapAt,
  testIdText,
  video,
  visibleRect,
} from './fixtures/panel';
import { post } from './fixtures/webApp';
import { cleanupTempDirs, startApp, until, docsFile } from './harness';
import type { RunningApp } from './harness';

/**
 * A user's walk through the bundled site on the default assets: home, the show with an
 * advertisement, full screen and its drawer, another episode, a cast, back home, and the end
 * of the app from the home page's back event. Each step builds on the one before.
 */
/** Waits until the web view shows pathname, loaded; a timeout says what it showed instead. */
async function pageLoaded(app: RunningApp, pathname: string): Promise<void> {
  let seen = 'nothing';
  await until(
    async () => {
      seen = await app.evalFrame<string>(`location.pathname + ' (' + document.readyState + ')'`);
      return seen === `${pathname} (complete)`;
    },
    15_000,
    `the page ${pathname}`,
  ).catch((err: unknown) => {
    throw new Error(`${err instanceof Error ? err.message : String(err)}; the web view showed ${seen}`);
  });
}

/** Waits until the docked player has moved the web view down below it. */
function playerDocked(app: RunningApp): Promise<unknown> {
  return until(
    () =>
      app.evalHost<boolean>(
        'document.querySelector("[data-testid=web-view]").getBoundingClientRect().top > 200',
      ),
    10_000,
    'the player docked above the page',
  );
}

describe('the bundled site, walked as a user would', () => {
  let app: RunningApp;
  let renderer: FakeRenderer;
  /** The --cast-host listener's origin, as the app reports it. */
  let castOrigin = '';

  const box = (selector: string) => visibleRect(app, selector);
  const page = <T>(expr: string) => app.evalFrame<T>(expr);
  const onPage = (pathname: string) => pageLoaded(app, pathname);
  const currentSrc = () => video<string>(app, 'v?.currentSrc ?? ""');
  const playingFrom = async (suffix: string) => {
    await until(async () => (await currentSrc()).endsWith(suffix), 20_000, `the player loading ${suffix}`);
    const start = await video<number>(app, 'v.currentTime');
    await until(
      async () => (await video<number>(app, 'v.currentTime')) > start + 0.5,
      20_000,
      `${suffix} playing`,
    );
  };

  beforeAll(async () => {
    renderer = await startFakeTv('Living Room TV', 'uuid:movieapp-site-tv');
    // The fake TV is on loopback, so the cast listener is too; on a real LAN it is the LAN address.
    app = await startApp({
      args: ['--cast-host', '127.0.0.1'],
      env: findingTv(renderer),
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
      const text = await testIdText(app, 'ad-box');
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
    await showControls(app);
    await app.screenshot(docsFile('site-inline-player.png'));
  }, 60_000);

  it('goes full screen from the controls', async () => {
    await enterFullScreen(app);
    // The web view is hidden under the full-screen page.
    await until(
      () =>
        app.evalHost<boolean>(`getComputedStyle(document.querySelector('iframe')).visibility === 'hidden'`),
      5_000,
      'the web view hidden',
    );
  }, 30_000);

  it('the drawer opens from the menu; its episode grid switches to the second episode', async () => {
    await openDrawer(app, 'panel-menu');
    expect(await topPage(app)).toBe('drawer-page-/');
    await openDrawer(app, 'panel-episodes');
    expect(await topPage(app)).toBe('drawer-page-/select');
    expect(
      await app.evalHost<string[]>(
        `[...document.querySelectorAll('[data-testid^="episode-cell-"]')].map((c) => c.textContent)`,
      ),
    ).toEqual(['第1集', '第2集', '第3集']);
    await settled(app);
    await app.screenshot(docsFile('site-episodes.png'));
    await tapAt(app, '[data-testid="episode-cell-1"]');
    await playingFrom('/media/show1/ep2/index.m3u8');
  }, 40_000);

  it('casts the episode to the TV from the --cast-host listener, which serves it', async () => {
    await openCastPage(app, 'Living Room TV');
    await tapAt(app, '[data-testid="cast-row-0"]');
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
    await pressBack(app);
    await until(() => renderer.calls.some((c) => c.action === 'Stop'), 10_000, 'Stop at the TV');
    await until(async () => (await box('[data-testid="panel"]'))?.height === 200, 10_000, 'the inline panel');
    expect(await isFullScreen(app)).toBe(false);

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
    // The page runs in a renderer of its own: focus reaches it a moment after the click.
    await until(() => page<boolean>('document.hasFocus()'), 10_000, 'the page focused');
    await app.key('Escape');
    expect(await app.waitForLine(/^Go BACK-?\d+$/)).toBe(`Go BACK${href.indexOf('main')}`);
    expect(await app.exited).toBe(0);
    expect(app.lines).toContain('exit');
  }, 30_000);
});

describe("the bundled site's login", () => {
  let app: RunningApp;
  const page = <T>(expr: string) => app.evalFrame<T>(expr);
  const onPage = (pathname: string) => pageLoaded(app, pathname);
  const accountState = () => page<string>(`document.getElementById('account').dataset.state`);

  beforeAll(async () => {
    app = await startApp({ env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1' } });
  });

  afterAll(async () => {
    await app?.stop();
    cleanupTempDirs();
  });

  it('logs in with a long name: the header stays one line, cut with an ellipsis, and a return shows it at once', async () => {
    await onPage('/main.html');
    await until(async () => (await accountState()) === 'out', 10_000, 'the login hand-over');
    await app.click('#login-link', { frame: true });
    await onPage('/login.html');
    // The heading lies below the header bar, not against it.
    const [barBottom, headingTop] = await page<[number, number]>(
      `[document.querySelector('.bar').getBoundingClientRect().bottom, document.querySelector('main > .title').getBoundingClientRect().top]`,
    );
    expect(headingTop).toBeGreaterThanOrEqual(barBottom + 12);

    const name = 'Maximiliane Alexandra von Hohenzollern-Sigmaringen';
    await page(`document.getElementById('login-name').value = ${JSON.stringify(name)};
      document.getElementById('login-form').requestSubmit()`);
    await onPage('/main.html');
    // What the header showed last is there before the app's answer, which takes 2 s.
    expect(await accountState()).toBe('in');
    await app.waitForLine(/^Login hand-over in 2000 ms: uid "\d+", name "Maximiliane/, 10_000);
    const header = await page<{ lines: number; cut: boolean; shown: string; logout: boolean }>(`(() => {
      const status = document.getElementById('login-status').getBoundingClientRect();
      const logout = document.getElementById('logout').getBoundingClientRect();
      const nameEl = document.getElementById('logged-in-name');
      const bar = document.querySelector('.bar').getBoundingClientRect();
      return {
        lines: Math.abs(status.top + status.height / 2 - (logout.top + logout.height / 2)) < 4 ? 1 : 2,
        cut: nameEl.scrollWidth > nameEl.clientWidth && getComputedStyle(nameEl).textOverflow === 'ellipsis',
        shown: nameEl.textContent,
        logout: logout.right <= bar.right,
      };
    })()`);
    expect(header).toEqual({ lines: 1, cut: true, shown: name, logout: true });

    // Another page and back: no "Checking login…" on the way.
    await app.click('#show-show2', { frame: true });
    await onPage('/show.html');
    // The show page docks the player, which moves the page down: the back link is clicked where
    // it ends up, as a user would.
    await playerDocked(app);
    await app.click('#back', { frame: true });
    await onPage('/main.html');
    expect(await accountState()).toBe('in');
    expect(await page<string>(`document.getElementById('login-status').textContent`)).toBe('Logged in as');

    await app.click('#logout', { frame: true });
    expect(await accountState()).toBe('out');
  }, 60_000);
});

describe("the bundled site's episode rows, share text and a logout right after arriving", () => {
  let app: RunningApp;
  const page = <T>(expr: string) => app.evalFrame<T>(expr);
  const onPage = (pathname: string) => pageLoaded(app, pathname);
  const currentSrc = () => video<string>(app, 'v?.currentSrc ?? ""');

  beforeAll(async () => {
    app = await startApp({ env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1' } });
  });

  afterAll(async () => {
    await app?.stop();
    cleanupTempDirs();
  });

  it('shows the episode hint only with more than one episode, and shares a sentence, not an address', async () => {
    await onPage('/main.html');
    await page(`location.href = 'show.html?id=show2'`);
    await onPage('/show.html');
    expect(await page<boolean>(`document.getElementById('episode-hint').hidden`)).toBe(true);
    await app.click('#share', { frame: true });
    await app.waitForLine(/^\{"cmd":"copy","text":"Watch \\"Night Garden\\" \(\d{4}\) in MovieApp: /);
    const copied = await until(
      () => app.evalHost<string>('navigator.clipboard.readText()'),
      5_000,
      'the clipboard',
    );
    expect(copied).toMatch(/^Watch "Night Garden" \(\d{4}\) in MovieApp: \S/);
    expect(copied).not.toMatch(/127\.0\.0\.1|http/);

    await page(`location.href = 'show.html?id=show1'`);
    // The same path as the page it leaves: the new page is told by its query.
    await until(
      () => page<boolean>(`location.search === '?id=show1' && document.readyState === 'complete'`),
      15_000,
      'the page of the other show',
    );
    expect(await page<boolean>(`document.getElementById('episode-hint').hidden`)).toBe(false);
  });

  it('plays the episode whose row is tapped', async () => {
    // The advertisement of this show plays first; the tapped episode follows it.
    await until(async () => (await currentSrc()).endsWith('/media/ad/ad1.mp4'), 15_000, 'the advertisement');
    // The player docks above the page after its video has begun, moving the rows down: a row is
    // clicked once it is where it stays, or the click lands where it was.
    await playerDocked(app);
    // Tapped in the page itself: this is the site's row handler, and a mouse click into the web
    // view just after it moved is now and then routed to the host UI by the browser (see the
    // frame clicks of the other tests, which keep the mouse path covered).
    await page(`document.querySelector('#episode-3 button').click()`);
    await until(
      async () => (await currentSrc()).endsWith('/media/show1/ep3/index.m3u8'),
      30_000,
      'the third episode',
    );
    expect(await page<string[]>(`[...document.querySelectorAll('.picked')].map((e) => e.id)`)).toEqual([
      'episode-3',
    ]);
  }, 60_000);

  it('stays logged out after a logout tapped before the login answer came', async () => {
    await post(app, 'flutter', { cmd: 'save', token: 'tok-site', uid: 3, name: 'Ann' });
    const state = () => page<string>(`document.getElementById('account').dataset.state`);
    await page(`location.href = 'main.html'`);
    await onPage('/main.html');
    await until(async () => (await state()) === 'in', 10_000, 'logged in');
    // Back on the home page, it shows the login it saw last at once and asks the app again.
    await page('location.reload()');
    await onPage('/main.html');
    // The page's hand-over, seen as it comes: the library's flutterLogin is wrapped.
    await page(`(() => {
      const handOver = window.flutterLogin;
      window.flutterLogin = (...args) => { window.__handedOver = true; return handOver(...args); };
    })()`);
    expect(await state()).toBe('in');
    await app.click('#logout', { frame: true });
    expect(await page<string>(`document.getElementById('account').dataset.state`)).toBe('out');
    await until(() => page<boolean>('window.__handedOver === true'), 10_000, 'the login hand-over');
    // The answer carries the login as it was when the page asked: stale, and ignored.
    expect(await page<string>(`document.getElementById('account').dataset.state`)).toBe('out');
    expect(app.lines).toContain('{"cmd":"save","token":null,"uid":null,"name":null}');
    // The save of nulls is told as the logout it is, once the stores have it.
    await app.waitForLine(/^Login cleared \(a logout\): no token kept, "uid" and "name" are null$/);
    expect(app.lines).toContain('Login saved: uid "3", name "Ann", with its token');
  }, 30_000);
});
