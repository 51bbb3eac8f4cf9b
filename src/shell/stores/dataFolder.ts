import { lstatSync, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** The folders the app makes in its data folder: one planted there as a symlink is refused. */
const OWN_FOLDERS = ['documents', 'webview', 'secure'];
/** Folders looked at, at most: a profile holds a few hundred; past this the rest is not walked. */
export const FOLDERS_CHECKED = 20_000;

/**
 * Why the data folder cannot be trusted with the login, or null when it can: as ssh checks its
 * folder, it and every folder in it must belong to the user running the app and be writable by
 * nobody else, or another local user could read the store, plant a web view profile (a proxy in
 * its preferences, say) or swap a file for a symlink. Symlinks inside are not followed.
 */
export function dataFolderProblem(dataDir: string, uid = process.getuid?.()): string | null {
  // Windows has no owner and mode bits of this kind; its folders under the profile are the user's.
  if (uid === undefined) return null;
  let top: string;
  try {
    top = realpathSync(dataDir);
  } catch (err) {
    return `--data-dir: ${dataDir} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
  for (const name of OWN_FOLDERS) {
    const own = path.join(top, name);
    const info = lstatSync(own, { throwIfNoEntry: false });
    if (info && !info.isDirectory())
      return `--data-dir: ${own} is not a folder of the app's (${info.isSymbolicLink() ? 'a symbolic link' : 'a file'}); remove it, and the app makes the folder afresh`;
  }
  const queue = [top];
  for (let checked = 0; checked < queue.length && checked < FOLDERS_CHECKED; checked++) {
    const dir = queue[checked] as string;
    let info;
    try {
      info = lstatSync(dir);
    } catch (err) {
      // Gone since its folder was listed (the browser of another run tidying up): nothing to check.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return `--data-dir: ${dir} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
    }
    if (info.uid !== uid)
      return `--data-dir: ${dir} belongs to another user (uid ${info.uid}), who could read or change the login kept there; use a data folder of your own (or remove this one, as its owner, and let the app make it afresh)`;
    if ((info.mode & 0o022) !== 0)
      return `--data-dir: ${dir} can be written by its group or others (mode ${(info.mode & 0o777).toString(8)}); make it yours alone with: chmod go-w ${quote(dir)}`;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return `--data-dir: ${dir} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
    }
    for (const entry of entries)
      if (entry.isDirectory() && queue.length < FOLDERS_CHECKED) queue.push(path.join(dir, entry.name));
  }
  return null;
}

function quote(file: string): string {
  return /^[\w./-]+$/.test(file) ? file : `'${file.replace(/'/g, `'\\''`)}'`;
}
