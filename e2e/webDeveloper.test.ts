/*
 * Runs the app on small sites written as a web developer would write them, and checks what such a
 * page and its author get: storage that outlives a restart, media addresses resolved against the
 * page, log lines that explain a dropped message or a script fault, and a development server that
 * may start late. The tests act in the framed page with evalFrame and in the app's own screen with
 * evalHost, then read the results from the video element's address or from the app's log lines.
 * Apart from the restart test, which runs two apps in turn on one data folder, each test works on
 * a single app of its own.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appPerTest, bundledMedia, post, testWebApp, waitForChannels } from './fixtures/webApp';
import { cleanupTempDirs, makeTempDir, startApp, until } from './harness';
import type { RunningApp } from './harness';

// A web developer's own small site: it keeps a value in localStorage and in IndexedDB.
const storagePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>storage e2e</title>
<script>
  function openDb() {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open('site', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  window.keep = async (value) => {
    localStorage.setItem('kept', value);
    const db = await openDb();
    await new Promise((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(value, 'kept');
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  };
  window.readBack = async () => {
    const db = await openDb();
    const fromDb = await new Promise((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').get('kept');
      req.onsuccess = () => resolve(req.result ?? null);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return { local: localStorage.getItem('kept'), db: fromDb, origin: location.origin };
  };
</script></head><body><h1>storage e2e</h1></body></html>`;

// A show page on a sub path that sends its whole burst in one script turn, with page-relative
// addresses, as a web developer writes it.
const showPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>show e2e</title>
<script>
  window.burst = () => {
    video.postMessage(JSON.stringify({ cmd: 'show' }));
    video.postMessage(JSON.stringify({ cmd: 'vid', vid: 'e2e-burst' }));
    video.postMessage(JSON.stringify({ cmd: 'ad', url: '../ads/ad.mp4' }));
    video.postMessage(JSON.stringify({ cmd: 'video', data: [
      { url: 'media/ep1.mp4', name: 'Episode 1' },
      { url: 'media/ep2.mp4', name: 'Episode 2' },
    ] }));
  };
</script></head><body style="margin:0"><h1 style="margin-top:220px">show e2e</h1></body></html>`;

/** The test site: the storage page at the root, the show page at /shows/one/ with its media. */
function testSite(): string {
  const dir = testWebApp({
    'index.html': storagePage,
    // Its third line reads a member of null, at column 21.
    'broken.js': '// a script with a fault\nconst nothing = null;\nconsole.log(nothing.member);\n',
  });
  // The depth of this folder matters: from /shows/one/ the page's "../ads/ad.mp4" becomes
  // /shows/ads/ad.mp4 and its "media/ep1.mp4" becomes /shows/one/media/ep1.mp4. Resolved against
  // the root, both would miss their files.
  const show = path.join(dir, 'shows', 'one');
  mkdirSync(path.join(show, 'media'), { recursive: true });
  mkdirSync(path.join(dir, 'shows', 'ads'));
  writeFileSync(path.join(show, 'index.html'), showPage);
  copyFileSync(path.join(bundledMedia, 'show2', 'ep1.mp4'), path.join(show, 'media', 'ep1.mp4'));
  // Both episodes are the same recording under two names, so a test can tell them apart by address
  // but not by picture or length.
  copyFileSync(path.join(bundledMedia, 'show2', 'ep1.mp4'), path.join(show, 'media', 'ep2.mp4'));
  copyFileSync(path.join(bundledMedia, 'ad', 'ad1.mp4'), path.join(dir, 'shows', 'ads', 'ad.mp4'));
  return dir;
}

/**
 * Gives the empty string while there is no player or no source yet, so a caller that polls for an
 * address simply goes on waiting.
 */
function playerSource(app: RunningApp): Promise<string> {
  return app.evalHost<string>(
    'document.querySelector("[data-testid=player-overlay] video")?.currentSrc ?? ""',
  );
}

const start = appPerTest();

afterAll(() => cleanupTempDirs());

