/*
 * Runs the app through the harness against pages, stored files and servers that misbehave, and
 * checks that it reports the trouble in its output and keeps working. Page code goes in through
 * evalFrame or post; the outcome is read from app.lines, from files in the data folder or from the
 * page's own location. The first group shares one app, so each of its tests has to leave the page
 * with its channels ready for the next. The later tests each start an app of their own, since they
 * end it, fill its data folder beforehand or need other options.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecureStore } from '../src/shell/stores/secureStore';
import { recordingOpener } from './fixtures/opener';
import { playingApp, showControls, video } from './fixtures/panel';
import { post, testWebApp, waitForChannels } from './fixtures/webApp';
import { cleanupTempDirs, makeTempDir, startApp, until } from './harness';
import type { RunningApp } from './harness';

/**
 * Not valid JSON, so the page's flutterLogin throws on it with an error text that may quote it.
 * The tests search the output for this text or its first ten characters.
 */
const TOKEN = 'tok-7a1f9c3e5b2d8f60-secret';

/** A page whose flutterLogin does what careless pages do: parse a token that is not JSON. */
function hostileSite(): string {
  // handedOver is set before JSON.parse throws, so a test can tell that the call reached the page
  // even though the call fails. The paragraph is there to be clicked by the beforeunload test.
  return testWebApp(
    {
      'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>hostile e2e</title></head>
<body style="margin:0;background:#223;padding-top:300px"><p>hostile</p>
<script>function flutterLogin(token, uid, name) { window.handedOver = [uid, name]; return JSON.parse(token); }</script>
</body></html>`,
    },
    'movieapp-hostile-',
  );
}

/** The browser process started for this app's data folder: its own pid, found by its profile. */
function browserPid(dataDir: string): number {
  // Compared with whole arguments, so it has to be spelled exactly as the browser received it. The
  // data folder differs from app to app, which keeps browsers of tests running at the same time
  // apart.
  const profile = `--user-data-dir=${path.join(dataDir, 'webview')}`;
  // Linux lists each process as a numbered folder here; entries with other names are skipped.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The arguments in cmdline are separated by NUL characters, so a path with spaces in it
      // stays one argument.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may end between the listing and this read; the search then goes on with the next
      // entry.
      continue;
    }
    // The browser itself, not one of its helpers (which carry --type=…).
    if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  // Throws instead of answering a number such as 0, because process.kill with pid 0 would signal
  // the test run's own process group.
  throw new Error(`no browser runs with ${profile}`);
}

describe('a hostile page in the real window', () => {
  let app: RunningApp;
  // Records the links the app opens. Its environment has to be given when the app starts, and
  // clear() separates one test's links from the next one's.
  const opener = recordingOpener();

  beforeAll(async () => {
    app = await startApp({ assets: hostileSite(), env: opener.env });
    // Posting needs the page's channels, so no test may begin before they are there.
    await waitForChannels(app);
  }, 90_000);

  afterAll(async () => {
    // The app ends before its folders are removed, so it is not still writing into them. The
    // optional call covers a beforeAll that failed before app was set.
    await app?.stop();
    cleanupTempDirs();
  });

  it.each(['video', 'flutter'])(
    'refuses a message of over 100 MiB on "%s" with a line, and goes on',
    async (channel) => {
      // 110 × 1024 × 1024 = 115,343,360, the figure the log line has to name. The page builds the
      // string itself, so just a short expression travels over the control channel.
      const size = 110 * 1024 * 1024;
      await app.evalFrame(`window[${JSON.stringify(channel)}].postMessage('x'.repeat(${size}))`);
      const line = await app.waitForLine(
        new RegExp(`refused a message of ${size} characters on "${channel}"`),
      );
      expect(line).toMatch(/cap/);
      // An ordinary message after the refusal shows that messages still get through. The id
      // carries the channel name because waitForLine also looks at past lines: with one shared id,
      // the second run would match the first run's line.
      await post(app, 'video', { cmd: 'vid', vid: `after-${channel}` });
      await app.waitForLine(new RegExp(`after-${channel}`));
    },
    60_000,
  );

  it('refuses an evaluated result over the answer cap, and goes on', async () => {
    await expect(app.callService('webview.evaluate', `'y'.repeat(${110 * 1024 * 1024})`)).rejects.toThrow(
      /over the cap/,
    );
    // The service answers with text, hence '42' in quotes, where evalHost gives the number 42 for
    // the same sum.
    expect(await app.callService('webview.evaluate', '6 * 7')).toBe('42');
  }, 60_000);

  it('never shows the token, also when flutterLogin throws with it in its message', async () => {
    // The save comes first because the login that follows hands over the saved token.
    await post(app, 'flutter', { cmd: 'save', token: TOKEN, uid: 'u-5', name: 'Eve' });
    await post(app, 'flutter', { cmd: 'login' });
    await until(() => app.evalFrame('window.handedOver'), 10_000, 'the hand-over');
    // The output is collected after this line has come, as it is the one that could quote the
    // token.
    await app.waitForLine(/login hand-over failed.*SyntaxError/i);
    const all = [...app.lines, ...app.errors].join('\n');
    // Not the token, and not the start of it that an error text quotes either.
    expect(all).not.toContain(TOKEN.slice(0, 10));
  }, 30_000);

  it('starts one handler at a time for a flood of links, and one line per burst it dropped', async () => {
    opener.clear();
    await app.evalFrame(
      `for (let n = 0; n < 2000; n++) flutter.postMessage(JSON.stringify({ cmd: 'link', url: 'https://example.org/' + n }))`,
    );
    // Every link is either opened or counted in a dropped burst's one line; on a loaded machine
    // the flood may outlast one quiet time, and then a second burst starts.
    const dropped = () =>
      app.lines
        .map((l) => /^url launcher: dropped (\d+) link/.exec(l)?.[1])
        .filter((n) => n !== undefined)
        .map(Number);
    // Opened links and dropped ones have to add up exactly: 1 opened and 1,999 dropped make 2,000,
    // for instance. The count takes in every line since the app started, which works because no
    // earlier test posts a link.
    await until(
      () => dropped().reduce((a, b) => a + b, 0) + opener.opened().length === 2000,
      20_000,
      'every link opened or dropped',
    );
    // The first link of a burst is opened at once; it is the ones behind it that are dropped.
    expect(opener.opened()[0]).toBe('https://example.org/0');
    // One per quiet time at most, where one per message used to start.
    expect(opener.opened().length).toBeLessThanOrEqual(10);
    expect(dropped().length).toBeGreaterThanOrEqual(1);
    // Each burst opens its first link before it drops any, so there cannot be more dropped lines
    // than opened links.
    expect(dropped().length).toBeLessThanOrEqual(opener.opened().length);
  }, 30_000);

  it('drops a flood of 20,000 links in the frame, one line a burst, and a save after it lands', async () => {
    opener.clear();
    // Lines of the earlier flood may still come: only what follows this one's first link counts.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Everything below counts from this line on, which leaves out the links of the test before.
    const from = app.lines.length;
    // A link that reaches the app shows up as a line with its JSON, so this counts the ones that
    // crossed over from the frame.
    const linkLines = () => app.lines.slice(from).filter((l) => l.startsWith('{"cmd":"link"')).length;
    // 20,000 over 3 s, in a burst every 15 ms, then a save.
    await app.evalFrame(`new Promise((resolve) => {
      let sent = 0;
      const burst = setInterval(() => {
        for (let n = 0; n < 100; n++, sent++) flutter.postMessage(JSON.stringify({ cmd: 'link', url: 'https://example.org/' + sent }));
        if (sent < 20000) return;
        clearInterval(burst);
        flutter.postMessage(JSON.stringify({ cmd: 'save', token: null, uid: 'after-flood', name: 'F' }));
        resolve(0);
      }, 15);
    })`);
    const file = path.join(app.dataDir, 'documents', 'localStorage');
    // The save is posted right behind the last link, so finding it on disk shows that the flood
    // did not take other messages with it. A read that throws counts as "not yet" in until.
    await until(() => readFileSync(file, 'utf8').includes('"uid":"after-flood"'), 10_000, 'the save on disk');
    // The ending "(in its frame)" limits this to links dropped before they crossed, so that none
    // is counted here and in linkLines too.
    const dropped = () =>
      app.lines
        .slice(from)
        .map(
          (l) => /^url launcher: dropped (\d+) link\(s\) the page posted .* \(in its frame\)$/.exec(l)?.[1],
        )
        .filter((n) => n !== undefined)
        .map(Number);
    await until(
      () => dropped().reduce((a, b) => a + b, 0) + linkLines() === 20_000,
      10_000,
      'every link counted',
    );
    // What crossed into the app: about one link per half second, not 20,000.
    expect(linkLines()).toBeLessThanOrEqual(12);
    // At that rate a flood of 3 s makes about six bursts; the limit of twelve leaves room for a
    // slow machine.
    expect(dropped().length).toBeLessThanOrEqual(12);
  }, 60_000);

  it('keeps the bridge and the back key on the pages that follow a page that renamed its frame', async () => {
    // A frame keeps its window.name across pages of the same origin, so the next page loads in a
    // frame named 'taken'. The closing 0 gives the evaluation a plain value to answer with.
    await app.evalFrame(`window.name = 'taken'; location.href = 'index.html?renamed'; 0`);
    // An evaluation may fail while the pages change over; until catches that and asks again.
    await until(() => app.evalFrame<boolean>('location.search === "?renamed"'), 10_000, 'the next page');
    await waitForChannels(app);
    await post(app, 'video', { cmd: 'vid', vid: 'after-rename' });
    await app.waitForLine(/after-rename/);
    // The frame script's key handler is in place: the back key goes one page back.
    await app.evalFrame(`dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); 0`);
    await app.waitForLine(/^Go BACK-1$/);
    // The first page had no query, so an empty search means that the history went back one entry.
    await until(() => app.evalFrame<boolean>('location.search === ""'), 10_000, 'the page before');
    await waitForChannels(app);
  }, 30_000);

  it('dismisses alert, confirm, prompt and beforeunload with a line each, as a phone web view does', async () => {
    const answers = await app.evalFrame<unknown[]>(`[alert('one'), confirm('two?'), prompt('three?', 'x')]`);
    // alert returns undefined, which turns into null inside a JSON array; a dismissed confirm
    // gives false and a dismissed prompt null.
    expect(answers).toEqual([null, false, null]);
    for (const kind of ['alert', 'confirm', 'prompt'])
      await app.waitForLine(new RegExp(`\\[page\\] ${kind} dismissed`));
    // A page asks before unloading only after a gesture; it is left all the same.
    await app.click('p', { frame: true });
    await app.evalFrame(`window.onbeforeunload = (e) => { e.preventDefault(); return 'stay?'; }; 0`);
    // The timer lets the evaluation answer before the navigation takes its page away.
    await app.evalFrame(`setTimeout(() => { location.href = 'index.html?left'; }, 0); 0`);
    await app.waitForLine(/\[page\] beforeunload dismissed/);
    await until(() => app.evalFrame<boolean>('location.search === "?left"'), 10_000, 'the page left');
    await waitForChannels(app);
  }, 30_000);
});

describe('hostile files in the data folder', () => {
  afterAll(() => cleanupTempDirs());

  it('starts with a store file over the cap set aside, and keeps running', async () => {
    // The folder is made here and not by startApp, because the oversized store has to be in place
    // before the app first reads it.
    const dataDir = makeTempDir('movieapp-data-');
    const docs = path.join(dataDir, 'documents');
    mkdirSync(docs, { recursive: true });
    writeFileSync(path.join(docs, 'localStorage'), JSON.stringify({ pad: 'x'.repeat(120 * 1024 * 1024) }));
    const app = await startApp({ assets: hostileSite(), dataDir });
    try {
      await waitForChannels(app);
      await app.waitForLine(/kv store: .*localStorage.*over the \d+-byte cap.*kept it as/);
      await post(app, 'flutter', { cmd: 'save', token: null, uid: 'after', name: 'A' });
      // The new store appears under the old name. The padded file holds no such uid, so it cannot
      // satisfy this check.
      await until(
        () => readFileSync(path.join(docs, 'localStorage'), 'utf8').includes('"uid":"after"'),
        10_000,
        'the store written',
      );
    } finally {
      await app.stop();
    }
  }, 90_000);

  it('has a login save and the logout after it in the secure store when SIGTERM comes right after', async () => {
    const app = await startApp({ assets: hostileSite() });
    await waitForChannels(app);
    // Three saves go out with no wait between them: a token, a logout, then another token. If the
    // app lost the last one or wrote them out of order, the store would end up with the first
    // token or with none.
    await post(app, 'flutter', { cmd: 'save', token: TOKEN, uid: 'u-1', name: 'Al' });
    await post(app, 'flutter', { cmd: 'save', token: null, uid: null, name: null });
    await post(app, 'flutter', { cmd: 'save', token: `${TOKEN}-2`, uid: 'u-2', name: 'Bo' });
    // 0 means that the app handled SIGTERM and ended by itself; death by the signal would show as
    // 128 + 15 = 143.
    expect(await app.stop()).toBe(0);
    // Opened after the app has exited, so it reads what was really written. The backend matches
    // the harness's default of MOVIEAPP_SECURE_STORE=file.
    const kept = createSecureStore(app.dataDir, { backend: 'file', log: () => {} });
    expect(await kept.get('token')).toBe(`${TOKEN}-2`);
  }, 60_000);

  it('says so and ends with a non-zero code when the window goes away on its own', async () => {
    const app = await startApp({ assets: hostileSite() });
    await waitForChannels(app);
    // Kills the browser and leaves the app process alone, which then has to notice the loss and
    // end without a stop().
    process.kill(browserPid(app.dataDir), 'SIGKILL');
    expect(await app.exited).not.toBe(0);
    expect(app.lines.join('\n')).toMatch(/the app window went away/);
  }, 60_000);
});

describe('a page that spins', () => {
  afterAll(() => cleanupTempDirs());

  it("leaves the player's controls answering while the page busy-loops for 8 s", async () => {
    const app = await playingApp('spin', [{ file: 'ep1.mp4', name: 'Episode 1' }]);
    try {
      // The loop starts from a timer so that the end time comes back first; run directly, it would
      // hold up this answer for the whole 8 s. Page and test share one machine's clock, so the two
      // times can be compared.
      const spinEnds = await app.evalFrame<number>(
        `(() => { const end = Date.now() + 8000; setTimeout(() => { while (Date.now() < end); }, 0); return end; })()`,
      );
      await showControls(app);
      await app.click('[data-testid="panel-play"]');
      await until(() => video<boolean>(app, 'v.paused'), 5_000, 'the video paused');
      // All of it while the page still spun: the page has a renderer of its own.
      expect(Date.now()).toBeLessThan(spinEnds);
      // The page can answer this once its loop has ended, so it also shows that the page
      // recovered.
      await until(() => app.evalFrame<boolean>('Date.now() >= ' + String(spinEnds)), 20_000, 'the page back');
    } finally {
      await app.stop();
    }
  }, 90_000);
});

describe('a page left for another site while the login is handed over', () => {
  let other: Server;
  const received: string[] = [];

  beforeAll(async () => {
    // Another loopback address is another site, whose page takes the web view's frame over.
    other = createServer((req, res) => {
      // The other site's page has a flutterLogin of its own that reports its arguments to this
      // address, so a token handed to the wrong page would end up in received.
      if (req.url?.startsWith('/got?')) received.push(decodeURIComponent(req.url.slice('/got?'.length)));
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>other site</title><script>
        function flutterLogin(...args) { new Image().src = '/got?' + encodeURIComponent(args.join(' ')); }
        setTimeout(() => { location.href = new URLSearchParams(location.search).get('back'); }, 1500);
      </script>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => other.close(resolve));
    cleanupTempDirs();
  });

  it('never hands the token to the other site (100 hand-overs around each of 3 navigations)', async () => {
    // The user has let the web view show the other site, so the page can really leave for it.
    const app = await startApp({ assets: hostileSite(), args: ['--allow-navigation', '127.0.0.2'] });
    try {
      await waitForChannels(app);
      await post(app, 'flutter', { cmd: 'save', token: TOKEN, uid: 'u-race', name: 'Rae' });
      const { port } = other.address() as AddressInfo;
      // The logins are posted over the first 100 ms. The page leaves at leaveAt + 50 ms after the
      // start, so at about 2010, 2050 and 2090 ms, which moves the departure across the moments
      // when they come due.
      for (const leaveAt of [1960, 2000, 2040]) {
        // 100 hand-overs, one every millisecond, and the page leaves while they come due.
        await app.evalFrame(`(() => {
          const start = performance.now();
          for (let n = 0; n < 100; n++) {
            flutter.postMessage('{"cmd":"login"}');
            while (performance.now() < start + n + 1);
          }
          const back = location.href.split('?')[0] + '?back-${leaveAt}';
          setTimeout(() => { location.href = 'http://127.0.0.2:${port}/?back=' + encodeURIComponent(back); }, ${leaveAt} - (performance.now() - start) + 50);
          return 0;
        })()`);
        // The query names the round, so the page of an earlier round does not pass for this one.
        // The other site's own query starts with "?back=" and does not match either.
        await until(
          () => app.evalFrame<boolean>(`location.search === "?back-${leaveAt}"`),
          15_000,
          'the page back',
        );
        await waitForChannels(app);
      }
      expect(received.filter((r) => r.includes(TOKEN))).toEqual([]);
      // The race was run: some hand-overs came due while the other site's page was there.
      // The race was run: some hand-overs reached the app's page, some came due once it was left.
      expect(app.lines.some((l) => /login hand-over failed.*SyntaxError/.test(l))).toBe(true);
      expect(
        app.lines.some((l) => /login hand-over dropped: the web view showed http:\/\/127\.0\.0\.2/.test(l)),
      ).toBe(true);
      expect(app.lines.join('\n')).not.toContain(TOKEN);
    } finally {
      await app.stop();
    }
  }, 120_000);
});

describe('a page led to the page server under another name', () => {
  afterAll(() => cleanupTempDirs());

  it('never runs there, so a busy page at localhost:PAGEPORT cannot stall the host UI', async () => {
    const assets = testWebApp({
      'index.html': '<!doctype html><title>own e2e</title><p>own</p>',
      // Spins for 10 s where it runs.
      'busy.html':
        '<!doctype html><title>busy</title><script>const end = Date.now() + 10000; while (Date.now() < end);</script>',
    });
    // Let the web view show it, as a user who allows the name would: the server is what refuses it.
    const app = await startApp({ assets, args: ['--allow-navigation', 'localhost'] });
    try {
      await waitForChannels(app);
      const port = await app.evalFrame<string>('location.port');
      // Taken before the navigation, so the 8 s limit includes the 1.5 s pause and still stays
      // below the 10 s spin.
      const left = Date.now();
      await app.evalFrame(
        `setTimeout(() => { location.href = 'http://localhost:${port}/busy.html'; }, 0); 0`,
      );
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await app.evalHost('6 * 7')).toBe(42);
      // Answered while the busy page, had it run in the host UI's renderer, would still spin.
      expect(Date.now() - left).toBeLessThan(8000);
      // The address shows that the navigation took place; the missing title "busy" shows that the
      // busy page was not what loaded.
      expect(await app.evalFrame('location.href + " " + document.title')).toBe(
        `http://localhost:${port}/busy.html `,
      );
    } finally {
      await app.stop();
    }
  }, 60_000);
});

