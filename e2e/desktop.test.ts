/*
 * Runs the built app as separate processes and checks it from outside: exit codes, output lines,
 * signals, saved files, HTTP answers and X windows. Most tests serve a small site whose page
 * prints "shown desktop"; waiting for that line tells them that the app is up before they act on
 * it. Code is then evaluated in the page or in the host UI around it, or tools such as xdotool act
 * on the window. Processes are looked up by their data folder, which is why the tests that count
 * them use a folder of their own.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay } from './fixtures/display';
import { fontConfigWithoutCjk } from './fixtures/fonts';
import type { Display } from './fixtures/display';
import { cleanupTempDirs, ensureBuilt, makeTempDir, startApp, until } from './harness';
import { processesOf, shownSite } from './fixtures/launched';
import type { RunningApp } from './harness';

/**
 * Asynchronous, so the app's output goes on being read while a tool such as xdotool waits.
 */
const run = promisify(execFile);
const projectDir = path.resolve(import.meta.dirname, '..');

afterAll(cleanupTempDirs);

describe('the app as the user starts it', () => {
  const launches: Array<() => void> = [];
  // splice(0) empties the list as it returns it, so a later test does not kill the same children
  // again. A child that has already exited is not harmed by the call.
  afterEach(() => launches.splice(0).forEach((end) => end()));

  // The '--' makes npm hand the flags after it to the start script instead of reading them itself.
  it.each([
    ['npm start', 'npm', ['start', '--']],
    ['movieapp', process.execPath, [path.join(projectDir, 'bin', 'movieapp.cjs')]],
  ])(
    '%s shows the page, and SIGTERM to it ends the app and its browser, leaving nothing behind',
    async (what, command, prefix) => {
      await ensureBuilt();
      const dataDir = makeTempDir('movieapp-desktop-data-');
      const child = spawn(
        command,
        [...prefix, '--headless', '--assets', shownSite('desktop'), '--data-dir', dataDir],
        {
          cwd: projectDir,
          env: { ...process.env, MOVIEAPP_SECURE_STORE: 'file' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Registered right after the spawn, so that a failed expectation further down still ends the
      // child.
      launches.push(() => child.kill('SIGKILL'));
      const lines: string[] = [];
      createInterface({ input: child.stdout }).on('line', (l) => lines.push(l));
      // The listener is attached before any signal is sent, since an exit event that has already
      // fired is not repeated. A child killed by a signal has a null code and resolves to the
      // signal's name, so it cannot pass for 0.
      const exited = new Promise<number | string>((resolve) =>
        child.on('exit', (code, signal) => resolve(code ?? signal ?? '')),
      );
      await until(() => lines.includes('[page] shown desktop'), 60_000, `the page under ${what}`);
      // The browser has to be seen running first; otherwise finding no processes at the end would
      // prove nothing.
      expect(processesOf(dataDir).some((p) => p.includes('chromium'))).toBe(true);

      // This signals the spawned process alone. Under npm start that is npm, so the app ends only
      // if the signal is passed on to it.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Polled, because the launcher's exit does not mean that its descendants have left the
      // process table.
      await until(() => processesOf(dataDir).length === 0, 10_000, 'the app and its browser to end');
    },
  );

  it('Ctrl-C under npm start: the app saves what is pending, ends with its browser, and npm with 0', async () => {
    await ensureBuilt();
    const dataDir = makeTempDir('movieapp-desktop-data-');
    const site = shownSite('desktop');
    // The page posts its save before it prints the line the test waits for, so the save is already
    // on its way when the signal is sent.
    writeFileSync(
      path.join(site, 'index.html'),
      `<!doctype html><title>desktop</title><script>addEventListener('load', () => {
        flutter.postMessage(JSON.stringify({ cmd: 'save', token: 't', uid: 5, name: 'npm' }));
        console.log('shown ' + document.title);
      });</script>`,
    );
    // A process group of its own, as a terminal's foreground job is.
    const child = spawn('npm', ['start', '--', '--headless', '--assets', site, '--data-dir', dataDir], {
      cwd: projectDir,
      env: { ...process.env, MOVIEAPP_SECURE_STORE: 'file' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    launches.push(() => child.kill('SIGKILL'));
    const lines: string[] = [];
    createInterface({ input: child.stdout }).on('line', (l) => lines.push(l));
    await until(() => lines.includes('[page] shown desktop'), 60_000, 'the page');
    const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)));
    // A negative pid addresses a whole process group. detached made npm the leader of a new one,
    // whose id is npm's pid, so SIGINT reaches npm and the processes in its group together, as
    // Ctrl-C does.
    process.kill(-child.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    await until(() => processesOf(dataDir).length === 0, 10_000, 'the app and its browser to end');
    const saved = execFileSync('cat', [path.join(dataDir, 'documents', 'localStorage')], {
      encoding: 'utf8',
    });
    // Only uid and name reach the file; cmd and token of the message are not stored.
    expect(JSON.parse(saved)).toEqual({ uid: 5, name: 'npm' });
  });

  // The columns are the arguments, the exit code and the pattern of the first output line, null
  // where the run is expected to fail with an error line instead.
  it.each([
    ['-h', ['-h'], 0, /^Usage: /],
    ['a browser that starts and dies', ['--headless', '--browser', '/bin/false'], 1, null],
    ['no display and no --headless', [], 1, null],
  ])('%s: one clear line', async (what, args, code, out) => {
    const dataDir = ['--data-dir', makeTempDir('movieapp-desktop-data-')];
    // -h is passed alone, without a data folder. Both display variables are emptied so that a
    // desktop the tests happen to run on cannot supply the screen that the last case must lack.
    const app = await startApp({
      bare: true,
      args: args[0] === '-h' ? args : [...args, ...dataDir],
      env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    expect(await app.exited).toBe(code);
    if (out) expect(app.lines[0]).toMatch(out);
    if (code !== 0) {
      // The length is checked as well as the text: a stack trace or a second message after the
      // right line would fail here.
      expect(app.errors).toHaveLength(1);
      expect(app.errors[0]).toMatch(
        what.startsWith('a browser')
          ? /^movieapp: the browser \/bin\/false exited with code 1 before its window opened$/
          : /^movieapp: no display to open the window on: start a desktop session \(DISPLAY\) or run with --headless$/,
      );
    }
  });
});

describe('a second app on the same data folder', () => {
  let display: Display | undefined;
  afterAll(async () => {
    await display?.close();
  });

  // Headless, the browser refuses the locked profile; in a window, it hands its window to the
  // running browser, whose app closes it.
  it.each(['headless', 'in a window'])('%s: ends with one clear line, and the first goes on', async (how) => {
    // Started by the first case that needs a window and kept for the suite; the headless case
    // never pays for it.
    if (how !== 'headless') display ??= await startDisplay();
    const shown = how === 'headless' ? undefined : display;
    const dataDir = makeTempDir('movieapp-desktop-data-');
    const first = await startApp({ assets: shownSite('desktop'), dataDir, display: shown });
    try {
      // The first app must be fully up before the second starts, or it would not be settled which
      // of the two finds the folder in use.
      await first.waitForLine(/^\[page\] shown desktop$/, 60_000);
      const second = await startApp({
        bare: true,
        args: [...(shown ? [] : ['--headless']), '--data-dir', dataDir],
        display: shown,
      });
      expect(await second.exited).toBe(1);
      expect(second.errors).toEqual([
        `movieapp: another MovieApp is running on the data folder ${dataDir}: close it, or give this one another --data-dir`,
      ]);
      // An answer from the page shows that the first app still has a working browser, not merely a
      // living process.
      expect(await first.evalFrame<string>('document.title')).toBe('desktop');
    } finally {
      expect(await first.stop()).toBe(0);
    }
  });
});

describe('signals', () => {
  it('SIGHUP saves what is pending and exits 0, like SIGTERM; SIGUSR1 opens no inspector', async () => {
    const app = await startApp({ assets: shownSite('desktop') });
    await app.waitForLine(/^\[page\] shown desktop$/, 60_000);
    // Node opens its inspector on SIGUSR1 unless told otherwise, and announces it with "Debugger
    // listening".
    app.kill('SIGUSR1');
    // The absence of a line cannot be polled for, so the test allows half a second for it to
    // appear.
    await new Promise((r) => setTimeout(r, 500));
    // Also shows that the app survived the signal, whose default action ends a process.
    expect(await app.evalHost('1 + 1')).toBe(2);
    expect(app.errors.join('\n')).not.toMatch(/Debugger listening/);
    // Awaited, so that the message has been posted before SIGHUP goes out.
    await app.evalFrame(`flutter.postMessage('{"cmd":"save","token":"t","uid":9,"name":"hup"}')`);
    app.kill('SIGHUP');
    expect(await app.exited).toBe(0);
    const file = path.join(app.dataDir, 'documents', 'localStorage');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ uid: 9, name: 'hup' });
  });

  it('a SIGTERM while the app is still starting ends it with 0 and its browser with it', async () => {
    const app = await startApp({ assets: shownSite('desktop') });
    // Deliberately no wait for the page's line: the signal goes out as soon as a browser process
    // exists, while the app may still be connecting to it.
    await until(() => processesOf(app.dataDir).some((p) => p.includes('chromium')), 30_000, 'the browser');
    app.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await until(() => processesOf(app.dataDir).length === 0, 10_000, 'the browser to end');
  });
});

describe('the asset server in the app', () => {
  let app: RunningApp;
  afterAll(async () => {
    await app?.stop();
  });

  it('serves a 3 GiB sparse file in ranges, beyond what a buffer can hold', async () => {
    const site = shownSite('desktop');
    const file = path.join(site, 'huge.bin');
    // 3 × 1024³ is 3221225472 bytes. Writing at far offsets extends the file without filling the
    // gaps, so making it is quick and takes hardly any disk space.
    const size = 3 * 1024 ** 3;
    const fd = openSync(file, 'w');
    // Marks near the start, across 2 GiB and at the end; the rest is a hole.
    writeSync(fd, Buffer.from('head'), 0, 4, 0);
    // Six bytes from 2147483645 to 2147483650: three lie below 2³¹ and three from it on, so an
    // offset cut to 32 signed bits would show in the answer.
    writeSync(fd, Buffer.from('past2G'), 0, 6, 2 ** 31 - 3);
    writeSync(fd, Buffer.from('tail'), 0, 4, size - 4);
    closeSync(fd);
    app = await startApp({ assets: site });
    await app.waitForLine(/^\[page\] shown desktop$/, 60_000);
    // Joins status, range, length and body into one string, so a single comparison covers the
    // whole answer. The page fetches from its own origin and may therefore read these headers.
    const fetchRange = (range: string) =>
      app.evalFrame<string>(`fetch('/huge.bin', { headers: { Range: '${range}' } }).then(async (r) =>
        [r.status, r.headers.get('content-range'), r.headers.get('content-length'), await r.text()].join(' '))`);
    expect(await fetchRange('bytes=0-3')).toBe(`206 bytes 0-3/${size} 4 head`);
    expect(await fetchRange(`bytes=${2 ** 31 - 3}-${2 ** 31 + 2}`)).toBe(
      `206 bytes ${2 ** 31 - 3}-${2 ** 31 + 2}/${size} 6 past2G`,
    );
    // A range without a start asks for the last bytes: here 3221225468 to 3221225471, the four of
    // "tail".
    expect(await fetchRange('bytes=-4')).toBe(`206 bytes ${size - 4}-${size - 1}/${size} 4 tail`);
    // HEAD gives the full size without a body, so nothing of the 3 GiB is transferred.
    expect(
      await app.evalFrame<string>(
        `fetch('/huge.bin', { method: 'HEAD' }).then((r) => r.status + ' ' + r.headers.get('content-length'))`,
      ),
    ).toBe(`200 ${size}`);
  });
});

describe('the app window on a desktop', () => {
  let display: Display;
  let app: RunningApp;

  // The hook's limit of 90 s has to exceed the 60 s allowed for the page's line, plus the start of
  // the display.
  beforeAll(async () => {
    display = await startDisplay();
    app = await startApp({ display, assets: shownSite('desktop') });
    await app.waitForLine(/^\[page\] shown desktop$/, 60_000);
  }, 90_000);

  // The app stops before the display does, as its window needs the X server until the end.
  afterAll(async () => {
    await app?.stop();
    await display?.close();
  });

  it('is a window of class MovieApp, titled MovieApp, with its own icon', async () => {
    const env = { ...process.env, ...display.env };
    // --sync makes xdotool wait for a matching window; the timeout ends that wait if none appears.
    const { stdout: ids } = await run(
      'xdotool',
      ['search', '--sync', '--onlyvisible', '--class', '^MovieApp$'],
      {
        env,
        timeout: 20_000,
      },
    );
    // xdotool prints one id per line and may find several windows; the first one is used.
    const id = ids.trim().split('\n')[0] ?? '';
    const props = async () =>
      (await run('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME', '_NET_WM_ICON'], { env })).stdout;
    // The window is mapped under its address; its document's title reaches it a moment later.
    let stdout = '';
    // A timeout is swallowed on purpose: stdout keeps the last xprop answer, and the expectations
    // below then fail showing it, which says more than the timeout would.
    await until(
      async () => /^_NET_WM_NAME\(UTF8_STRING\) = "MovieApp"$/m.test((stdout = await props())),
      10_000,
      'the window titled MovieApp',
    ).catch(() => undefined);
    // WM_CLASS holds an instance name and a class. Only the class is fixed here.
    expect(stdout).toMatch(/^WM_CLASS\(STRING\) = "[^"]*", "MovieApp"$/m);
    expect(stdout).toMatch(/^_NET_WM_NAME\(UTF8_STRING\) = "MovieApp"$/m);
    // Chromium's own globe is the icon of a page without one; ours is the red square of the app.
    expect(stdout).toMatch(/^_NET_WM_ICON\(CARDINAL\) = /m);
  });

  it("closes the windows the browser's own keys open, and ends with 0 when its window is closed", async () => {
    const env = { ...process.env, ...display.env };
    // xdotool fails when nothing matches, which counts as no windows. Splitting an empty string
    // gives one empty entry, which the filter drops.
    const visible = async () => {
      const { stdout: found } = await run('xdotool', ['search', '--onlyvisible', '--name', '.'], {
        env,
      }).catch(() => ({ stdout: '' }));
      return found.trim().split('\n').filter(Boolean);
    };
    // The app's window is the only one at this point, so its id can serve for the focus and for
    // the final comparison.
    const [id = ''] = await visible();
    const closed = () =>
      app.lines.filter((l) => l.startsWith('a browser window the app did not open was closed'));
    // Typed as a keyboard types, into the focused window. One key at a time: a window the last
    // key opened takes the focus as it maps, and a key sent meanwhile would go to it or be lost.
    const press = async (key: string) => {
      // No window manager gives the focus back when a window goes.
      await run('xdotool', ['windowfocus', '--sync', id], { env });
      await run('xdotool', ['key', key], { env });
    };
    // History and downloads: pages of the browser's own, so nothing leaves the machine.
    const keys = ['ctrl+h', 'ctrl+j'];
    // closed() counts over the whole run, so the first key waits for one line and the second for
    // two.
    for (const [i, key] of keys.entries()) {
      await press(key);
      await until(() => closed().length === i + 1, 10_000, `the window of ${key} closed`);
    }
    // Sorted, so the expected order is alphabetical and not the order of the keys.
    expect(closed().sort()).toEqual([
      'a browser window the app did not open was closed (chrome://downloads/)',
      'a browser window the app did not open was closed (chrome://history/)',
    ]);
    // A closed page's window leaves the screen a moment after the page has gone.
    await until(
      async () => JSON.stringify(await visible()) === JSON.stringify([id]),
      5_000,
      'the app window alone on the screen',
    );
    // This has to come last: it closes the window of the app that the suite shares.
    await press('ctrl+w');
    expect(await app.exited).toBe(0);
  });
});

describe('the UI labels without CJK fonts on the machine', () => {
  let app: RunningApp;
  afterAll(async () => {
    await app?.stop();
  });

  // The script loads the bundled font before it draws, because canvas text does not wait for a web
  // font and would be painted with a fallback.
  it('draws the Chinese labels with the bundled font, not as boxes', async () => {
    const conf = await fontConfigWithoutCjk();

    app = await startApp({ assets: shownSite('desktop'), env: { FONTCONFIG_FILE: conf } });
    await app.waitForLine(/^\[page\] shown desktop$/, 60_000);
    // Each label drawn in the host UI's font and in the machine's fonts alone, beside a box.
    const drawn = await app.evalHost<
      Array<{ label: string; bundled: string; system: string; box: string }>
    >(`(async () => {
      const stack = getComputedStyle(document.body).fontFamily;
      await document.fonts.load('32px ' + stack, '广告第集投屏倍速');
      const draw = (text, family) => {
        const c = document.createElement('canvas');
        c.width = 160; c.height = 48;
        const g = c.getContext('2d');
        g.font = '32px ' + family;
        g.fillText(text, 4, 36);
        return c.toDataURL();
      };
      return ['广告', '第1集', '投屏', '倍速'].map((label) => ({
        label,
        bundled: draw(label, stack),
        system: draw(label, 'sans-serif'),
        box: draw(label.replace(/[^0-9]/g, '\\u{e000}'), 'sans-serif'),
      }));
    })()`);
    // All pictures have the same size and text position, so equal data URLs mean equal pixels. For
    // the box picture, characters other than digits become U+E000, a private-use character: '第1集'
    // is drawn as box, 1, box.
    for (const { label, bundled, system, box } of drawn) {
      // The check means something: without the bundled font the label is boxes.
      expect(system, label).toBe(box);
      expect(bundled, label).not.toBe(box);
    }
  });
});
