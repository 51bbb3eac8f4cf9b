/*
 * Runs the command line's pure parsing against a fixed context, then its disk checks and browser
 * search against a real temporary folder. Parsing cases pass an argv array to parseArgs and narrow
 * on the result's kind before reading the options, text or message. The disk cases share one
 * folder, filled while the describe body runs and removed after its last test, so a file made by
 * one test stays visible to the tests after it.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HELP, checkOptions, defaultDataDir, findBrowser, parseArgs } from './cli';
import type { CliContext, Options } from './cli';

/**
 * The project and working folders differ on purpose: a default lands under /app and a relative
 * value under /work, so each expected path shows which base was used. The empty env keeps
 * MOVIEAPP_BROWSER and XDG_DATA_HOME of the real shell out of the results.
 */
const ctx: CliContext = {
  env: {},
  platform: 'linux',
  home: '/home/u',
  projectDir: '/app',
  cwd: '/work',
};

describe('parseArgs', () => {
  it('gives the defaults without options', () => {
    const r = parseArgs([], ctx);
    // Compares the whole object, so a new option with a default has to be added here as well.
    expect(r).toEqual({
      kind: 'run',
      options: {
        headless: false,
        assets: '/app/assets/h5',
        dataDir: '/home/u/.local/share/MovieApp',
        browser: null,
        devServer: { host: '127.0.0.1', port: 8080 },
        dev: false,
        castHost: null,
        allowNavigation: [],
        devtools: false,
        verbose: false,
        testControl: false,
      },
    });
  });

  // Each row lists only the fields it is about; toMatchObject ignores the others but compares
  // arrays in full. In the host row the third value equals the first once lower-cased, so two
  // hosts remain in order of first appearance. "../d" resolved from /work gives /d. The flags row
  // expects devtools although only --dev was given, because --dev implies it.
  it.each<[string, string[], Partial<Options>]>([
    [
      'flags',
      ['--headless', '--dev', '--test-control', '--verbose'],
      { headless: true, dev: true, testControl: true, verbose: true, devtools: true },
    ],
    ['devtools without --dev', ['--devtools'], { dev: false, devtools: true }],
    [
      'every --allow-navigation, lower-cased, once each',
      [
        '--allow-navigation',
        'Pay.Example.com',
        '--allow-navigation=*.example.org',
        '--allow-navigation',
        'pay.example.com',
      ],
      { allowNavigation: ['pay.example.com', '*.example.org'] },
    ],
    ['an address to allow', ['--allow-navigation', '127.0.0.2'], { allowNavigation: ['127.0.0.2'] }],
    [
      'relative folders from the working folder',
      ['--assets', 'site', '--data-dir', '../d'],
      { assets: '/work/site', dataDir: '/d' },
    ],
    ['option=value form', ['--assets=/s', '--browser=/opt/chrome'], { assets: '/s', browser: '/opt/chrome' }],
    [
      'dev server with port',
      ['--dev-server', '10.0.0.5:3000'],
      { devServer: { host: '10.0.0.5', port: 3000 } },
    ],
    [
      'dev server without port',
      ['--dev-server', 'devbox.lan'],
      { devServer: { host: 'devbox.lan', port: 8080 } },
    ],
    ['dev server IPv6', ['--dev-server', '[::1]:9000'], { devServer: { host: '[::1]', port: 9000 } }],
    ['cast host', ['--cast-host', '192.168.1.20'], { castHost: { address: '192.168.1.20', port: 0 } }],
    [
      'cast host with port',
      ['--cast-host=192.168.1.20:8099'],
      { castHost: { address: '192.168.1.20', port: 8099 } },
    ],
  ])('reads %s', (_what, argv, expected) => {
    const r = parseArgs(argv, ctx);
    expect(r.kind).toBe('run');
    // The condition only narrows the union for the compiler; the expectation before it has already
    // failed for any other kind, so nothing is skipped silently.
    if (r.kind === 'run') expect(r.options).toMatchObject(expected);
  });

  // Rows sit on both sides of the parser's checks. In "--assets --headless" the next argument
  // starts with "--", so it is not taken as the value. "host:99999" has the right shape, five
  // digits, but exceeds 65535, while "a:b:c" fails the pattern itself, since a host holding colons
  // must be in brackets. A wildcard counts only as the leading "*.", which rules out both "*" and
  // "a.*.example.org".
  it.each([
    [['--bogus'], /unknown option "--bogus"/],
    [['index.html'], /unknown option "index.html"/],
    [['--assets'], /--assets needs a value/],
    [['--assets', '--headless'], /--assets needs a value/],
    [['--data-dir='], /--data-dir needs a value/],
    [['--headless=yes'], /--headless takes no value/],
    [['--dev-server', 'host:99999'], /--dev-server wants HOST\[:PORT\]/],
    [['--dev-server', 'a:b:c'], /--dev-server wants HOST\[:PORT\]/],
    [['--cast-host'], /--cast-host needs a value/],
    [['--cast-host', 'tv.lan'], /--cast-host wants an IPv4 address/],
    [['--cast-host', '192.168.1.300'], /--cast-host wants an IPv4 address/],
    [['--cast-host', '192.168.1.20:0'], /--cast-host wants an IPv4 address/],
    [['--cast-host', '192.168.1.20:65536'], /--cast-host wants an IPv4 address/],
    [['--cast-host', 'fe80::1'], /--cast-host wants an IPv4 address/],
    [['--allow-navigation'], /--allow-navigation needs a value/],
    [['--allow-navigation', 'https://pay.example.com/'], /--allow-navigation wants a host name/],
    [['--allow-navigation', 'pay.example.com:443'], /--allow-navigation wants a host name/],
    [['--allow-navigation', '*'], /--allow-navigation wants a host name/],
    [['--allow-navigation', 'a.*.example.org'], /--allow-navigation wants a host name/],
    [['--allow-navigation', '-bad.example.org'], /--allow-navigation wants a host name/],
    [['--devtools=1'], /--devtools takes no value/],
  ])('refuses %j', (argv, message) => {
    const r = parseArgs(argv, ctx);
    expect(r.kind).toBe('error');
    if (r.kind === 'error') expect(r.message).toMatch(message);
  });

  it.each(['--help', '-h'])('answers %s with the options', (flag) => {
    // Help is answered only after the whole argv was read without an error, so it wins over the
    // otherwise valid --assets here.
    const r = parseArgs(['--assets', 'x', flag], ctx);
    expect(r.kind).toBe('help');
    if (r.kind === 'help') {
      for (const option of [
        '--headless',
        '--assets',
        '--data-dir',
        '--browser',
        '--dev-server',
        '--dev',
        '--cast-host',
        '--allow-navigation',
        '--devtools',
        '--verbose',
        '--help',
      ]) {
        expect(r.text).toContain(option);
      }
      // The parser accepts this option, but the help text must keep it hidden.
      expect(r.text).not.toContain('--test-control');
    }
  });

  it('--help and the README list the same options, in the same order', () => {
    const readme = readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    // Takes the option name from table rows that open with a backquoted option; the capture stops
    // at the first character that is neither a lower-case letter nor a hyphen, so a value
    // placeholder is left out.
    const fromReadme = [...readme.matchAll(/^\| `(--[a-z-]+)[^|]*\|/gm)].map((m) => m[1]);
    // Exactly two spaces must come before the dashes, so the deeper-indented continuation lines of
    // the help do not count as options.
    const fromHelp = [...HELP.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]);
    // Without this, two patterns that matched nothing would compare as equal lists.
    expect(fromHelp.length).toBeGreaterThan(0);
    expect(fromReadme).toEqual(fromHelp);
  });

  it('takes the browser from MOVIEAPP_BROWSER unless --browser is given', () => {
    const env = { MOVIEAPP_BROWSER: '/env/chrome' };
    const fromEnv = parseArgs([], { ...ctx, env });
    const given = parseArgs(['--browser', '/given'], { ...ctx, env });
    // If parsing failed, the left side is false and the comparison fails, so no separate check of
    // the kind is needed.
    expect(fromEnv.kind === 'run' && fromEnv.options.browser).toBe('/env/chrome');
    expect(given.kind === 'run' && given.options.browser).toBe('/given');
  });
});

describe('defaultDataDir', () => {
  // A relative XDG_DATA_HOME falls back to the home folder. The Windows row expects backslashes on
  // whatever system runs the test, because that branch joins with path.win32.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, '/home/u/.local/share/MovieApp'],
    ['linux', { XDG_DATA_HOME: '/xdg' }, '/xdg/MovieApp'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/MovieApp'],
    ['darwin', {}, '/home/u/Library/Application Support/MovieApp'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\MovieApp'],
  ])('%s %j', (platform, env, expected) => {
    expect(defaultDataDir({ platform, env, home: '/home/u' })).toBe(expected);
  });
});

describe('checkOptions and findBrowser on a real disk', () => {
  // Made in the describe body, not in a hook, because the it.each table below already needs the
  // path while tests are being collected.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'movieapp-cli-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const site = path.join(dir, 'site');
  mkdirSync(site);
  writeFileSync(path.join(site, 'index.html'), '<title>t</title>');
  // A set of options that passes every check; the overrides are spread last, so each test spoils
  // just the field it is about.
  const base = (over: Partial<Options>): Options => ({
    headless: true,
    assets: site,
    dataDir: path.join(dir, 'data'),
    browser: null,
    devServer: { host: '127.0.0.1', port: 8080 },
    dev: false,
    castHost: null,
    allowNavigation: [],
    devtools: false,
    verbose: false,
    testControl: false,
    ...over,
  });

  it('creates the data folder with documents/ and webview/', () => {
    expect(checkOptions(base({}))).toBeNull();
    // The second call meets folders that already exist, as on every later start, and must still
    // pass.
    expect(checkOptions(base({ dataDir: path.join(dir, 'data') }))).toBeNull();
  });

  // The temporary folder itself serves as the one without index.html, since that file lies a level
  // down in site. The last row asks for a folder beneath a regular file, which mkdir cannot
  // create.
  it.each([
    ['a missing assets folder', { assets: path.join(dir, 'none') }, /is not a folder/],
    ['an assets folder without index.html', { assets: dir }, /has no index\.html/],
    [
      'a data folder under a file',
      { dataDir: path.join(site, 'index.html', 'x') },
      /cannot be created or written/,
    ],
  ])('refuses %s', (_what, over, message) => {
    expect(checkOptions(base(over))).toMatch(message);
  });

  it('takes a --cast-host address of this machine and refuses any other, before creating anything', () => {
    // A fixed interface table keeps the outcome independent of the machine running the test. The
    // entries carry only address and family, hence the cast.
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4' }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4' },
        { address: 'fe80::1', family: 'IPv6' },
      ],
    } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    const at = (address: string, dataDir = path.join(dir, 'data')) =>
      checkOptions(base({ castHost: { address, port: 0 }, dataDir }), interfaces);
    expect(at('192.168.1.20')).toBeNull();
    expect(at('127.0.0.1')).toBeNull();
    const untouched = path.join(dir, 'never-made');
    // The hint names neither the loopback address nor the IPv6 one.
    expect(at('192.168.1.99', untouched)).toBe(
      '--cast-host: 192.168.1.99 is not an address of this machine (its LAN addresses: 192.168.1.20)',
    );
    expect(at('0.0.0.0', untouched)).toMatch(/^--cast-host: 0\.0\.0\.0 is not an address of this machine/);
    // The address is checked ahead of the mkdir loop, so a refused start leaves no folder behind.
    expect(existsSync(untouched)).toBe(false);
  });

  it('finds a browser by path, by name on PATH, and not a plain file', () => {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    const chromium = path.join(bin, 'chromium-browser');
    writeFileSync(chromium, '#!/bin/sh\n');
    // A newly written file has no execute bit, so this call is what sets it apart from the plain
    // "chromium" file beside it.
    chmodSync(chromium, 0o755);
    writeFileSync(path.join(bin, 'chromium'), 'not executable');
    const env = { PATH: `/nonexistent${path.delimiter}${bin}` };
    // "chromium" is tried first and exists, but cannot be executed, so the search moves on to the
    // next known name. The missing first PATH folder is passed over too.
    expect(findBrowser(null, env, 'linux')).toBe(chromium);
    // A value with a slash is tested directly, which is why an empty env is enough; the bare name
    // on the next line needs PATH.
    expect(findBrowser(chromium, {}, 'linux')).toBe(chromium);
    expect(findBrowser('chromium-browser', env, 'linux')).toBe(chromium);
    expect(findBrowser(path.join(bin, 'chromium'), env, 'linux')).toBeNull();
    expect(findBrowser(null, { PATH: '/nonexistent' }, 'linux')).toBeNull();
  });
});
