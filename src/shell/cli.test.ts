import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkOptions, defaultDataDir, findBrowser, parseArgs } from './cli';
import type { CliContext, Options } from './cli';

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
    expect(r).toEqual({
      kind: 'run',
      options: {
        headless: false,
        assets: '/app/assets/h5',
        dataDir: '/home/u/.local/share/MovieApp',
        browser: null,
        devServer: { host: '127.0.0.1', port: 8080 },
        dev: false,
        testControl: false,
      },
    });
  });

  it.each<[string, string[], Partial<Options>]>([
    ['flags', ['--headless', '--dev', '--test-control'], { headless: true, dev: true, testControl: true }],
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
  ])('reads %s', (_what, argv, expected) => {
    const r = parseArgs(argv, ctx);
    expect(r.kind).toBe('run');
    if (r.kind === 'run') expect(r.options).toMatchObject(expected);
  });

  it.each([
    [['--bogus'], /unknown option "--bogus"/],
    [['index.html'], /unknown option "index.html"/],
    [['--assets'], /--assets needs a value/],
    [['--assets', '--headless'], /--assets needs a value/],
    [['--data-dir='], /--data-dir needs a value/],
    [['--headless=yes'], /--headless takes no value/],
    [['--dev-server', 'host:99999'], /--dev-server wants HOST\[:PORT\]/],
    [['--dev-server', 'a:b:c'], /--dev-server wants HOST\[:PORT\]/],
  ])('refuses %j', (argv, message) => {
    const r = parseArgs(argv, ctx);
    expect(r.kind).toBe('error');
    if (r.kind === 'error') expect(r.message).toMatch(message);
  });

  it('answers --help with the options', () => {
    const r = parseArgs(['--assets', 'x', '--help'], ctx);
    expect(r.kind).toBe('help');
    if (r.kind === 'help') {
      for (const option of [
        '--headless',
        '--assets',
        '--data-dir',
        '--browser',
        '--dev-server',
        '--dev',
        '--help',
      ]) {
        expect(r.text).toContain(option);
      }
      expect(r.text).not.toContain('--test-control');
    }
  });

  it('takes the browser from MOVIEAPP_BROWSER unless --browser is given', () => {
    const env = { MOVIEAPP_BROWSER: '/env/chrome' };
    const fromEnv = parseArgs([], { ...ctx, env });
    const given = parseArgs(['--browser', '/given'], { ...ctx, env });
    expect(fromEnv.kind === 'run' && fromEnv.options.browser).toBe('/env/chrome');
    expect(given.kind === 'run' && given.options.browser).toBe('/given');
  });
});

describe('defaultDataDir', () => {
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
  const dir = mkdtempSync(path.join(os.tmpdir(), 'movieapp-cli-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const site = path.join(dir, 'site');
  mkdirSync(site);
  writeFileSync(path.join(site, 'index.html'), '<title>t</title>');
  const base = (over: Partial<Options>): Options => ({
    headless: true,
    assets: site,
    dataDir: path.join(dir, 'data'),
    browser: null,
    devServer: { host: '127.0.0.1', port: 8080 },
    dev: false,
    testControl: false,
    ...over,
  });

  it('creates the data folder with documents/ and webview/', () => {
    expect(checkOptions(base({}))).toBeNull();
    expect(checkOptions(base({ dataDir: path.join(dir, 'data') }))).toBeNull();
  });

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

  it('finds a browser by path, by name on PATH, and not a plain file', () => {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    const chromium = path.join(bin, 'chromium-browser');
    writeFileSync(chromium, '#!/bin/sh\n');
    chmodSync(chromium, 0o755);
    writeFileSync(path.join(bin, 'chromium'), 'not executable');
    const env = { PATH: `/nonexistent${path.delimiter}${bin}` };
    expect(findBrowser(null, env, 'linux')).toBe(chromium);
    expect(findBrowser(chromium, {}, 'linux')).toBe(chromium);
    expect(findBrowser('chromium-browser', env, 'linux')).toBe(chromium);
    expect(findBrowser(path.join(bin, 'chromium'), env, 'linux')).toBeNull();
    expect(findBrowser(null, { PATH: '/nonexistent' }, 'linux')).toBeNull();
  });
});
