import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { copyFile, constants, link, mkdir, open, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The folder under the user's pictures folder that captures go to. */
export const CAPTURE_FOLDER = 'MovieApp';
/** The longest video name kept in a capture's file name, in characters. */
const NAME_CAP = 80;
/** How many captures of one video at one second may sit side by side before a save is refused. */
const SAME_NAME_CAP = 1000;

/**
 * The user's pictures folder: $XDG_PICTURES_DIR, else the one the desktop's user-dirs.dirs names,
 * else ~/Pictures.
 */
export function picturesDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home).replace(/^~(?=\/|$)/, home);
  const fromEnv = env.XDG_PICTURES_DIR?.trim();
  if (fromEnv) return path.resolve(expand(fromEnv));
  const config = env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
  try {
    const dirs = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const named = /^XDG_PICTURES_DIR="([^"]+)"/m.exec(dirs)?.[1];
    if (named) {
      const dir = expand(named);
      // A path the file names without $HOME must be absolute; anything else is not trusted.
      if (path.isAbsolute(dir)) return dir;
    }
  } catch {
    // No user-dirs.dirs: the default below.
  }
  return path.join(home, 'Pictures');
}

/** "01-05" or "1-02-05" for a position, like the player's time text, with dashes for colons. */
export function timeLabel(positionMs: number): string {
  const total = Math.max(0, Math.trunc(positionMs / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) % 60;
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}-${two(m)}-${two(s)}` : `${two(m)}-${two(s)}`;
}

/** A video name as a part of a file name: no separators, controls or leading dots; capped. */
export function fileNamePart(name: string): string {
  const cleaned = Array.from(
    name
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^[.\s]+/, ''),
  )
    .slice(0, NAME_CAP)
    .join('')
    .trim();
  return cleaned || 'video';
}

/**
 * Saves a capture as a new PNG file in the pictures folder's MovieApp folder, named by the video
 * and the time, and answers its path. An earlier capture is never overwritten: a name already
 * taken gets " (2)", " (3)"… The file appears whole or not at all (written aside, then linked in).
 */
export async function saveCapture(
  png: Uint8Array,
  video: string,
  positionMs: number,
  dir: string = path.join(picturesDir(), CAPTURE_FOLDER),
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const base = `${fileNamePart(video)} ${timeLabel(positionMs)}`;
  const temp = path.join(dir, `.capture-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', 0o644);
  try {
    try {
      await handle.writeFile(png);
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let n = 1; n <= SAME_NAME_CAP; n++) {
      const file = path.join(dir, `${base}${n === 1 ? '' : ` (${n})`}.png`);
      try {
        await placeWithoutOverwrite(temp, file);
        return file;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    throw new Error(`${SAME_NAME_CAP} captures named "${base}" are there already`);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** A hard link fails on a name that exists; a file system without links gets an exclusive copy. */
async function placeWithoutOverwrite(temp: string, file: string): Promise<void> {
  try {
    await link(temp, file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
    await copyFile(temp, file, constants.COPYFILE_EXCL);
  }
}
