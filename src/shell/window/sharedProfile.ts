import { lstatSync, readlinkSync, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../stores';

/** The one profile that earlier versions kept for every web app folder. */
export const SHARED_PROFILE = 'Default';
/** Written once the shared profile has been given to a folder, naming that folder's profile. */
export const ADOPTED_MARK = 'Default.adopted';

/**
 * Gives the shared profile of earlier versions to the first web app folder that starts without a
 * profile of its own, so that an upgrade keeps what the web view had stored. Before the upgrade
 * that profile served whichever folder was run, so handing it to this one shows it nothing new;
 * the mark keeps a second folder from ever getting it. The rename is the claim: two starts at
 * once cannot both take it, and the folder never exists half-moved. The looks and the claim are a
 * few system calls, made at once: the browser's start waits for them, not for node:fs/promises.
 */
export async function adoptSharedProfile(
  webviewDir: string,
  profile: string,
  log: (line: string) => void,
): Promise<void> {
  if (profile === SHARED_PROFILE) return;
  const shared = path.join(webviewDir, SHARED_PROFILE);
  const own = path.join(webviewDir, profile);
  const mark = path.join(webviewDir, ADOPTED_MARK);
  if (exists(own)) return;
  if (!isDirectory(shared)) return;
  if (exists(mark)) return;
  // A browser still running on this data folder (an earlier version's) has the profile open;
  // its lock makes this start end with its own line.
  if (lockHeld(webviewDir)) return;
  try {
    renameSync(shared, own);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Taken by another start a moment ago, or its own profile made meanwhile: nothing to adopt.
    if (code === 'ENOENT' || code === 'EEXIST' || code === 'ENOTEMPTY') return;
    log(
      `web view: the profile of earlier versions (${shared}) could not be moved to ${own} (${String(err)}); it is left as it was`,
    );
    return;
  }
  try {
    await writeFileAtomic(mark, `${profile}\n`, 0o600);
  } catch (err) {
    log(`web view: ${mark} could not be written (${String(err)}); the moved profile is kept all the same`);
  }
  log(`web view: the profile of earlier versions (${shared}) is now this web app folder's (${own})`);
}

/** Whether it is a folder itself (not a link to one); false when it cannot be looked at. */
function isDirectory(file: string): boolean {
  try {
    return lstatSync(file).isDirectory();
  } catch {
    return false;
  }
}

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    // What cannot be looked at is taken as there: nothing is moved on a guess.
    return true;
  }
}

/** Whether the browser's lock on the folder (a link to "host-pid") names a live process here. */
function lockHeld(webviewDir: string): boolean {
  let target: string;
  try {
    target = readlinkSync(path.join(webviewDir, 'SingletonLock'));
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match) return true;
  if (match[1] !== os.hostname()) return true;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