describe("a web developer's site in the app", () => {
  it("keeps the page's localStorage and IndexedDB across a restart on the same data folder", async () => {
    const assets = testWebApp({ 'index.html': storagePage });
    const dataDir = makeTempDir('movieapp-data-');

    const first = await start(assets, dataDir);
    // The page's keep() resolves after its IndexedDB transaction has completed, so both values are
    // written before the app is stopped.
    await first.evalFrame('window.keep("written in the first run")');
    const firstOrigin = await first.evalFrame<string>('location.origin');
    // The first app must be gone before the second starts, since a data folder in use is refused
    // to another app. Exit code 0 shows that it ended in the normal way.
    expect(await first.stop()).toBe(0);

    const second = await start(assets, dataDir);
    // An answer whose two values are null still ends this wait, because the object itself is
    // truthy. Lost storage therefore shows in the comparison below and not as a timeout.
    const read = await until(
      () =>
        second.evalFrame<{ local: string | null; db: string | null; origin: string }>('window.readBack()'),
      10_000,
      'the values read back',
    );
    // Browsers keep both stores per origin, and the port is part of the origin. The second run
    // must therefore serve the page at the same address as the first, or the values would be out
    // of the page's reach.
    expect(read).toEqual({
      local: 'written in the first run',
      db: 'written in the first run',
      origin: firstOrigin,
    });
    expect(await second.evalFrame<string>('location.href')).toBe(`${firstOrigin}/`);
  });
});

