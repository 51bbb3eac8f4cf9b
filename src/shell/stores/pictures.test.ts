/*
 * Checks where captures are stored, how they are named and that saving never replaces an earlier
 * one. The folder, time label and name rules are pure mappings and are driven by tables, while
 * saving runs against real folders so that the listing on disk is what gets compared. Each folder
 * comes from one helper that records it in a shared list, and that list is emptied after every
 * test.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileNamePart, picturesDir, saveCapture, timeLabel } from './pictures';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'movieapp-pictures-'));
  dirs.push(dir);
  return dir;
}
// splice(0) hands back the recorded folders and empties the list in one step, so the next test
// starts with none and no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The tag is the last byte, so a test can tell which capture a file holds by reading its end.
 */
const png = (tag: number) => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, tag]);

describe('where captures go and what they are called', () => {
  it.each([
    ['$XDG_PICTURES_DIR', { XDG_PICTURES_DIR: '/data/pics' }, null, '/data/pics'],
    ['$XDG_PICTURES_DIR with $HOME', { XDG_PICTURES_DIR: '$HOME/Bilder' }, null, '/home/u/Bilder'],
    ['user-dirs.dirs', {}, 'XDG_PICTURES_DIR="$HOME/Images"\n', '/home/u/Images'],
    ['a relative user-dirs.dirs entry, not trusted', {}, 'XDG_PICTURES_DIR="Images"\n', '/home/u/Pictures'],
    ['nothing set', {}, null, '/home/u/Pictures'],
  ])('from %s', (_what, env, userDirs, expected) => {
    // XDG_CONFIG_HOME points at a fresh folder so the user-dirs.dirs of whoever runs the tests
    // cannot affect the result. With null no file is written there, and the failed read leads to
    // the default under the home folder.
    const config = tempDir();
    if (userDirs !== null) writeFileSync(path.join(config, 'user-dirs.dirs'), userDirs);
    expect(picturesDir({ ...env, XDG_CONFIG_HOME: config }, '/home/u')).toBe(expected);
  });

  it.each([
    [0, '00-00'],
    [65_900, '01-05'],
    [3_725_000, '1-02-05'],
    [-5, '00-00'],
  ])('a capture at %i ms is labelled %s', (ms, label) => {
    // Part seconds are cut, not rounded: 65,900 ms is 65 s, hence 01-05. The hour shows only when
    // it is above zero, and a negative position counts as 0.
    expect(timeLabel(ms)).toBe(label);
  });

  it.each([
    ['Episode 1', 'Episode 1'],
    ['第一集 开端', '第一集 开端'],
    ['../../etc/passwd', 'etc passwd'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['..hidden', 'hidden'],
    ['line\nbreak\u0007', 'line break'],
    ['', 'video'],
    ['x'.repeat(300), 'x'.repeat(80)],
  ])('the video name %j becomes %j in the file name', (name, part) => {
    // Separators turn into spaces before leading dots are stripped, so "../../etc/passwd" passes
    // through ".. .. etc passwd" and ends as "etc passwd". A name with nothing left becomes
    // "video".
    expect(fileNamePart(name)).toBe(part);
  });
});

describe('saving a capture', () => {
  it('writes new files and never overwrites an earlier capture of the same video and time', async () => {
    const dir = path.join(tempDir(), 'Pictures', 'MovieApp');
    const first = await saveCapture(png(1), 'Episode 1', 65_000, dir);
    // 65,400 ms and 65,000 ms share the label 01-05, so this save finds the first name taken and
    // moves on to " (2)".
    const second = await saveCapture(png(2), 'Episode 1', 65_400, dir);
    const third = await saveCapture(png(3), 'Episode 1', 65_000, dir);
    expect(path.basename(first)).toBe('Episode 1 01-05.png');
    expect(path.basename(second)).toBe('Episode 1 01-05 (2).png');
    expect(path.basename(third)).toBe('Episode 1 01-05 (3).png');
    expect([...readFileSync(first)].at(-1)).toBe(1);
    expect([...readFileSync(second)].at(-1)).toBe(2);
    // The exact listing also shows that no temporary file stays behind.
    expect(readdirSync(dir).sort()).toEqual([
      'Episode 1 01-05 (2).png',
      'Episode 1 01-05 (3).png',
      'Episode 1 01-05.png',
    ]);
  });

  it('fails with the reason when the folder cannot be made, leaving what was there', async () => {
    const root = tempDir();
    writeFileSync(path.join(root, 'MovieApp'), 'not a folder');
    // A plain file sits where the folder should go, so mkdir rejects before any temporary file is
    // opened.
    await expect(saveCapture(png(1), 'Episode 1', 0, path.join(root, 'MovieApp'))).rejects.toThrow(
      /EEXIST|ENOTDIR/,
    );
    expect(readFileSync(path.join(root, 'MovieApp'), 'utf8')).toBe('not a folder');
    mkdirSync(path.join(root, 'ok'));
    expect(readdirSync(path.join(root, 'ok'))).toEqual([]);
  });
});
