import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssetServer } from '../src/shell/http/assetServer';
import type { AssetServer } from '../src/shell/http/assetServer';
import { addLocalUser, asUser, localUserUnavailable } from './fixtures/localUser';
import type { LocalUser } from './fixtures/localUser';
import { cleanupTempDirs, makeTempDir, until } from './harness';

// Another local user who may write the web app folder swaps one of its folders for a symlink to a
// private folder of the app's user, over and over, while the asset server is asked for its files.
const TRIES = 1500;
const noUser = localUserUnavailable();
if (noUser) console.log(`symlink race test skipped: ${noUser}`);

describe.skipIf(noUser !== undefined)(
  'a folder swapped for a symlink while the asset server opens it',
  () => {
    let user: LocalUser;
    let server: AssetServer;
    let port = 0;
    let swapper: ChildProcess | undefined;
    let swapperOut = '';

    beforeAll(async () => {
      user = addLocalUser('race');
      const top = makeTempDir('movieapp-race-');
      chmodSync(top, 0o755);
      // The user's own secrets: a folder only they can enter, with files only they can read.
      const secrets = path.join(top, 'private');
      mkdirSync(secrets, { mode: 0o700 });
      // The web app folder, which the other user may write, with a folder of public files.
      const assets = path.join(top, 'assets');
      mkdirSync(path.join(assets, 'd'), { recursive: true });
      writeFileSync(path.join(assets, 'index.html'), '<!doctype html>');
      for (let i = 0; i < TRIES; i++) {
        writeFileSync(path.join(secrets, `f${i}.txt`), 'PRIVATE', { mode: 0o600 });
        writeFileSync(path.join(assets, 'd', `f${i}.txt`), 'public');
      }
      for (const entry of [assets, path.join(assets, 'd')]) chownSync(entry, user.uid, user.gid);
      const script = path.join(top, 'folderSwapper.mjs');
      copyFileSync(path.join(import.meta.dirname, 'fixtures', 'folderSwapper.mjs'), script);
      chmodSync(script, 0o644);
      const [command = '', ...args] = asUser(user, process.execPath, [script, assets, secrets]);
      swapper = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      swapper.stdout?.on('data', (chunk: Buffer) => (swapperOut += chunk.toString()));
      swapper.stderr?.on('data', (chunk: Buffer) => (swapperOut += chunk.toString()));
      await until(() => swapperOut.includes('swapping'), 10_000, `the swapper (${swapperOut})`);
      server = createAssetServer(assets, { log: () => {} });
      port = (await server.listen('127.0.0.1', 0)).port;
    }, 60_000);

    afterAll(async () => {
      if (swapper && swapper.exitCode === null && swapper.signalCode === null) {
        const exited = new Promise((resolve) => swapper?.once('exit', resolve));
        swapper.kill('SIGKILL');
        await exited;
      }
      await server?.close();
      user?.remove();
      cleanupTempDirs();
    });

    it(`serves none of the private files in ${TRIES} tries, nor keeps one in memory`, async () => {
      const bodies: string[] = [];
      for (let i = 0; i < TRIES; i++) {
        const reply = await fetch(`http://127.0.0.1:${port}/d/f${i}.txt`);
        bodies.push(reply.status === 200 ? await reply.text() : String(reply.status));
      }
      expect(swapper?.exitCode).toBeNull();
      const won = bodies.filter((b) => b.includes('PRIVATE')).length;
      const served = bodies.filter((b) => b === 'public').length;
      expect(won).toBe(0);
      // The race was run: some requests found the folder, some found the symlink.
      expect(served).toBeGreaterThan(0);
      expect(served).toBeLessThan(TRIES);

      // With the folder back in place, whatever was kept in memory is what passed the check.
      swapper?.kill('SIGKILL');
      await new Promise((resolve) => swapper?.once('exit', resolve));
      for (let i = 0; i < TRIES; i += 7) {
        const reply = await fetch(`http://127.0.0.1:${port}/d/f${i}.txt`);
        expect(await reply.text()).not.toContain('PRIVATE');
      }
    }, 120_000);
  },
);