describe("the show page's burst of commands", () => {
  it('plays the advertisement and then the saved entry, every address resolved against the page on its sub path', async () => {
    const dataDir = makeTempDir('movieapp-data-');
    mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
    // Saved progress for the vid that the burst sends; the keys carry that vid, so the two must
    // agree. The index counts from zero: 1 means Episode 2, which is why ep2.mp4 is expected after
    // the advertisement and the log has to show index:1,pos:6.
    writeFileSync(
      path.join(dataDir, 'documents', 'localStorage'),
      JSON.stringify({ 'last_e2e-burst_index': 1, 'last_e2e-burst_pos': 6 }),
    );
    const app = await start(testSite(), dataDir);
    await app.evalFrame('location.href = "/shows/one/"');
    // The storage page at the root defines no burst function, so this turns true only when the
    // show page's script has run.
    await until(() => app.evalFrame<boolean>('typeof window.burst === "function"'), 10_000, 'the show page');
    const origin = await app.evalFrame<string>('location.origin');
    // Twice: the second burst follows a "hide", so it meets the player that was just released.
    for (const round of [1, 2]) {
      await app.evalFrame('window.burst()');
      await until(
        async () => (await playerSource(app)) === `${origin}/shows/ads/ad.mp4`,
        15_000,
        `the advertisement (round ${round})`,
      );
      // The wait begins while the advertisement is on, so its limit has to cover the rest of the
      // advertisement as well as the loading of the entry.
      await until(
        async () => (await playerSource(app)) === `${origin}/shows/one/media/ep2.mp4`,
        30_000,
        `the saved entry after the advertisement (round ${round})`,
      );
      if (round === 1) await app.evalFrame('video.postMessage(JSON.stringify({ cmd: "hide" }))');
    }
    const lines = app.lines.join('\n');
    // The joined log covers both rounds, so a message dropped in either of them fails the test.
    expect(lines).not.toMatch(/the player is released|dropped|Format error/);
    expect(lines).toMatch(/载入进度:index:1,pos:6/);
  }, 120_000);

  it('says in one line after its echo why a message was dropped', async () => {
    const app = await start(testSite(), makeTempDir('movieapp-data-'));
    // Valid JSON with a wrong type inside. No player has been shown yet, but the line expected for
    // this message names the type fault and not the missing player.
    await app.evalFrame(`video.postMessage('{"cmd":"video","data":[{"url":"a.mp4","name":7}]}')`);
    await app.evalFrame(`video.postMessage('{"cmd":"vid","vid":1}')`);
    // The closing brace is left out on purpose, so this text cannot be parsed at all.
    await app.evalFrame(`flutter.postMessage('{"cmd":"copy"')`);
    // This is the outcome of the last of the three messages; once it is logged, the lines of the
    // two before it are expected to be there too.
    await app.waitForLine(/message dropped: not JSON/);
    // Takes the echo and the line right after it, which ties each reason to its own message. If
    // the echo is absent, indexOf gives -1 and slice(-1, 1) of a log of two or more lines is
    // empty, so the comparison fails.
    const from = (echo: string) => app.lines.slice(app.lines.indexOf(echo), app.lines.indexOf(echo) + 2);
    expect(from('参数： {"cmd":"video","data":[{"url":"a.mp4","name":7}]}')).toEqual([
      '参数： {"cmd":"video","data":[{"url":"a.mp4","name":7}]}',
      '"video" dropped: "data"[0]."name" is a number, not a string',
    ]);
    expect(from('参数： {"cmd":"vid","vid":1}')[1]).toBe(
      '"vid" dropped: no player shown (send "show" first)',
    );
    // Text posted on the flutter channel is echoed without the prefix that the video channel's
    // echoes carry.
    expect(from('{"cmd":"copy"')[1]).toBe('message dropped: not JSON');
  });

  it('names the address and the status of media its server does not have', async () => {
    const app = await start(testSite(), makeTempDir('movieapp-data-'));
    await app.evalFrame('location.href = "/shows/one/"');
    await until(() => app.evalFrame<boolean>('typeof window.burst === "function"'), 10_000, 'the show page');
    await app.evalFrame(`video.postMessage(JSON.stringify({ cmd: 'show' }));
      video.postMessage(JSON.stringify({ cmd: 'video', data: [{ url: 'media/missing.mp4', name: 'Gone' }] }))`);
    // The page gave only the relative address; the line has to name the resolved one, since that
    // is what was asked of the server. The port differs from run to run, so the pattern leaves it
    // open.
    const line = await app.waitForLine(/^The media .* cannot be played: /);
    expect(line).toMatch(
      /^The media http:\/\/127\.0\.0\.1:\d+\/shows\/one\/media\/missing\.mp4 cannot be played: HTTP 404 Not Found$/,
    );
  });

  it("writes the page's console lines as the page wrote them, and its uncaught errors with file, line and column", async () => {
    const app = await start(testSite(), makeTempDir('movieapp-data-'));
    // A console replaces % sequences only when further arguments follow the text. With this single
    // argument, the doubled sign and the lone one must both come through unchanged.
    await app.evalFrame(`console.log('50%%off, 100% sure');
      const s = document.createElement('script');
      s.src = '/broken.js';
      document.head.appendChild(s);`);
    await app.waitForLine(/^\[page\] 50%%off, 100% sure$/);
    const uncaught = await app.waitForLine(/^\[page\] Uncaught /);
    // Position 3:21 is where "member" begins on the third line of broken.js: "console.log(" takes
    // columns 1 to 12, "nothing" 13 to 19 and the dot 20.
    expect(uncaught).toMatch(
      /^\[page\] Uncaught TypeError: .* \(at http:\/\/127\.0\.0\.1:\d+\/broken\.js:3:21\)$/,
    );
  });

  it('keeps the level of a console line, previews objects, and names an unhandled rejection and its place', async () => {
    const site = testSite();
    writeFileSync(
      path.join(site, 'levels.js'),
      [
        "console.warn('careful:', { a: 1, b: 'x', list: [1, 2], nested: { c: 1 } });",
        "console.error('failed', [1, 2, 3]);",
        "console.info('told');",
        "Promise.reject('offline');",
        "Promise.resolve().then(function load() { throw new Error('no shows'); });",
        "video.postMessage({ cmd: 'show' });",
        '',
      ].join('\n'),
    );
    const app = await start(site, makeTempDir('movieapp-data-'));
    await app.evalFrame(`const s = document.createElement('script');
      s.src = '/levels.js';
      document.head.appendChild(s);`);
    // Objects are previewed one level deep: the inner list shrinks to Array(2) and the inner
    // object to {…}, while the array logged directly in the next check is written out with its
    // members.
    await app.waitForLine(/^\[page\] warn: careful: \{a: 1, b: 'x', list: Array\(2\), nested: \{…\}\}$/);
    await app.waitForLine(/^\[page\] error: failed \[1, 2, 3\]$/);
    await app.waitForLine(/^\[page\] info: told$/);
    // A rejection with a plain string shows just that string; the one with an Error, checked next,
    // also shows the error's name.
    await app.waitForLine(/^\[page\] Uncaught \(in promise\) offline \(at http:\S+\/levels\.js:4:\d+\)$/);
    await app.waitForLine(
      /^\[page\] Uncaught \(in promise\) Error: no shows \(at http:\S+\/levels\.js:5:\d+\)$/,
    );
    // The object has the right shape for a "show" command, but the channel takes strings only, so
    // the line tells the author to use JSON.stringify.
    await app.waitForLine(
      /^message dropped on "video": an object was posted; post a string: JSON\.stringify\(message\)$/,
    );
  });
});

