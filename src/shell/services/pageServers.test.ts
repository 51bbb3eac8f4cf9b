/*
 * Runs real page servers on temporary folders to show how an early start and the host UI's later
 * ask share one server, or how the ask recovers when the early start failed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageServers, type PageServers } from './pageServers';

describe('the page servers', () => {
  const made: PageServers[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no test closes another's servers. They
    // close before their folders are removed.
    await Promise.all(made.splice(0).map((p) => p.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const setUp = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `movieapp-pages-${process.pid}-`));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'index.html'), '<p>page</p>');
    const lines: string[] = [];
    const pages = pageServers({
      assetsDir: dir,
      log: (l) => lines.push(l),
      pagePortFile: path.join(dir, 'page-port'),
    });
    made.push(pages);
    return { pages, lines, dir };
  };

  it('answers the first ask with the server started early, serving before the ask came', async () => {
    const { pages } = setUp();
    // Left unawaited so that the poll below watches the origin appear by itself.
    const early = pages.startEarly('127.0.0.1');
    // Already listening before anyone asked: the origin is known and the page is served.
    await expect.poll(() => pages.origins.length).toBe(1);
    const origin = pages.origins[0]!;
    expect(await early).toEqual({ address: '127.0.0.1', port: Number(new URL(origin).port) });
    expect(await (await fetch(`${origin}/`)).text()).toBe('<p>page</p>');
    // Host and port 0 form the same key as the early start, so its stored promise answers.
    const bound = await pages.handlers['assetServer.serve']('127.0.0.1', 0, 'assets/h5');
    expect(`http://${bound.address}:${bound.port}`).toBe(origin);
    expect(pages.origins).toEqual([origin]);
  });

  it('leaves an early start that failed to the ask, which tries afresh and hears why', async () => {
    const { pages } = setUp();
    expect(await pages.startEarly('10.255.255.254')).toBeNull();
    await expect(pages.handlers['assetServer.serve']('10.255.255.254', 0, 'assets/h5')).rejects.toThrow();
    // An origin is added only after a successful bind, so two failed tries leave none.
    expect(pages.origins).toEqual([]);
  });
});
