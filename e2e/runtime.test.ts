/*
 * Starts the app as a real process through `startApp` and checks it from outside: by scripts run
 * in the host UI (`evalHost`) and in the web view's frame (`evalFrame`), by service calls, printed
 * lines and exit codes. The first suite shares one app and one site, so its tests run in order and
 * each leaves a page the next can start from. The second suite starts an app of its own in each
 * test, since there the process ends. Effects that arrive later are waited for with `until` or
 * `waitForLine` before anything is asserted about them.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupTempDirs, makeTempDir, startApp, until } from './harness';
import type { RunningApp } from './harness';

/** A small web app: a home page with a link to a second page. */
function makeTestSite(): string {
  const dir = makeTempDir('movieapp-site-');
  // The inline script records the channels' types while the page is being parsed, so a channel
  // added after load would show up as "undefined". The link is an 80 px high block, which gives
  // the tests' clicks a large target.
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><title>e2e home</title>
<a id="next" href="second.html" style="display:block;height:80px">second page</a>
<script>window.channelsAtStart = typeof video + ' ' + typeof flutter;</script>`,
  );
  // The clip lies in the site's own folder, so the page can load it by the relative name
  // `clip.mp4`.
  copyFileSync(
    path.join(import.meta.dirname, '..', 'assets', 'h5', 'media', 'ad', 'ad1.mp4'),
    path.join(dir, 'clip.mp4'),
  );
  writeFileSync(
    path.join(dir, 'second.html'),
    '<!doctype html><title>e2e second</title><p id="here">second</p>',
  );
  return dir;
}

describe('the app runtime', () => {
  let app: RunningApp;
  let site: string;

  beforeAll(async () => {
    site = makeTestSite();
    // The other origin of the foreign-page test is shown in the web view only by the user's leave.
    app = await startApp({ assets: site, args: ['--allow-navigation', '127.0.0.1'] });
    // The expression stays false until the page has loaded and then gives its title, a non-empty
    // and so truthy string.
    await until(
      () => app.evalFrame<string>('document.readyState === "complete" && document.title'),
      30_000,
      'the page',
    );
  });

  afterAll(async () => {
    // `app` is still unset if the start failed; `?.` then lets the removal of the temp folders go
    // ahead.
    await app?.stop();
    cleanupTempDirs();
  });

  it('shows the page index.html from the asset server at 127.0.0.1, with both channels before its scripts', async () => {
    expect(await app.evalFrame('document.title')).toBe('e2e home');
    expect(await app.evalFrame('location.href')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await app.evalFrame('window.channelsAtStart')).toBe('object object');
    // The host UI is its own page; the channels exist in the web view's frame only.
    expect(await app.evalHost('typeof video + " " + typeof flutter')).toBe('undefined undefined');
  });

  it('passes texts posted on each channel to the host UI, and none posted by the host frame', async () => {
    await app.evalFrame(`video.postMessage('{"cmd":"vid","vid":"from-page-1"}')`);
    await app.waitForLine(/^参数： \{"cmd":"vid","vid":"from-page-1"\}$/);
    await app.evalFrame(`flutter.postMessage('{"cmd":"nothing","note":"from-page-2"}')`);
    await app.waitForLine(/from-page-2/);

    // The host frame calls the raw binding itself, with the channel name and text wrapped as JSON,
    // so the refusal has to rest on which frame is calling and not on the message's form.
    await app.evalHost(
      `window.__movieappChannel(JSON.stringify({ channel: 'video', text: '{"cmd":"vid","vid":"forged-by-host"}' }))`,
    );
    await app.waitForLine(/refused a channel message from a frame other than the web view/);
    // A later message from the page arrives, the forged one never did.
    await app.evalFrame(`video.postMessage('{"cmd":"vid","vid":"from-page-3"}')`);
    await app.waitForLine(/from-page-3/);
    expect(app.lines.some((l) => l.includes('forged-by-host'))).toBe(false);
  });

  it("lets go of the host UI's console messages within seconds of printing them", async () => {
    // Debug lines are not printed without --verbose, but the window's inspector would keep them
    // all the same, each line's text alive in the host UI's heap. They go together, 5 s after the
    // first of them.
    await app.evalHost(
      `for (let i = 0; i < 200; i++) console.debug('held line ' + i); console.log('held lines: sent')`,
    );
    // This line is logged after the 200 debug lines, so once it is printed they have all been
    // issued.
    await app.waitForLine(/^held lines: sent$/);
    const snapshot = path.join(makeTempDir(), 'host.heapsnapshot');
    // Each call takes a new heap snapshot over the same file and counts matches in its string
    // table. The pattern is anchored and needs digits at the end, so neither the script's own
    // source nor "held lines: sent" is counted.
    const held = async () => {
      await app.heap(snapshot);
      const { strings } = JSON.parse(readFileSync(snapshot, 'utf8')) as { strings: string[] };
      return strings.filter((s) => /^held line \d+$/.test(s)).length;
    };
    // The limit of 15 s leaves room for the 5 s delay and for the snapshots taken while waiting.
    await until(async () => (await held()) === 0, 15_000, 'the lines let go');
  });

  it('evaluates a script in the page and answers its result as text', async () => {
    // A number comes back as its text, and a string, as in the next line, without JSON quotes
    // around it.
    expect(await app.callService('webview.evaluate', '6 * 7')).toBe('42');
    expect(await app.callService('webview.evaluate', 'document.title')).toBe('e2e home');
    await expect(app.callService('webview.evaluate', 'throw new Error("boom")')).rejects.toThrow(/boom/);
  });

  // Most of these values have no plain JSON form: `JSON.stringify` throws on an object that holds
  // itself, gives undefined for a symbol and turns NaN into null. The rows pin the text used for
  // each; undefined becomes "null", while NaN keeps its name.
  it.each([
    ['the window', 'window', 'Window'],
    ['an object that holds itself', '(() => { const o = {}; o.self = o; return o; })()', 'Object'],
    ['a symbol', 'Symbol("s")', 'Symbol(s)'],
    ['a plain object', '({ a: 1 })', '{"a":1}'],
    ['undefined', 'void 0', 'null'],
    ['NaN', '0 / 0', 'NaN'],
  ])('answers a script whose result is %s with text', async (_what, script, expected) => {
    expect(await app.callService('webview.evaluate', script)).toBe(expected);
  });

  it('gives the page, in a renderer of its own, neither the services binding nor the raw channel binding', async () => {
    // The services exist only in the host UI's renderer; the channels only as the page's objects.
    expect(await app.evalFrame('typeof window.__movieappServices')).toBe('undefined');
    expect(await app.evalFrame('typeof window.__movieappChannel')).toBe('undefined');
    expect(await app.evalHost('typeof window.__movieappServices')).toBe('function');
    expect(await app.evalHost('location.hostname')).toBe('localhost');
    expect(await app.evalFrame('location.hostname')).toBe('127.0.0.1');
  });

  it("holds back the page's own media until a user gesture, not the host UI's", async () => {
    // The script turns a rejected `play()` into the error's name, so a refusal comes back as a
    // value to compare instead of failing the evaluation.
    const play = (src: string) =>
      `(() => { const v = document.createElement('video'); v.src = ${JSON.stringify(src)};
        return v.play().then(() => 'played', (e) => e.name); })()`;
    // This has to run before any test clicks in the frame: a click is a user gesture and would
    // lift the hold on playback.
    expect(await app.evalFrame(play('clip.mp4'))).toBe('NotAllowedError');
    // The host UI needs the full address, because a relative `clip.mp4` would resolve against its
    // own origin.
    const origin = await app.evalFrame<string>('location.origin');
    expect(await app.evalHost(play(`${origin}/clip.mp4`))).toBe('played');
  });

  it('goes back within the web view only, never past its first page', async () => {
    // A frame's navigations share the session history of the whole tab, so one step too many could
    // move the host UI itself. Its address is kept here to compare at the end.
    const hostUrl = await app.evalHost<string>('location.href');
    await app.click('#next', { frame: true });
    await until(
      async () => (await app.evalFrame('document.title')) === 'e2e second',
      10_000,
      'the second page',
    );

    expect(await app.callService('webview.goBack')).toBe(true);
    await until(
      async () => (await app.evalFrame('document.title')) === 'e2e home',
      10_000,
      'the home page again',
    );
    // Nothing left to go back to in the web view: the host UI stays where it is.
    expect(await app.callService('webview.goBack')).toBe(false);
    // Asking a second time shows that the refusal repeats and that the first one moved nothing.
    expect(await app.callService('webview.goBack')).toBe(false);
    expect(await app.evalHost('location.href')).toBe(hostUrl);
    expect(await app.evalHost('document.querySelectorAll("iframe").length')).toBe(1);
    expect(await app.evalFrame('document.title')).toBe('e2e home');
  });

  it('turns the window to landscape and back, and captures a rectangle as PNG', async () => {
    await app.callService('chrome.setOrientations', true);
    await until(
      async () => (await app.evalHost('innerWidth + "x" + innerHeight')) === '915x412',
      10_000,
      'landscape',
    );
    await app.callService('chrome.setOrientations', false);
    await until(
      async () => (await app.evalHost('innerWidth + "x" + innerHeight')) === '412x915',
      10_000,
      'portrait',
    );
    // The web view follows at its next layout; a click in it before then would land elsewhere.
    await until(async () => (await app.evalFrame('innerWidth')) === 412, 10_000, 'the web view in portrait');
    // The capture arrives as base64 text and is decoded to bytes, so the PNG header can be read
    // directly.
    const png = Buffer.from(
      await app.callService<string>('screen.capture', { left: 0, top: 0, width: 40, height: 30 }),
      'base64',
    );
    // Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell "PNG".
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Width and height are big-endian 32-bit numbers at offsets 16 and 20, after the 8-byte
    // signature and the first chunk's 4-byte length and 4-byte type. A 40 by 30 rectangle must
    // give exactly 40 and 30, one image pixel per unit asked for.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([40, 30]);
  });

  it('reports the back key pressed in the web view as its back event', async () => {
    await app.click('#next', { frame: true });
    await until(
      async () => (await app.evalFrame('document.title')) === 'e2e second',
      10_000,
      'the second page',
    );
    // Escape serves as the back key here. The test ends once the line is printed, without waiting
    // for the page to change; the next test begins by waiting for the home page.
    await app.key('Escape');
    await app.waitForLine(/^Go BACK/);
  });

  it('takes the mouse back button in the page as its back event and on the host UI as the back key', async () => {
    const hostUrl = await app.evalHost<string>('location.href');
    const title = () => app.evalFrame<string>('document.title');
    const backEvents = () => app.lines.filter((l) => l === 'Go BACK-1').length;
    await until(async () => (await title()) === 'e2e home', 10_000, 'the home page');
    const toSecond = async () => {
      await app.click('#next', { frame: true });
      await until(async () => (await title()) === 'e2e second', 10_000, 'the second page');
    };

    await toSecond();
    // Earlier tests may have printed the same line, so the checks compare with this count: if it
    // is 1 here, it must be 2 after the click in the page and still 2 after the one on the host
    // UI.
    const before = backEvents();
    await app.click('#here', { frame: true, button: 'back' });
    await until(async () => (await title()) === 'e2e home', 10_000, 'home after the back event');
    // A host UI line is printed once no repeat of it follows.
    await until(() => backEvents() === before + 1, 5_000, 'the back event line');

    await toSecond();
    await app.click('[data-testid=status-strip]', { button: 'back' });
    await until(async () => (await title()) === 'e2e home', 10_000, 'home after the back key');
    // The back key on the host UI is no back event of the web view, and the host UI stays.
    expect(backEvents()).toBe(before + 1);
    expect(await app.evalHost('location.href')).toBe(hostUrl);
  });

  it('gives a page of another origin neither the bridge nor scripts meant for its own page', async () => {
    const foreign = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title><script>window.flutterLogin = () => {};</script>');
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = foreign.address() as AddressInfo;
      await app.evalFrame(`location.href = 'http://127.0.0.1:${port}/'`);
      await until(
        async () => (await app.evalFrame('document.title')) === 'elsewhere',
        10_000,
        'the other site',
      );
      expect(await app.evalFrame('typeof window.video + " " + typeof window.flutter')).toBe(
        'undefined undefined',
      );
      await expect(app.callService('webview.evaluate', 'flutterLogin("t", "u", "n")')).rejects.toThrow(
        /another origin/,
      );
    } finally {
      // In `finally`, so that a failed assertion does not leave the shared app on the foreign
      // page. The server closes after the way back is done.
      await app.callService('webview.goBack');
      await until(async () => (await app.evalFrame('document.title')) === 'e2e home', 10_000, 'home again');
      foreign.close();
    }
  });
});

describe('the app process', () => {
  afterAll(cleanupTempDirs);

  it('flushes the store and exits 0 on SIGTERM', async () => {
    const app = await startApp({ assets: makeTestSite() });
    await until(
      () => app.evalFrame<string>('document.readyState === "complete" && document.title'),
      30_000,
      'the page',
    );
    await app.evalFrame(`flutter.postMessage('{"cmd":"save","token":"t","uid":7,"name":"e2e"}')`);
    // Waits until the save can be read from the file, so the stop that follows meets a store
    // already written.
    await until(() => {
      const file = path.join(app.dataDir, 'documents', 'localStorage');
      return (JSON.parse(readFileSync(file, 'utf8')) as { uid?: unknown }).uid === 7;
    });
    expect(await app.stop()).toBe(0);
  });

  it('writes a save that is still on its way to the store when SIGTERM comes', async () => {
    const app = await startApp({ assets: makeTestSite() });
    await until(
      () => app.evalFrame<string>('document.readyState === "complete" && document.title'),
      30_000,
      'the page',
    );
    await app.evalFrame(`flutter.postMessage('{"cmd":"save","token":"t","uid":8,"name":"late"}')`);
    // Unlike the test before, nothing waits for the file here: the stop follows the post at once,
    // and the save has to reach the disk during shutdown.
    expect(await app.stop()).toBe(0);
    const file = path.join(app.dataDir, 'documents', 'localStorage');
    // An exact match: the file holds `uid` and `name`, while the token sent in the same message is
    // not in it.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ uid: 8, name: 'late' });
  });

  // Each row gives a name for the title, the arguments, the exit code and the error line. A
  // browser that cannot be used ends with 1, a mistake in the command line with 2.
  it.each([
    ['no browser at the given path', ['--browser', '/nonexistent/chromium'], 1, /browser/],
    [
      'a program that is no browser',
      ['--browser', '/bin/false'],
      1,
      /^movieapp: the browser \/bin\/false exited with code 1 before its window opened$/,
    ],
    ['an unknown option', ['--bogus'], 2, /unknown option "--bogus"/],
    ['an assets folder without index.html', ['--assets', '/'], 2, /has no index\.html/],
  ])('fails with one line on %s', async (_what, args, code, line) => {
    const app = await startApp({ args });
    expect(await app.exited).toBe(code);
    // Exactly one line is allowed, so a stack trace or a second report of the same failure would
    // fail the test.
    expect(app.errors).toHaveLength(1);
    expect(app.errors[0]).toMatch(line);
  });

  it('closes what a start made when a later step fails: the browser it spawned is gone with it', async () => {
    // This server answers nothing; it holds a port so that the cast listener's own attempt to
    // listen there fails with EADDRINUSE.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as AddressInfo;
      const app = await startApp({ args: ['--cast-host', `127.0.0.1:${port}`] });
      expect(await app.exited).toBe(1);
      expect(app.errors).toEqual([
        `movieapp: the app could not start: --cast-host: cannot listen on 127.0.0.1:${port} (EADDRINUSE)`,
      ]);
      // The browser was started before the cast listener; its profile names the data folder.
      await until(() => processesNaming(app.dataDir) === 0, 5000, 'the browser to be gone');
    } finally {
      taken.close();
    }
  });
});

/** How many processes have `text` in their command line. */
function processesNaming(text: string): number {
  try {
    // `-f` matches against full command lines, and `--` keeps a text that starts with a dash from
    // being read as an option. pgrep prints one process id per line; without `trim` the final
    // newline would add one, making "12\n34\n" count as 3 instead of 2.
    return execFileSync('pgrep', ['-f', '--', text]).toString().trim().split('\n').length;
  } catch {
    // pgrep exits 1 when nothing matches.
    return 0;
  }
}
