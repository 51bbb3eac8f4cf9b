/*
 * Starts the app through its launch commands as separate processes and judges it from outside: by
 * output lines, exit code, files on disk and processes left running. In the tests that use it,
 * `launch` spawns the command and gathers stdout and stderr into arrays that polls and assertions
 * then read. A normal run waits for the page's own line, sends SIGTERM and expects exit code 0.
 * The build tests work in a copied checkout, so ageing or deleting build files leaves the
 * project's own build alone.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupTempDirs, ensureBuilt, makeTempDir, startApp, until } from './harness';
import { processesOf, shownSite } from './fixtures/launched';

const projectDir = path.resolve(import.meta.dirname, '..');
/**
 * Passed through NODE_OPTIONS with --require, so Node loads it ahead of the main script in each
 * Node process that inherits the variable, npm included.
 */
const spawnHook = path.join(import.meta.dirname, 'fixtures', 'spawnHook.cjs');

afterAll(cleanupTempDirs);

/** What the spawn hook saw when the app spawned its browser, once it has. */
interface AtSpawn {
  /**
   * Read back from the JSON file named by SPAWN_HOOK_OUT; true would mean the browser had to wait
   * for ES modules to load.
   */
  readonly esModules: boolean;
}

/** Runs a command in `cwd` as a user starts the app, with its output lines and its exit. */
function launch(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv = {}) {
  // The spread order matters: the file-backed secret store overrides the inherited environment,
  // and the caller's own entries override both.
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, MOVIEAPP_SECURE_STORE: 'file', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const errors: string[] = [];
  createInterface({ input: child.stdout }).on('line', (l) => lines.push(l));
  createInterface({ input: child.stderr }).on('line', (l) => errors.push(l));
  // The listener is attached at once, so an exit that comes before a test awaits it is not lost. A
  // process ended by a signal gives the signal's name, so a test expecting 0 fails with "SIGKILL",
  // say, instead of a bare null.
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? '')),
  );
  return { child, lines, errors, exited };
}

