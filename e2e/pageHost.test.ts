/*
 * Drives the real app with a small web page and checks what passes between the two: the saved
 * login, the position of the web view, the frame the page lives in and the back key. Tests post
 * commands on the page's channels, then poll the page, the host UI or the app's output until the
 * effect shows. The page merely records each flutterLogin call in `__logins`, which the tests read
 * back. Data folders are made per test, and the restart test passes the same one to both runs.
 */
import { lstatSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appPerTest, post, testWebApp, waitForChannels } from './fixtures/webApp';
import { cleanupTempDirs, makeTempDir, startApp, until } from './harness';
import type { RunningApp } from './harness';

// A web app that only records what the app hands its flutterLogin.
const testPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>page host test</title>
<script>
  window.__logins = [];
  window.flutterLogin = function () { window.__logins.push(Array.prototype.slice.call(arguments)); };
</script></head><body><h1>page host test</h1></body></html>`;

/**
 * Distinctive enough that a plain search through output and files cannot match it by chance.
 */
const token = 'tok-e2e-5f0c9a61d2b34e7f';
const uid = 4242;
/**
 * Holds a backtick, both kinds of quote, a backslash and a line break, so it arrives unchanged
 * only if each step between page, store and script call escapes it properly.
 */
const name = 'Ann `O"Neil\' \\ back\nslash';

const start = appPerTest();

afterAll(() => cleanupTempDirs());

const testAssets = () => testWebApp({ 'index.html': testPage });

