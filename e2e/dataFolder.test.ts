/*
 * Starts the app on data folders prepared beforehand and checks its exit code, its output and what
 * it leaves on disk. One suite spoils the owner or the mode of a folder in the tree and expects a
 * refusal. The other plants a special file where the port file belongs and expects a normal start.
 * In both, the folder must be prepared before startApp runs, because the app judges what it finds
 * while starting.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLocalUser, localUserUnavailable } from './fixtures/localUser';
import type { LocalUser } from './fixtures/localUser';
import { cleanupTempDirs, makeTempDir, startApp, until } from './harness';

afterAll(cleanupTempDirs);

/**
 * A truthy value is the reason why no second user can be had. It skips only the 'owner' cases; the
 * two cases with a mode need no other user and run regardless.
 */
const noUser = localUserUnavailable();
if (noUser) console.log(`foreign data folder test skipped: ${noUser}`);

describe('a data folder that another local user can reach', () => {
  let user: LocalUser | undefined;
  beforeAll(() => {
    if (!noUser) user = addLocalUser('data');
  });
  afterAll(() => user?.remove());

  // rel is relative to the data folder, '' being the folder itself. change is either 'owner' or
  // the mode bits to set.
  const cases: Array<[what: string, rel: string, change: 'owner' | number]> = [
    ['the folder itself belongs to another user', '', 'owner'],
    ['its documents folder belongs to another user', 'documents', 'owner'],
    ['its web view profile can be written by the group', 'webview/Default', 0o775],
    ['the folder can be written by everybody', '', 0o777],
  ];
  it.for(cases)(
    'is refused with code 1 and one line when %s',
    { timeout: 30_000 },
    async ([, rel, change], ctx) => {
      if (change === 'owner' && !user) return ctx.skip(noUser);
      const dataDir = makeTempDir('movieapp-data-');
      const dir = path.join(dataDir, rel);
      // With an empty rel the folder is there already, which recursive accepts without an error.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (change === 'owner' && user) chownSync(dir, user.uid, user.gid);
      else if (change !== 'owner') chmodSync(dir, change);
      const app = await startApp({ dataDir });
      expect(await app.exited).toBe(1);
      expect(app.errors).toHaveLength(1);
      expect(app.errors[0]).toMatch(
        change === 'owner'
          ? new RegExp(
              `^movieapp: --data-dir: ${dir}/? belongs to another user \\(uid ${user?.uid}\\).*of your own`,
            )
          : new RegExp(`^movieapp: --data-dir: ${dir}/? can be written by its group or others.*chmod go-w`),
      );
      // Nothing was started in it: no browser profile, no store.
      expect(readdirSync(path.join(dataDir, 'webview')).filter((n) => n !== 'Default')).toEqual([]);
      // readdirSync throws on a missing folder, so this also needs documents to exist after the
      // refusal, in the cases that did not create it too.
      expect(readdirSync(path.join(dataDir, 'documents'))).toEqual([]);
    },
  );
});

describe('a page-port file that is not a plain file', () => {
  // Opening a FIFO for reading waits for a writer, and /dev/zero never ends, so reading either
  // like a plain file would hang the start.
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file]), /a FIFO/],
    ['a symlink to /dev/zero', (file: string) => symlinkSync('/dev/zero', file), /a device/],
  ])(
    'is set aside with a line when it is %s, and the app starts as usual',
    async (_what, make, what) => {
      const dataDir = makeTempDir('movieapp-data-');
      make(path.join(dataDir, 'page-port'));
      const app = await startApp({ dataDir });
      try {
        const line = await app.waitForLine(/page-port is not a port file/, 30_000);
        expect(line).toMatch(what);
        // index.html goes on to main.html once complete: the port is read where the app ends up,
        // in the same look, so no evaluation meets a page that is being replaced.
        const port = Number(
          await until(
            () =>
              app.evalFrame<string | false>(
                'document.readyState === "complete" && location.hostname === "127.0.0.1" && ' +
                  'location.pathname === "/main.html" && location.port',
              ),
            30_000,
            'the home page',
          ),
        );
        // The planted file has been replaced by a plain one, holding the port the page really
        // ended up on.
        expect(readFileSync(path.join(dataDir, 'page-port'), 'utf8')).toBe(`${port}\n`);
        expect(readdirSync(dataDir).filter((n) => n.startsWith('page-port.corrupt-'))).toHaveLength(1);
      } finally {
        expect(await app.stop()).toBe(0);
      }
    },
    60_000,
  );
});