describe("the host UI's own lines", () => {
  it.each([
    ['without --verbose', [], false],
    ['with --verbose', ['--verbose'], true],
  ])('come once with a count when they repeat, and at debug level only %s', async (_what, args, debug) => {
    const app = await startApp({ assets: testSite(), args });
    try {
      await waitForChannels(app);
      // Five equal lines, a debug line and a different line, all logged in one script turn. The
      // count is complete only when something else follows the run, so the last line serves both
      // to end it and to give the test something to wait for.
      await app.evalHost(`(() => {
        for (let i = 0; i < 5; i++) console.log('视频存档:index:0,pos:5');
        console.debug('a debug line of the host UI');
        console.log('视频存档:index:0,pos:6');
      })()`);
      await app.waitForLine(/^视频存档:index:0,pos:6$/);
      const lines = app.lines.filter((l) => l.startsWith('视频存档') || l.includes('debug line'));
      // The counted line has to stand before the debug line, in the order in which the page logged
      // them, and not at the end of the log.
      expect(lines).toEqual([
        '视频存档:index:0,pos:5 (×5)',
        ...(debug ? ['a debug line of the host UI'] : []),
        '视频存档:index:0,pos:6',
      ]);
    } finally {
      await app.stop();
    }
  });
});

describe('a development build', () => {
  it('waits for a development server that does not answer and shows its page once it does', async () => {
    // A port nobody listens on yet: take a free one and let it go.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.2', resolve));
    const { port } = probe.address() as AddressInfo;
    // The port is free only once the close has finished; until then a connection could still
    // succeed, and the ECONNREFUSED expected below would not come.
    await new Promise((resolve) => probe.close(resolve));
    const address = `http://127.0.0.2:${port}/`;

    const app = await startApp({
      assets: testSite(),
      args: ['--dev', '--dev-server', `127.0.0.2:${port}`],
    });
    // Created here but not listening until later in the test, so the app first finds the port
    // closed.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>dev page</title><h1>served by the development server</h1>`);
    });
    try {
      expect(await app.waitForLine(/^development server: .* does not answer/)).toBe(
        `development server: ${address} does not answer (ECONNREFUSED); the web view waits for it, trying every 1 s`,
      );
      // While one document replaces another there may be no body yet; the empty string then counts
      // as "not shown yet" and the polling goes on.
      const shown = () => app.evalFrame<string>('document.body?.innerText ?? ""');
      await until(
        async () =>
          /^Waiting for the development server[^]*does not answer/.test(await shown()) &&
          (await shown()).includes(address),
        10_000,
        'the waiting page',
      );

      // Nothing is done to the app from here on: its own attempt, made every second, has to find
      // the server and change the page.
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.2', resolve));
      await app.waitForLine(new RegExp(`^development server: ${address} answers; the page is shown$`));
      await until(
        async () => (await shown()) === 'served by the development server',
        10_000,
        "the development server's page",
      );
      await waitForChannels(app);
      expect(await app.evalFrame<string>('location.href')).toBe(address);
      // A page from the development server must have the same message channels as one from a
      // folder, so a command posted there has to be echoed in the log.
      await post(app, 'video', { cmd: 'vid', vid: 'dev' });
      await app.waitForLine(/^参数： \{"cmd":"vid","vid":"dev"\}$/);
      // F5 in the web view reloads its page, and only that.
      await app.evalFrame('window.__before = true');
      // The click puts the keyboard focus inside the framed page, so the key that follows is given
      // to that document.
      await app.click('h1', { frame: true });
      await app.key('F5');
      await until(() => app.evalFrame<boolean>('window.__before === undefined'), 10_000, 'the reload');
      // With the app's own screen focused, F5 reloads the web view too, never the app's screen.
      await app.evalFrame('window.__before = true');
      await app.evalHost('window.__hostBefore = true');
      await app.click('[data-testid=status-strip]');
      await app.key('F5');
      await until(
        () => app.evalFrame<boolean>('window.__before === undefined'),
        10_000,
        'the reload from the host',
      );
      // The flag on the host's window survives only if its document was not replaced, while the
      // frame's flag above had to vanish.
      expect(await app.evalHost<boolean>('window.__hostBefore === true')).toBe(true);
      expect(await app.evalHost<boolean>('document.querySelector("[data-testid=web-view]") !== null')).toBe(
        true,
      );
      // The waiting page left no entry of its own behind.
      expect(await app.evalFrame<number>('history.length')).toBeLessThanOrEqual(2);
    } finally {
      await app.stop();
      // close() calls back only after the last connection has ended, and a browser may keep idle
      // ones open; ending them first keeps the teardown from hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 60_000);
});
