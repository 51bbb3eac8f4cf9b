import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Prefix of the temporary files that `writeFileAtomic` leaves behind only when killed mid-write. */
export function tempPrefix(file: string): string {
  return `.${path.basename(file)}.tmp-`;
}

/**
 * Replaces `file` so that, whatever happens, it holds either its old or its new
 * contents: write a temporary file in the same folder, fsync it, rename it over
 * the target, then fsync the folder so the rename itself survives a crash.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `${tempPrefix(file)}${randomBytes(6).toString('hex')}`);
  const handle = await open(temp, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    // The write's own error is the one worth reporting; a temp file that is already gone is fine.
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  // Windows cannot open a folder as a file; its renames are durable without this.
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch (err) {
    // Some file systems refuse fsync on a directory; the rename has happened all the same.
    if (
      (err as NodeJS.ErrnoException).code !== 'EINVAL' &&
      (err as NodeJS.ErrnoException).code !== 'EISDIR'
    ) {
      throw err;
    }
  } finally {
    await handle.close();
  }
}
