/*
 * Checks how webAppProfile turns a web app folder or development server into a profile folder
 * name. The first group compares fixed inputs with literal names, so any change to the key text or
 * the hash fails here; the second uses real folders on disk.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { webAppProfile } from './browserProcess';

describe("a web app folder's profile", () => {
  // The names earlier versions gave: the profile folders already on disk are found by them.
  it.each([
    ['a folder', '/nonexistent/site', null, 'site-83d485ebbf1ccec7'],
    ['a folder named beyond ASCII', '/nonexistent/ünïcødé 視頻', null, 'site-21813071b56e2785'],
    ['a development server', '/x', '127.0.0.1:8080', 'site-ada0ab225ee26809'],
    ['a development server on IPv6', '/x', '[::1]:5173', 'site-d052df02800bd048'],
  ])('is named as before for %s', (_what, assets, devServer, name) => {
    // The /nonexistent paths cannot be resolved, so their key is the path as given. With a server,
    // the key is the server alone and "/x" plays no part.
    expect(webAppProfile(assets, devServer)).toBe(name);
  });

  const dir = mkdtempSync(path.join(tmpdir(), 'web-app-profile-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is the same for a folder and a link to it, and another for another folder', () => {
    mkdirSync(path.join(dir, 'site'));
    mkdirSync(path.join(dir, 'other'));
    symlinkSync(path.join(dir, 'site'), path.join(dir, 'link'));
    const site = webAppProfile(path.join(dir, 'site'));
    expect(webAppProfile(path.join(dir, 'link'))).toBe(site);
    expect(webAppProfile(path.join(dir, 'other'))).not.toBe(site);
    expect(site).toMatch(/^site-[0-9a-f]{16}$/);
  });
});