describe('the launcher', () => {
  const launches: Array<() => void> = [];
  // Emptying the array with splice keeps one test's processes from being killed again after the
  // next. It matters when a test fails before its own SIGTERM; for a process that has already
  // ended the kill does nothing.
  afterEach(() => launches.splice(0).forEach((end) => end()));

  // The trailing "--" makes npm hand the options after it to the start script instead of reading
  // them itself.
  it.each([
    ['npm start', 'npm', ['start', '--']],
    ['movieapp', process.execPath, [path.join(projectDir, 'bin', 'movieapp.cjs')]],
  ])(
    '%s starts the browser before any ES module is loaded, and the app then runs',
    async (_what, command, prefix) => {
      await ensureBuilt();
      const dataDir = makeTempDir('movieapp-launcher-data-');
      const out = path.join(dataDir, 'at-spawn.json');
      const app = launch(
        command,
        [...prefix, '--headless', '--assets', shownSite('launcher'), '--data-dir', dataDir],
        projectDir,
        {
          NODE_OPTIONS: `--require ${spawnHook}`,
          SPAWN_HOOK_OUT: out,
        },
      );
      launches.push(() => app.child.kill('SIGKILL'));
      await until(() => app.lines.includes('[page] shown launcher'), 60_000, 'the page');
      // Read only after the page has shown: by then the browser has been spawned, and the hook has
      // had its occasion to write the file.
      expect((JSON.parse(readFileSync(out, 'utf8')) as AtSpawn).esModules).toBe(false);
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
    },
  );

  it('runs the app under its earlier name, which desktop entries installed before still name', async () => {
    await ensureBuilt();
    const dataDir = makeTempDir('movieapp-launcher-data-');
    const app = launch(
      process.execPath,
      [
        path.join(projectDir, 'bin', 'movieapp.js'),
        '--headless',
        '--assets',
        shownSite('launcher'),
        '--data-dir',
        dataDir,
      ],
      projectDir,
    );
    launches.push(() => app.child.kill('SIGKILL'));
    await until(() => app.lines.includes('[page] shown launcher'), 60_000, 'the page');
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // The app's exit code alone does not show that its browser has gone, so the processes
    // belonging to this data folder are polled until none is left.
    await until(() => processesOf(dataDir).length === 0, 10_000, 'the browser to end');
  });

  it('a SIGTERM just after the browser is spawned, before the rest of the app is loaded, ends it with 0 and its browser with it', async () => {
    const dataDir = makeTempDir('movieapp-launcher-data-');
    const app = await startApp({
      assets: shownSite('launcher'),
      dataDir,
      env: {
        NODE_OPTIONS: `--require ${spawnHook}`,
        SPAWN_HOOK_OUT: path.join(dataDir, 'at-spawn.json'),
        SPAWN_HOOK_SIGNAL: 'SIGTERM',
      },
    });
    expect(await app.exited).toBe(0);
    // Ending this early must also be quiet: a half-started app that printed an error would fail
    // here even with exit code 0.
    expect(app.errors).toEqual([]);
    await until(() => processesOf(dataDir).length === 0, 10_000, 'the browser to end');
  });

  it.each([
    ['an unknown option', ['--bogus'], /^movieapp: unknown option "--bogus" \(see --help\)$/],
    ['an option without its value', ['--dev-server'], /^movieapp: option --dev-server needs a value$/],
    [
      'a web app folder that is not there',
      ['--assets', '/nonexistent'],
      /^movieapp: --assets: \/nonexistent is not a folder$/,
    ],
  ])('exits with 2 and one line on %s, before anything is made', async (_what, args, line) => {
    // Only the parent folder is made here. The "data" folder inside it does not exist yet, so
    // finding it afterwards would mean the app had created it before rejecting its options.
    const dataDir = path.join(makeTempDir('movieapp-launcher-'), 'data');
    const app = await startApp({ bare: true, args: ['--headless', '--data-dir', dataDir, ...args] });
    expect(await app.exited).toBe(2);
    expect(app.errors).toHaveLength(1);
    expect(app.errors[0]).toMatch(line);
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('npm start in a checkout', () => {
  const launches: Array<() => void> = [];
  afterEach(() => launches.splice(0).forEach((end) => end()));

  /** A copy of this checkout with its build, its dependencies linked. */
  async function checkoutCopy(): Promise<string> {
    await ensureBuilt();
    const copy = makeTempDir('movieapp-checkout-');
    // The timestamps are kept because the start script compares sources with the build. With fresh
    // ones, the order of copying would decide which side looks newer.
    for (const entry of [
      'bin',
      'scripts',
      'src',
      'dist',
      'index.html',
      'vite.config.ts',
      'package.json',
      'tsconfig.json',
    ])
      cpSync(path.join(projectDir, entry), path.join(copy, entry), {
        recursive: true,
        preserveTimestamps: true,
      });
    symlinkSync(path.join(projectDir, 'node_modules'), path.join(copy, 'node_modules'));
    return copy;
  }

  it('builds first when a source is newer than the build, then starts; runs the build as it is otherwise', async () => {
    const copy = await checkoutCopy();
    // The modification time of this one built file tells the test whether a build ran.
    const entry = path.join(copy, 'dist', 'shell', 'main.cjs');
    // The build a minute older than a source.
    const earlier = new Date(Date.now() - 60_000);
    for (const built of ['host/index.html', 'shell/main.cjs', 'shell/run.js'])
      utimesSync(path.join(copy, 'dist', built), earlier, earlier);
    utimesSync(path.join(copy, 'src', 'shell', 'cli.ts'), new Date(), new Date());
    const touchTest = () => {
      // A minute ahead of the build just made: a test newer than the build is still no reason to build.
      const later = new Date(statSync(entry).mtimeMs + 60_000);
      utimesSync(path.join(copy, 'src', 'shell', 'cli.test.ts'), later, later);
    };
    // The order of the rounds matters. In the first, the build is 60 s older than cli.ts, so
    // starting must rewrite the entry file. That build then makes the second round's starting
    // state, where only a test file is newer, by 60 s, and the entry's time must stay exactly the
    // same.
    for (const [stale, then] of [
      [true, touchTest],
      [false, () => {}],
    ] as const) {
      const dataDir = makeTempDir('movieapp-launcher-data-');
      const before = statSync(entry).mtimeMs;
      const app = launch(
        'npm',
        ['start', '--', '--headless', '--assets', shownSite('launcher'), '--data-dir', dataDir],
        copy,
      );
      launches.push(() => app.child.kill('SIGKILL'));
      // This wait is longer than in the other launches because the first round includes a whole
      // build.
      await until(() => app.lines.includes('[page] shown launcher'), 90_000, 'the page');
      if (stale) expect(statSync(entry).mtimeMs).toBeGreaterThan(before);
      else expect(statSync(entry).mtimeMs).toBe(before);
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      // Runs after the app has ended, since the test file's new time is reckoned from the build
      // this round has just made.
      then();
    }
  });

  it('says the app is not built, with code 1, when the launcher finds no build', async () => {
    const copy = await checkoutCopy();
    rmSync(path.join(copy, 'dist'), { recursive: true });
    // The launcher is run directly, because npm start is the command that may build first.
    const app = launch(process.execPath, [path.join(copy, 'bin', 'movieapp.cjs'), '--headless'], copy);
    expect(await app.exited).toBe(1);
    expect(app.errors).toEqual(['movieapp: the app is not built; run npm run build']);
  });
});
