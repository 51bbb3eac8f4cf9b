import { randomBytes } from 'node:crypto';
import { closeSync, fsync, openSync, renameSync, unlinkSync, writevSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const flush = promisify(fsync);

/** Prefix of the temporary files that `writeFileAtomic` leaves behind only when killed mid-write. */
export function tempPrefix(file: string): string {
  return `.${path.basename(file)}.tmp-`;
}

/**
 * Replaces `file` so that, whatever happens, it holds either its old or its new
 * contents: write a temporary file in the same folder, fsync it, rename it over
 * the target, then fsync the folder so the rename itself survives a crash.
 *
 * Only the two fsyncs, which wait for the disk, go through the thread pool. Opening, writing into
 * the page cache, closing and renaming take microseconds each, and a trip through the pool costs
 * more CPU than that: a store rewritten every second while a video plays made eight of them.
 * `data` may come in pieces, written one after the other, so a large file need not be joined.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array | readonly Uint8Array[],
  mode = 0o666,
): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `${tempPrefix(file)}${randomBytes(6).toString('hex')}`);
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      writeAll(
        fd,
        typeof data === 'string' ? [Buffer.from(data)] : data instanceof Uint8Array ? [data] : data,
      );
      await flush(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    // The write's own error is the one worth reporting; a temp file that is already gone is fine.
    try {
      unlinkSync(temp);
    } catch {
      // Gone already, or the folder refuses: the next load removes stale temps.
    }
    throw err;
  }
  await syncDir(dir);
}

function writeAll(fd: number, pieces: readonly Uint8Array[]): void {
  let rest = pieces.filter((piece) => piece.length > 0);
  while (rest.length > 0) {
    let written = writevSync(fd, rest);
    // A short write: go on from the first byte not written.
    let i = 0;
    while (i < rest.length && written >= rest[i]!.length) written -= rest[i++]!.length;
    rest = rest.slice(i);
    if (written > 0) rest[0] = rest[0]!.subarray(written);
  }
}

async function syncDir(dir: string): Promise<void> {
  // Windows cannot open a folder as a file; its renames are durable without this.
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    await flush(fd);
  } catch (err) {
    // Some file systems refuse fsync on a directory; the rename has happened all the same.
    if (
      (err as NodeJS.ErrnoException).code !== 'EINVAL' &&
      (err as NodeJS.ErrnoException).code !== 'EISDIR'
    ) {
      throw err;
    }
  } finally {
    closeSync(fd);
  }
}
