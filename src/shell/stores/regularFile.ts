import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';

export type RegularFile =
  | { kind: 'missing' }
  | { kind: 'bytes'; bytes: Buffer }
  | { kind: 'not a file'; what: string }
  | { kind: 'too big' };

/**
 * Reads a file whole without hanging on what is not a regular file (a FIFO, a device, a
 * symlink to one) and without reading past the cap.
 */
export async function readRegularFile(file: string, cap: number): Promise<RegularFile> {
  let handle;
  try {
    // O_NONBLOCK: opening a FIFO must not wait for a writer.
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'EISDIR') return { kind: 'not a file', what: 'a folder' };
    throw err;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { kind: 'not a file', what: describeNode(info) };
    if (info.size > cap) return { kind: 'too big' };
    // Read to the end rather than trust the size: the file may have grown since.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(64 * 1024);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return { kind: 'bytes', bytes: Buffer.concat(chunks, total) };
      total += bytesRead;
      if (total > cap) return { kind: 'too big' };
      chunks.push(chunk.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

function describeNode(info: Stats): string {
  if (info.isFIFO()) return 'a FIFO';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isSocket()) return 'a socket';
  if (info.isDirectory()) return 'a folder';
  return 'not a plain file';
}
