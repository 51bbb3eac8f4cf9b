import { rename } from 'node:fs/promises';
import path from 'node:path';
import type { AssetServer } from './assetServer';
import { writeFileAtomic, readRegularFile, withRetries, type RegularFile } from '../stores';

/** The file in the data folder that keeps the page server's port from one run to the next. */
export function pagePortFile(dataDir: string): string {
  return path.join(dataDir, 'page-port');
}

/** A port is at most five digits and a line break; anything longer is not ours. */
const PAGE_PORT_CAP = 8;

/**
 * The remembered port, or null when there is none or the file holds anything but a port. It is
 * read as the stores are, within a small cap: a FIFO or a device is never waited on nor read
 * whole, but moved aside with a line, and a new port is kept in its place.
 */
export async function readPagePort(file: string, log: (line: string) => void): Promise<number | null> {
  let found: RegularFile;
  try {
    found = await withRetries(() => readRegularFile(file, PAGE_PORT_CAP));
  } catch (err) {
    log(`asset server: ${file} cannot be read (${String(err)}); taking a free port`);
    return null;
  }
  // A plain file too long for a port holds no port, like any other text that is not one.
  if (found.kind === 'missing' || found.kind === 'too big') return null;
  if (found.kind === 'not a file') {
    const what = found.what;
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/:/g, '')}`;
    try {
      await rename(file, aside);
      log(`asset server: ${file} is not a port file (${what}); kept it as ${aside} and took a free port`);
    } catch (err) {
      log(`asset server: ${file} is not a port file (${what}) and cannot be moved aside (${String(err)})`);
    }
    return null;
  }
  const text = found.bytes.toString('utf8');
  if (!/^\d{1,5}\n?$/.test(text)) return null;
  const port = Number(text.trim());
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Listens on the port of the last run, so that the page keeps its origin and with it its
 * localStorage and IndexedDB. Only when that port is taken does it take a free one, for this run
 * only: the remembered port stays, so the page's storage is back once the port is free again.
 */
export async function listenOnPagePort(
  server: AssetServer,
  host: string,
  file: string,
  log: (line: string) => void,
): Promise<{ address: string; port: number }> {
  const remembered = await readPagePort(file, log);
  if (remembered !== null) {
    try {
      return await server.listen(host, remembered);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
      const bound = await server.listen(host, 0);
      const why = code === 'EADDRINUSE' ? 'is taken' : "is not this user's to take";
      log(
        `asset server: port ${remembered} ${why}, serving the page on ${bound.port} for this run; the page's storage (localStorage, IndexedDB) of earlier runs is not reachable this run`,
      );
      return bound;
    }
  }
  const bound = await server.listen(host, 0);
  try {
    await writeFileAtomic(file, `${bound.port}\n`);
  } catch (err) {
    log(
      `asset server: the port ${bound.port} could not be kept in ${file} (${String(err)}); the page's storage will not survive a restart`,
    );
  }
  return bound;
}
