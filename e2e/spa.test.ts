import { cpSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingOpener } from './fixtures/opener';
import { waitForChannels } from './fixtures/webApp';
import { cleanupTempDirs, makeTempDir, startApp, until } from './harness';
import type { RunningApp } from './harness';

/** The test's own single-page app, built into a folder of its own: index.html, assets/, the bridge library. */
function spaSite(): string {
  const dir = makeTempDir('movieapp-spa-');
  cpSync(path.join(import.meta.dirname, 'fixtures', 'spa'), dir, { recursive: true });
  cpSync(
    path.join(import.meta.dirname, '..', 'h5-bridge', 'movieapp-bridge.js'),
    path.join(dir, 'assets', 'movieapp-bridge.js'),
  );
  return dir;
}

// Another site: 127.0.0.2 is another loopback address, so another origin; nothing needs to listen.
const OTHER_SITE = 'http://127.0.0.2:9/pay?order=1';
// A host the user lets the web view show; nothing listens there, so the browser shows its error page.
const ALLOWED_SITE = 'http://127.0.0.3:9/sign-in';

describe('a single-page app with a history-API router', () => {
  let app: RunningApp;
  let site: string;
  const opener = recordingOpener();
  const route = () => app.evalFrame<string>('document.getElementById("route")?.textContent ?? ""');
  const routeBecomes = (want: string, what = want) =>
    until(async () => (await route()) === want, 15_000, `the route "${what}"`);
  /** The web view shows a page with something drawn in it: never a white one. */
  const shownPage = () =>
    app.evalFrame<{ href: string; text: string }>(
      '({ href: location.href, text: document.body ? document.body.innerText.trim() : "" })',
    );

  beforeAll(async () => {
    site = spaSite();
    app = await startApp({
      assets: site,
      env: opener.env,
      args: ['--allow-navigation', '127.0.0.3'],
    });
    await waitForChannels(app);
    await routeBecomes('home');
  });

  afterAll(async () => {
    await app.stop();
    cleanupTempDirs();
  });

  it('shows a nested route again after a reload, and routes with a dot in a segment when opened directly', async () => {
    await app.click('#to-show', { frame: true });
    await routeBecomes('show 2');
    await app.evalFrame('location.reload()');
    await until(
      async () => (await app.evalFrame('document.readyState')) === 'complete',
      15_000,
      'the reload',
    );
    await routeBecomes('show 2', 'show 2 after the reload');
    expect(await app.evalFrame('location.pathname')).toBe('/shows/2');

    for (const [href, view] of [
      ['/@user.name', 'user user.name'],
      ['/shows/2/', 'show 2'],
      ['/login', 'login'],
    ] as const) {
      await app.evalFrame(`location.href = ${JSON.stringify(href)}`);
      await routeBecomes(view);
    }
    // Back through them all, each one drawn.
    await app.callService('webview.goBack');
    await routeBecomes('show 2');
  });

  it('keeps a missing script a 404, and a page the folder has no index.html for an HTML 404 that names it', async () => {
    const script = await app.evalFrame<{ status: number; length: number }>(
      `fetch('/assets/index-gone.js').then(async (r) => ({ status: r.status, length: (await r.arrayBuffer()).byteLength }))`,
    );
    expect(script).toEqual({ status: 404, length: 0 });

    await app.evalFrame('location.href = "/"');
    await routeBecomes('home');
    // The build folder emptied, as a bundler does while it builds.
    const index = path.join(site, 'index.html');
    cpSync(index, path.join(site, 'index.keep'));
    rmSync(index);
    await app.evalFrame('location.href = "/shows/9"');
    await until(
      async () => (await shownPage()).text.includes('There is no page at /shows/9'),
      15_000,
      'the 404 page',
    );
    await app.waitForLine(/^asset server: no page at "\/shows\/9", and no index\.html up its path$/);
    cpSync(path.join(site, 'index.keep'), index);
    await app.callService('webview.goBack');
    await routeBecomes('home', 'home again after the 404 page');
  });

  it('hands a link to another site to the URL launcher, and the page stays where it was', async () => {
    await app.click('#to-show', { frame: true });
    await routeBecomes('show 2');
    opener.clear();
    await app.evalFrame(`document.getElementById('elsewhere').href = ${JSON.stringify(OTHER_SITE)}`);
    await app.click('#elsewhere', { frame: true });
    await until(() => opener.opened().length === 1, 10_000, 'the URL launcher');
    expect(opener.opened()).toEqual([OTHER_SITE]);
    await app.waitForLine(
      /^web view: a page of another site, "http:\/\/127\.0\.0\.2:9\/pay\?order=1", opens outside the app; the page stays/,
    );
    expect(await route()).toBe('show 2');
    expect(await app.evalFrame('location.pathname')).toBe('/shows/2');

    // A new window of another site, by a link with a target and by window.open, goes the same way.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await app.evalFrame(`document.getElementById('elsewhere-blank').href = ${JSON.stringify(OTHER_SITE)}`);
    await app.click('#elsewhere-blank', { frame: true });
    await until(() => opener.opened().length === 2, 10_000, 'the URL launcher for the new window');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await app.evalFrame(`window.open(${JSON.stringify(OTHER_SITE)}) === null`)).toBe(true);
    await until(() => opener.opened().length === 3, 10_000, 'the URL launcher for window.open');
    expect(await route()).toBe('show 2');

    // A link for another application goes to the system's handler too.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await app.evalFrame(`document.getElementById('elsewhere').href = 'mailto:help@example.org'`);
    await app.click('#elsewhere', { frame: true });
    await until(() => opener.opened().length === 4, 10_000, 'the URL launcher for mailto:');
    expect(opener.opened()[3]).toBe('mailto:help@example.org');
    await app.waitForLine(
      /^web view: the link "mailto:help@example\.org" opens outside the app; the page stays$/,
    );

    // A page that leaves in a loop starts one handler; the rest are counted, as flooded links are.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await app.evalFrame(`for (let i = 0; i < 5; i++) location.href = ${JSON.stringify(OTHER_SITE)}; 0`);
    await app.waitForLine(/^url launcher: dropped 4 link\(s\) the page posted within/);
    expect(opener.opened()).toHaveLength(5);
    expect(await route()).toBe('show 2');

    // window.open of the app's own page opens it in the web view, as the app has one window.
    await app.evalFrame('window.open("/login")');
    await routeBecomes('login');
  });

  it('comes back from a page of an allowed host the browser could not reach, never white', async () => {
    await app.evalFrame('location.href = "/shows/2"');
    await routeBecomes('show 2');
    await app.evalFrame(`location.href = ${JSON.stringify(ALLOWED_SITE)}`);
    await until(
      async () => (await app.evalFrame<string>('location.href')).startsWith('chrome-error:'),
      15_000,
      "the browser's error page",
    );
    await app.callService('webview.goBack');
    await routeBecomes('show 2', 'show 2 after back');
    expect((await shownPage()).text).toContain('show 2');
  });

  it('serves a rebuilt file fresh, and a deleted one as a 404', async () => {
    const file = path.join(site, 'assets', 'data.txt');
    writeFileSync(file, 'build 1');
    const read = () =>
      app.evalFrame<string>(`fetch('/assets/data.txt').then(async (r) => r.status + ' ' + (await r.text()))`);
    expect(await read()).toBe('200 build 1');
    writeFileSync(file, 'build 2, longer');
    await until(async () => (await read()) === '200 build 2, longer', 5_000, 'the rebuilt file');
    rmSync(file);
    await until(async () => (await read()) === '404 ', 5_000, 'the deleted file as a 404');
  });

  it('flags a login answer that a logout after asking made stale', async () => {
    await app.evalFrame(`spaLogin.save({ token: 'tok-spa', uid: 5, name: 'Spa' })`);
    const answer = await app.evalFrame<{ name: string | null; stale: boolean }>(`(async () => {
      const asked = spaLogin.request();
      spaLogin.logout();
      const { name, stale } = await asked;
      return { name, stale };
    })()`);
    // The app hands over what it kept when asked; the page is told that it has moved on since.
    expect(answer).toEqual({ name: 'Spa', stale: true });
    const fresh = await app.evalFrame<{ token: string | null; stale: boolean }>(
      `spaLogin.request().then(({ token, stale }) => ({ token, stale }))`,
    );
    expect(fresh).toEqual({ token: null, stale: false });
  });

  it('ends the app with the back key on its home route under /main', async () => {
    await app.click('#to-main', { frame: true });
    await routeBecomes('main home');
    const href = await app.evalFrame<string>('location.href');
    await app.click('h1', { frame: true });
    await app.key('Escape');
    expect(await app.waitForLine(/^Go BACK\d+$/)).toBe(`Go BACK${href.indexOf('main')}`);
    expect(await app.exited).toBe(0);
  });
});