describe('a development server that sends an endless page', () => {
  afterAll(() => cleanupTempDirs());

  it('is read up to the cap, with a line, and the web view says so in its place', async () => {
    let closed = false;
    // One chunk is 65,544 bytes with its tags and line break, so the 1,024th is the one that goes
    // past 64 MiB.
    const chunk = `<p>${'x'.repeat(64 * 1024)}</p>\n`;
    const endless = createServer((req, res) => {
      if (req.url !== '/') return res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // The answer is never ended here, so a close means that the connection was dropped.
      res.on('close', () => (closed = true));
      const more = () => {
        // write() answers false once its buffer is full, and the drain event resumes the loop.
        // Without that pause the endless page would pile up in the test's own memory.
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', more);
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.2', resolve));
    const { port } = endless.address() as AddressInfo;
    const app = await startApp({
      assets: hostileSite(),
      args: ['--dev', '--dev-server', `127.0.0.2:${port}`],
    });
    try {
      await app.waitForLine(
        /^development server: http:\/\/127\.0\.0\.2:\d+\/ sent more than 64 MiB; the web view stopped reading it$/,
        60_000,
      );
      // The log line alone would not show that the transfer stopped; the closed connection does.
      await until(() => closed, 20_000, 'the endless answer given up');
      await until(
        async () => (await app.evalFrame('document.title')) === 'The page is too large',
        10_000,
        'the notice',
      );
      expect(await app.evalHost('6 * 7')).toBe(42);
    } finally {
      await app.stop();
      // close() waits for open connections to finish, so any that are left are cut first.
      endless.closeAllConnections();
      endless.close();
    }
  }, 90_000);
});
