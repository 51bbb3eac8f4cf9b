/*
 * Exercises the ownership, mode and symlink rules of the data folder check on real folders under
 * the system's temporary directory. A fresh tree is built before each test and removed after it,
 * so a test can spoil one folder and expect a message about that one. The caller's uid is passed
 * in, which lets an ordinary user act out the foreign owner case.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFolderProblem } from './dataFolder';

let dataDir: string;
const uid = process.getuid?.() ?? 0;
/** Someone else: any other number will do, as only root can give a folder away. */
const other = uid === 0 ? 4242 : uid + 1;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'data-folder-'));
  // With the default mode, a umask of 002 would leave these folders at 775, and the check would
  // refuse the tree meant to pass.
  for (const dir of ['documents', 'webview/Default/Local Storage', 'secure']) {
    mkdirSync(path.join(dataDir, dir), { recursive: true, mode: 0o700 });
  }
  writeFileSync(path.join(dataDir, 'documents', 'localStorage'), '{}');
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the data folder check', () => {
  it('passes a folder of the user that only the user can write, as the app makes it', () => {
    // Read by others is fine, as ssh allows; the browser's own symlinks are not followed.
    chmodSync(path.join(dataDir, 'webview'), 0o755);
    symlinkSync('/tmp', path.join(dataDir, 'webview', 'SingletonSocket'));
    expect(dataFolderProblem(dataDir, uid)).toBeNull();
  });

  it.each([
    ['the data folder', '', 0o770, /can be written by its group or others \(mode 770\).*chmod go-w/],
    ['a folder deep inside', 'webview/Default/Local Storage', 0o703, /\(mode 703\).*chmod go-w '/],
  ])('refuses %s writable by others, naming it', (_what, rel, mode, line) => {
    const dir = path.join(dataDir, rel);
    chmodSync(dir, mode);
    const problem = dataFolderProblem(dataDir, uid) ?? '';
    expect(problem).toMatch(line);
    expect(problem).toContain(path.resolve(dir));
  });

  it.each([
    ['the data folder', ''],
    ['its documents folder', 'documents'],
    ['the web view profile', 'webview/Default'],
  ])('refuses %s when it belongs to another user', (_what, rel) => {
    const dir = path.join(dataDir, rel);
    // As the one user, the test stands in for another one by naming another uid as its own.
    if (uid === 0) chownSync(dir, other, other);
    const problem = dataFolderProblem(dataDir, uid === 0 ? uid : other) ?? '';
    expect(problem).toMatch(/belongs to another user \(uid \d+\).*use a data folder of your own/);
    // Without root no folder changes hands: the whole tree looks foreign, and the walk reports the
    // data folder because it starts there. As root only the given folder is foreign, so that one
    // is named.
    expect(problem).toContain(uid === 0 ? path.resolve(dir) : path.resolve(dataDir));
  });

  it('refuses an own folder planted as a symlink to somewhere else', () => {
    rmSync(path.join(dataDir, 'secure'), { recursive: true });
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'data-folder-elsewhere-'));
    try {
      symlinkSync(elsewhere, path.join(dataDir, 'secure'));
      expect(dataFolderProblem(dataDir, uid)).toMatch(
        /secure is not a folder of the app's \(a symbolic link\)/,
      );
    } finally {
      rmSync(elsewhere, { recursive: true });
    }
  });
});