/**
 * Uses lstat so that links are seen as links and not followed. Entries that are neither folder nor
 * regular file, such as sockets, are left out because their content cannot be read as a file.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const file = path.join(dir, entry);
    const info = lstatSync(file);
    // The browser profile holds lock symlinks that point nowhere.
    if (info.isSymbolicLink()) return [];
    return info.isDirectory() ? filesUnder(file) : info.isFile() ? [file] : [];
  });
}

function webViewTop(app: RunningApp): Promise<number> {
  return app.evalHost<number>('document.querySelector("[data-testid=web-view]").getBoundingClientRect().top');
}

describe('page host in the real app', () => {
  it('keeps the login across a restart and hands it to flutterLogin; the token stays out of logs and plain files', async () => {
    const assets = testAssets();
    const dataDir = makeTempDir('movieapp-data-');

    const first = await start(assets, dataDir);
    await post(first, 'flutter', { cmd: 'save', token, uid, name });
    const storeFile = path.join(dataDir, 'documents', 'localStorage');
    // Waits for the uid to reach the disk before stopping, so that the second run has a saved
    // login to start from.
    await until(() => readFileSync(storeFile, 'utf8').includes(`"uid":${uid}`), 10_000, 'the saved uid');
    const firstLines = [...first.lines, ...first.errors];
    expect(await first.stop()).toBe(0);

    const second = await start(assets, dataDir);
    await post(second, 'flutter', { cmd: 'login' });
    const logins = await until(
      async () => {
        const got = await second.evalFrame<string[][]>('window.__logins');
        return got.length > 0 ? got : null;
      },
      10_000,
      'the login hand-over',
    );
    // One call, with its arguments in the order token, uid, name. The uid comes as the string
    // "4242" here, although the store file keeps it as a number.
    expect(logins).toEqual([[token, String(uid), name]]);

    const stored = JSON.parse(readFileSync(storeFile, 'utf8')) as Record<string, unknown>;
    // An exact comparison: a token key beside these two would fail it.
    expect(stored).toEqual({ uid, name });
    expect(Number.isInteger(stored.uid)).toBe(true);

    expect(await second.stop()).toBe(0);
    expect([...firstLines, ...second.lines, ...second.errors].join('\n')).not.toContain(token);
    // Compares bytes rather than decoded text, since the browser profile also holds binary files.
    // The path given to expect names the offending file on failure.
    for (const file of filesUnder(dataDir)) {
      expect(readFileSync(file).includes(Buffer.from(token)), file).toBe(false);
    }
  });

  it("shows the page's own console line that quotes the token with the token masked", async () => {
    const app = await start(testAssets(), makeTempDir('movieapp-data-'));
    await post(app, 'flutter', { cmd: 'save', token, uid, name });
    await post(app, 'flutter', { cmd: 'login' });
    // The next step reads the first recorded login, which would throw in the page if none had
    // arrived yet.
    await until(async () => (await app.evalFrame<number>('window.__logins.length')) > 0, 10_000, 'the login');
    // A careless page logs what it was handed, in a line and inside an object.
    await app.evalFrame(`console.log('handed ' + window.__logins[0][0], { t: window.__logins[0][0] })`);
    const line = await until(
      () => app.lines.find((l) => l.startsWith('[page] handed ')),
      10_000,
      "the page's line",
    );
    expect(line).toContain('[page] handed ***');
    expect([...app.lines, ...app.errors].join('\n')).not.toContain(token);
  });

  it('"show" moves the web view\'s top edge down by 200 and "hide" moves it back', async () => {
    const app = await start(testAssets(), makeTempDir('movieapp-data-'));
    // The strips' edges in the window's coordinates: the web view lies between them.
    const [statusBottom, navigationTop] = await app.evalHost<[number, number]>(
      `["status-strip", "navigation-strip"].map((id, i) => {
        const r = document.querySelector("[data-testid=" + id + "]").getBoundingClientRect();
        return i === 0 ? r.bottom : r.top;
      })`,
    );
    expect(statusBottom).toBe(24);
    await until(
      async () => (await webViewTop(app)) === statusBottom,
      5_000,
      'the web view below the status strip',
    );
    const top = statusBottom;
    // The bottom edge must stay on the navigation strip throughout, so "show" has to make the web
    // view shorter rather than push it down as a whole.
    const bottom = () =>
      app.evalHost<number>('document.querySelector("[data-testid=web-view]").getBoundingClientRect().bottom');
    expect(await bottom()).toBe(navigationTop);

    // The time returned includes posting the command and the polling interval, so it can exceed
    // the real delay. The 5 s limit is what fails the test.
    const timed = async (cmd: 'show' | 'hide', expected: number) => {
      const started = Date.now();
      await post(app, 'video', { cmd });
      await until(async () => (await webViewTop(app)) === expected, 5_000, `the top edge after "${cmd}"`);
      return Date.now() - started;
    };
    // With the status strip ending at 24, the top edge has to reach 224 and then return to 24.
    const shown = await timed('show', top + 200);
    expect(await bottom()).toBe(navigationTop);
    const hidden = await timed('hide', top);
    // The bound itself is shown on a fake clock; here the real delays are only reported.
    console.log(`web view top edge followed "show" in ${shown} ms and "hide" in ${hidden} ms`);
  });

  const playerOverlayShown = (app: RunningApp) =>
    until(
      () => app.evalHost<boolean>('document.querySelector("[data-testid=player-overlay]") !== null'),
      10_000,
      'the player overlay the page asked for',
    );

  it('opens the page as the window opens, in the one frame the host UI then takes, with what it posted at once', async () => {
    // The page asks for the player while it is parsed, before the host UI's code may have run.
    const eager = `<!doctype html><html><head><meta charset="utf-8"><title>eager</title>
<script>console.log('eager page ' + location.href); video.postMessage('{"cmd":"show"}');</script>
</head><body><h1>eager</h1></body></html>`;
    const app = await start(testWebApp({ 'index.html': eager }), makeTempDir('movieapp-data-'));
    await playerOverlayShown(app);
    // Compares the element itself: the frame opened early must be the very one the host UI shows.
    // The count of one rules out a second frame beside it.
    expect(
      await app.evalHost<[boolean, number]>(
        `[window.__movieappEarlyWebView.frame === document.querySelector("[data-testid=web-view]"),
          document.querySelectorAll("iframe").length]`,
      ),
    ).toEqual([true, 1]);
    // The page logs this line each time it is parsed, so exactly one line shows that it was not
    // loaded a second time.
    expect(app.lines.filter((l) => l.startsWith('[page] eager page '))).toHaveLength(1);
    expect(app.lines.join('\n')).not.toMatch(/event\(s\) of the/);
  });

  it('opens the page in a frame of its own once the host UI has been loaded again, with its channels', async () => {
    const app = await start(testAssets(), makeTempDir('movieapp-data-'));
    await app.evalHost('window.reloaded = false; setTimeout(() => location.reload(), 0); 0');
    await until(() => app.evalHost<boolean>('window.reloaded === undefined'), 10_000, 'the host UI again');
    await waitForChannels(app);
    await post(app, 'video', { cmd: 'show' });
    await playerOverlayShown(app);
    // After the reload there is no early frame to take over, so the single frame present is one
    // the host UI made itself.
    expect(
      await app.evalHost<[boolean, number]>(
        `[window.__movieappEarlyWebView.frame === undefined, document.querySelectorAll("iframe").length]`,
      ),
    ).toEqual([true, 1]);
    expect(await app.evalFrame('document.title')).toBe('page host test');
  });

  it('the back key on a page whose address holds "main" ends the app with code 0', async () => {
    const assets = testWebApp({ 'index.html': testPage, 'main.html': testPage });
    const app = await start(assets, makeTempDir('movieapp-data-'));
    await expectBackOnMainToEndTheApp(app, 'main.html');
  });

  it('a development build takes the page from --dev-server on another host, with channels, evaluate and back events', async () => {
    // Another loopback address is another site to the browser, as a development server on the LAN is.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(testPage);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    const { port } = server.address() as AddressInfo;
    const app = await startApp({
      assets: testAssets(),
      args: ['--dev', '--dev-server', `127.0.0.2:${port}`],
    });
    try {
      await waitForChannels(app);
      expect(await app.evalFrame('location.origin')).toBe(`http://127.0.0.2:${port}`);
      await post(app, 'flutter', { cmd: 'login' });
      // A count of 0 is falsy, so the polling goes on until the first login has been recorded.
      await until(() => app.evalFrame<number>('window.__logins.length'), 10_000, 'the login hand-over');
      // Nothing was saved before this login, and the missing values reach the page as the text
      // "null", not as null.
      expect(await app.evalFrame('window.__logins')).toEqual([['null', 'null', 'null']]);

      await expectBackOnMainToEndTheApp(app, '/main.html');
    } finally {
      // The app is stopped first because closing the server waits for open connections, which a
      // running browser could hold.
      await app.stop();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/** Opens the page at href, presses the back key in it, and sees the app end with code 0. */
async function expectBackOnMainToEndTheApp(app: RunningApp, href: string): Promise<void> {
  await app.evalFrame(`location.href = ${JSON.stringify(href)}`);
  await until(() =>
    app.evalFrame<boolean>('location.pathname === "/main.html" && document.readyState === "complete"'),
  );
  // Read before the key press, since the app ends on it and the page can no longer be asked.
  const url = await app.evalFrame<string>('location.href');
  // The click goes into the page's frame first, so that the key press that follows lands there and
  // not in the host UI.
  await app.click('h1', { frame: true });
  await app.key('Escape');
  // The number is the position of "main" in the full address. With an origin of 21 characters the
  // slash is at index 21 and "main" at 22, so the line reads "Go BACK22".
  expect(await app.waitForLine(/^Go BACK\d+$/)).toBe(`Go BACK${url.indexOf('main')}`);
  expect(await app.exited).toBe(0);
  expect(app.lines).toContain('exit');
}
