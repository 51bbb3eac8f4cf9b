import {
  close,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  read,
  readlinkSync,
  readSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import { realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type * as MimeTypes from 'mime-types';
import { BufferPool } from './bufferPool';
import type { HeldPort } from './heldPort';
import { capConnections, cappedServerOptions } from './connectionCaps';
import type { ConnectionCaps } from './connectionCaps';
import { OpenFileTable } from './openFiles';
import { SmallFileCache } from './smallFiles';
import { indexesUp, isNavigation, sendNotFoundPage } from './pageFallback';

// Read on first use: the app's entry starts its host UI server and the browser before these load.
let mimeTypes: Promise<typeof MimeTypes> | null = null;
/** The look-up once it has been read, for the answers that need no wait. */
let lookupLoaded: typeof MimeTypes.lookup | null = null;
async function mimeLookup(): Promise<typeof MimeTypes.lookup> {
  const mod = await (mimeTypes ??= import('mime-types'));
  // A CommonJS module: bundled, its exports come as the default export only.
  return (lookupLoaded ??= (mod as { default?: typeof mod }).default?.lookup ?? mod.lookup);
}

export interface AssetServer {
  /** Starts listening; resolves with the address and port the socket is bound to. */
  listen(host: string, port: number): Promise<{ address: string; port: number }>;
  /** Listens on a port held for it (see HeldPort) instead; closing that port closes this server. */
  listenOn(held: HeldPort): Promise<{ address: string; port: number }>;
  /** The size of a file a request path names, or null when it would not be served. */
  sizeOf(urlPath: string): Promise<number | null>;
  /**
   * Reads small files into memory ahead of their first request (what a page loads first, while
   * the browser is still starting). A file that cannot be read is left for its request to report.
   */
  warm(urlPaths: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** The file an answer is about, as a header hook sees it. */
export interface ServedFile {
  /** Its path under the root, with "/" separators. */
  readonly path: string;
  /** Its MIME type alone, without a charset. */
  readonly type: string;
}

/**
 * Headers of the caller's own for an answer about a file, as name, value, name, value; asked for
 * each answer with a file (200, 206, 416). A Content-Type among them replaces the server's.
 */
export type HeaderHook = (file: ServedFile, req: IncomingMessage) => readonly string[];

export interface AssetServerOptions {
  /** Headers added to the answers for files (none by default). */
  readonly headers?: HeaderHook;
  /** For a listener open to others: caps on its connections and on how long one may idle. */
  readonly connections?: ConnectionCaps;
  /** Where a failed answer is told, one line each (standard error by default). */
  readonly log?: (line: string) => void;
  /** The bytes of small files kept in memory at most (MEMORY_CACHE_BYTES by default). */
  readonly memoryCacheBytes?: number;
  /** The buffers large files are read into (READ_BUFFERS of READ_BUFFER_BYTES by default). */
  readonly readBuffers?: BufferPool;
  /**
   * The name the server is reached by, in place of the address it listens on. A request for any
   * other Host is answered 421: a page of another name that resolves here (localhost, a name
   * rebound to 127.0.0.1) is not this server's page.
   */
  readonly hostName?: string;
}

/** What every answer for a file carries, worked out once per file. */
interface Described extends ServedFile {
  size: number;
  /** A validator for If-Range: the size and modification time the bytes belong to. */
  etag: string;
  /** The server's Content-Type for the file. */
  contentType: string;
  /** The headers of every answer for the file, but its Content-Type. */
  common: string[];
  /** The headers of every answer for the file. */
  headers: string[];
  /** The same with the length of the whole file, for a plain GET or HEAD. */
  whole: string[];
}

/** A small file, kept in memory. */
interface SmallAsset extends Described {
  body: Buffer;
  /** The path the request names under the root (symlinks not followed), and what it was. */
  at: string;
  dev: number;
  ino: number;
  mtimeMs: number;
  /** When the disk was last seen to hold these bytes. */
  checkedAt: number;
}

/** A large file, open for reading while it is in use or among the recently served. */
interface LargeAsset extends Described {
  body: null;
  real: string;
  fd: number;
  /** What the file was when opened; a request whose stat differs opens it anew. */
  dev: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  /** When the path was last resolved (symlinks followed, root checked). */
  resolvedAt: number;
  users: number;
  dropped: boolean;
}

type Asset = SmallAsset | LargeAsset;

/** Files up to this size are kept in memory once read; larger ones are read from disk. */
export const SMALL_FILE_BYTES = 1024 * 1024;
/** The bytes kept in memory at most; the file read longest ago goes first. */
export const MEMORY_CACHE_BYTES = 32 * 1024 * 1024;
/** Read size for large files: few system calls per range of a video, little memory per reader. */
export const READ_BUFFER_BYTES = 1024 * 1024;
/** Buffers large files are read into at once; together they bound that memory. */
export const READ_BUFFERS = 16;
/** Large files kept open between requests. */
export const OPEN_FILES = 16;
/** How long a large file's resolved path is trusted before symlinks are followed again. */
const RESOLVE_TTL_MS = 1000;
/** How long a small file in memory is answered before the disk is asked whether it changed. */
const FRESH_MS = 1000;

type ByteRange = { start: number; end: number };

const NOT_FOUND = null;

const toStderr = (line: string): void => void process.stderr.write(`${line}\n`);

/**
 * Static files under `root` over HTTP. A small file, once read, is kept in memory (within a
 * bound for all of them); a larger one is read from disk for each request, only the bytes asked
 * for, into a bounded set of buffers, so no size is too large and memory does not grow with the
 * videos watched or the readers served. A request that would reach outside `root` is a 404.
 */
export function createAssetServer(root: string, options: AssetServerOptions = {}): AssetServer {
  const { headers: hook, log = toStderr } = options;
  const pool = options.readBuffers ?? new BufferPool(READ_BUFFERS, READ_BUFFER_BYTES);
  const loaded = new SmallFileCache<SmallAsset>(options.memoryCacheBytes ?? MEMORY_CACHE_BYTES);
  const opened = new OpenFileTable<LargeAsset>(OPEN_FILES);
  const loading = new Map<string, Promise<Asset | null>>();
  let rootReal: string | undefined;

  const resolveRoot = async (): Promise<string> => (rootReal ??= await realpath(root));

  const settle = (rel: string, asset: Asset | null): Asset | null => {
    // Only files that were found stay; a missing one may appear later.
    if (asset?.body) loaded.keep(rel, asset);
    else if (asset) opened.keep(rel, asset);
    else opened.forgetName(rel);
    return asset;
  };

  const load = (rel: string): Promise<Asset | null> => {
    let entry = loading.get(rel);
    if (!entry) {
      entry = readAsset(resolveRoot, rel, opened.get(rel)).then(
        (asset) => {
          loading.delete(rel);
          return settle(rel, asset);
        },
        (err: unknown) => {
          loading.delete(rel);
          throw err;
        },
      );
      loading.set(rel, entry);
    }
    return entry;
  };

  const fail = (req: IncomingMessage, res: ServerResponse, err: unknown): void => {
    log(`asset server: ${JSON.stringify((req.url ?? '').slice(0, 200))}: ${String(err)}`);
    if (!res.headersSent) send(res, 500);
    else res.destroy();
  };

  const serve = (req: IncomingMessage, res: ServerResponse, rel: string, asset: Asset): void => {
    if (asset.body !== null) {
      respond(req, res, asset, hook);
      return;
    }
    opened.use(asset);
    const part = respond(req, res, asset, hook);
    if (part === null) return opened.release(asset);
    readInto({
      res,
      fd: asset.fd,
      ...part,
      pool,
      done: () => opened.release(asset),
      changed: () => opened.forget(rel, asset),
    });
  };

  const serveFound = (req: IncomingMessage, res: ServerResponse, rel: string, found: Asset | null): void => {
    if (found !== NOT_FOUND) serve(req, res, rel, found);
    else if (isNavigation(req)) void serveIndexFor(req, res, rel);
    else send(res, 404);
  };

  const serveLoaded = (req: IncomingMessage, res: ServerResponse, rel: string): void => {
    const lookup = lookupLoaded;
    // Once the root and the types are known, a path's look-up needs no wait: answered in the same
    // turn, with no hop through the promise queue (unless a look-up of it is under way).
    if (rootReal === undefined || lookup === null || loading.has(rel)) {
      load(rel).then(
        (found) => serveFound(req, res, rel, found),
        (err: unknown) => fail(req, res, err),
      );
      return;
    }
    let found: Asset | null;
    try {
      found = settle(rel, readAssetNow(rootReal, lookup, rel, opened.get(rel)));
    } catch (err) {
      return fail(req, res, err);
    }
    serveFound(req, res, rel, found);
  };

  /**
   * A page of a path with no file behind it (a route of a single-page app) is answered with the
   * nearest index.html up the path, the root's at the end, as single-page hosts do.
   */
  const serveIndexFor = async (req: IncomingMessage, res: ServerResponse, rel: string): Promise<void> => {
    try {
      for (const index of indexesUp(rel)) {
        const found = await load(index);
        if (found !== NOT_FOUND) return serve(req, res, index, found);
      }
      const shown = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
      log(`asset server: no page at ${JSON.stringify(shown.slice(0, 200))}, and no index.html up its path`);
      sendNotFoundPage(req, res, shown);
    } catch (err) {
      fail(req, res, err);
    }
  };

  const serverOptions = options.connections ? cappedServerOptions(options.connections) : {};
  let ownHosts: ReadonlySet<string> = new Set();
  const server = createServer(serverOptions, (req, res) => {
    if (!ownHosts.has((req.headers.host ?? '').toLowerCase())) return send(res, 421);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405);
    }
    const rel = requestFile(req.url ?? '/');
    if (rel === null) return send(res, 404);
    // Files already in memory are answered without a trip through the promise queue, once the
    // disk has been seen to hold them within the last second: a rebuilt site is served fresh.
    const small = loaded.get(rel);
    if (small && isFresh(small)) return serve(req, res, rel, small);
    if (small) loaded.forget(rel);
    const large = opened.get(rel);
    if (large && performance.now() - large.resolvedAt < RESOLVE_TTL_MS && isUnchanged(large)) {
      return serve(req, res, rel, large);
    }
    // Not open yet, or replaced, changed or gone: found and opened anew.
    if (large) opened.forget(rel, large);
    serveLoaded(req, res, rel);
  });

  if (options.connections) capConnections(server, options.connections, log);

  const api: AssetServer = {
    listen(host, port) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const info = server.address() as AddressInfo;
          ownHosts = hostsOf(options.hostName ?? info.address, info.port);
          resolve({ address: info.address, port: info.port });
        });
      });
    },
    async listenOn(held) {
      const info = held.address();
      if (!info) throw new Error('the held port is not listening');
      // Before the handover: a request that waited for it is answered at once.
      ownHosts = hostsOf(options.hostName ?? info.address, info.port);
      await held.handTo(server, () => api.close());
      return info;
    },
    async sizeOf(urlPath) {
      const rel = requestFile(urlPath);
      if (rel === null) return null;
      const served = await openServed(resolveRoot, rel);
      if (served === NOT_FOUND) return null;
      close(served.fd, () => {});
      return served.st.size;
    },
    async warm(urlPaths) {
      await Promise.all(
        urlPaths.map(async (urlPath) => {
          const rel = requestFile(urlPath);
          if (rel === null || loaded.has(rel)) return;
          await load(rel).catch(() => undefined);
        }),
      );
    },
    close() {
      return new Promise((resolve, reject) => {
        opened.forgetAll();
        if (!server.listening) return resolve();
        server.close((err) => (err ? reject(err) : resolve()));
        // Keep-alive sockets would otherwise hold close() open.
        server.closeAllConnections();
      });
    },
  };
  return api;
}

/**
 * Whether a file in memory may be answered: looked at within the last second, or the disk still
 * holds a file of its size, time and identity at its path (asked on the main thread, as for
 * large files, and at most once a second per file). One that is gone or changed is read anew.
 */
function isFresh(asset: SmallAsset): boolean {
  const now = performance.now();
  if (now - asset.checkedAt < FRESH_MS) return true;
  let st: Stats | undefined;
  try {
    st = statSync(asset.at, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  const same =
    st !== undefined &&
    st.isFile() &&
    st.size === asset.size &&
    st.mtimeMs === asset.mtimeMs &&
    st.ino === asset.ino &&
    st.dev === asset.dev;
  if (same) asset.checkedAt = now;
  return same;
}

/**
 * Whether the path still names the bytes that were opened. Asked on the main thread: a stat of
 * a path just resolved costs a few microseconds, less than the trip through the thread pool that
 * an asynchronous one takes before the answer can start.
 */
function isUnchanged(asset: LargeAsset): boolean {
  try {
    const st = statSync(asset.real, { throwIfNoEntry: false });
    return st !== undefined && sameFile(asset, st);
  } catch {
    // Whatever made the path unreadable, the full look-up reports it.
    return false;
  }
}

function sameFile(asset: LargeAsset, st: Stats): boolean {
  return (
    st.ino === asset.ino &&
    st.dev === asset.dev &&
    st.size === asset.size &&
    st.mtimeMs === asset.mtimeMs &&
    st.ctimeMs === asset.ctimeMs
  );
}

/** One range of a large file on its way to a client. */
interface RangeRead {
  readonly res: ServerResponse;
  readonly fd: number;
  /** The first and the last byte to send. */
  readonly start: number;
  readonly end: number;
  readonly pool: BufferPool;
  /** Called once, when the answer is over (sent, cut short or abandoned). */
  readonly done: () => void;
  /** Called when the file turns out shorter than when it was opened. */
  readonly changed: () => void;
}

/**
 * Sends bytes start..end of a large file, one pool buffer at a time: the next read waits until
 * the socket has taken the last one, so a slow reader holds one buffer, not the file.
 */
function readInto({ res, fd, start, end, pool, done, changed }: RangeRead): void {
  // A client that went away while the file was looked up has had its 'close' already.
  if (res.destroyed) return done();
  let pos = start;
  let held: Buffer | null = null;
  let reading = false;
  let closed = false;
  res.once('close', () => {
    closed = true;
    // A buffer being read into is given back when the read ends; one being written is free
    // once the socket is closed.
    if (held && !reading) pool.giveBack(held);
    if (!reading) held = null;
    done();
  });
  const next = (): void =>
    pool.borrow((buf) => {
      if (closed) return pool.giveBack(buf);
      held = buf;
      reading = true;
      read(fd, buf, 0, Math.min(buf.length, end + 1 - pos), pos, (err, n) => {
        reading = false;
        if (closed) {
          held = null;
          return pool.giveBack(buf);
        }
        if (err || n === 0) {
          // Failed or shorter than when it was opened: the length promised cannot be kept.
          if (!err) changed();
          return res.destroy();
        }
        pos += n;
        // Not called at all for an end on a closed socket: 'close' gives that buffer back.
        const written = (failed?: Error | null): void => {
          if (held !== buf) return;
          held = null;
          pool.giveBack(buf);
          if (pos <= end && !closed && !failed) next();
        };
        const chunk = n === buf.length ? buf : buf.subarray(0, n);
        if (pos > end) res.end(chunk, written);
        else res.write(chunk, written);
      });
    });
  next();
}

/**
 * Writes the status and headers for a request of `asset`, and its body when it is in memory.
 * Answers the bytes still to send from disk, or null when there are none.
 */
function respond(
  req: IncomingMessage,
  res: ServerResponse,
  asset: Asset,
  hook: HeaderHook | undefined,
): ByteRange | null {
  const size = asset.size;
  const rangeHeader = req.headers.range;
  // A range holds only for the bytes its If-Range names; otherwise the whole file is sent.
  const ifRange = req.headers['if-range'];
  const range =
    rangeHeader === undefined || (ifRange !== undefined && ifRange !== asset.etag)
      ? null
      : parseRange(rangeHeader, size);
  const own = hook?.(asset, req);
  const headers = own === undefined || own.length === 0 ? asset.headers : withOwn(asset, own);
  if (range === 'unsatisfiable') {
    res.writeHead(416, [...headers, 'Content-Range', `bytes */${size}`, 'Content-Length', '0']);
    res.end();
    return null;
  }
  if (range) {
    const { start, end } = range;
    res.writeHead(206, [
      ...headers,
      'Content-Length',
      String(end - start + 1),
      'Content-Range',
      `bytes ${start}-${end}/${size}`,
    ]);
  } else
    res.writeHead(
      200,
      headers === asset.headers ? asset.whole : [...headers, 'Content-Length', String(size)],
    );
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return null;
  }
  if (asset.body) {
    res.end(range ? asset.body.subarray(start, end + 1) : asset.body);
    return null;
  }
  return { start, end };
}

/** The file's headers with the hook's own before them, its Content-Type in place of the server's. */
function withOwn(asset: Described, own: readonly string[]): string[] {
  const typed = own.some((value, i) => i % 2 === 0 && value.toLowerCase() === 'content-type');
  return typed ? [...own, ...asset.common] : [...own, 'Content-Type', asset.contentType, ...asset.common];
}

/** The Host header values that name a server on name (an IP address or a host name) and port. */
export function hostsOf(name: string, port: number): ReadonlySet<string> {
  const host = (name.includes(':') ? `[${name}]` : name).toLowerCase();
  return new Set(port === 80 ? [host, `${host}:80`] : [`${host}:${port}`]);
}

function send(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('Content-Length', 0);
  res.end();
}

/** Segments of letters, digits, "_" and "-" joined by single dots, no query; linear to match. */
const PLAIN_PATH = /^\/(?:[\w-]+(?:\.[\w-]+)*\/)*(?:[\w-]+(?:\.[\w-]+)*)?$/;

/**
 * The file a request names, relative to the root with "/" separators, or null when
 * the path is malformed or tries to leave the root.
 */
function requestFile(url: string): string | null {
  // Most requests name a plain path, which needs no decoding or segment checks.
  if (PLAIN_PATH.test(url))
    return url === '/' || url.endsWith('/') ? `${url.slice(1)}index.html` : url.slice(1);
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  if (!pathname.startsWith('/')) return null;
  const raw = pathname.slice(1);
  // Encoded separators and NUL would let a name smuggle a path past the segment check.
  if (raw.includes('\\') || /%(2f|5c|00)/i.test(raw)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.includes('..')) return null;
  const parts = segments.filter((s) => s !== '' && s !== '.');
  if (decoded === '' || decoded.endsWith('/')) parts.push('index.html');
  return parts.join('/');
}

/** A file under the root that may be served, open, with its real path and stat. */
interface OpenedFile {
  fd: number;
  /** The name it was opened by: the root's real path and the request's path under it. */
  name: string;
  real: string;
  st: Stats;
}

/**
 * Opens the file a request path names and only then checks what was opened: a regular file
 * whose real path lies under the root. Checking the path first and opening it after would follow
 * a folder swapped for a symlink in between. NOT_FOUND for anything else, its descriptor closed.
 */
async function openServed(resolveRoot: () => Promise<string>, rel: string): Promise<OpenedFile | null> {
  const rootReal = await resolveRoot();
  return openServedNow(rootReal, rel);
}

/**
 * The look-up itself, on the main thread: each of its calls on a local file takes a few
 * microseconds, less than one trip through the thread pool, and a path's first request made
 * five of those trips one after the other.
 */
function openServedNow(rootReal: string, rel: string): OpenedFile | null {
  let fd: number;
  const name = path.join(rootReal, ...rel.split('/'));
  try {
    // What visibly lies outside is not even opened (a device may act on being opened); what is
    // swapped in after this look is caught by the check of what was opened.
    if (!visiblyInside(rootReal, rel, name)) return NOT_FOUND;
    // Non-blocking: a FIFO planted in the folder must not hold the request.
    fd = openSync(name, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
  } catch (err) {
    if (isMissing(err)) return NOT_FOUND;
    throw err;
  }
  try {
    const st = fstatSync(fd);
    const real = st.isFile() ? openedPath(fd, name, st) : null;
    // Symlinks may point anywhere; only what really lies under the root is served.
    if (real !== null && real.startsWith(rootReal + path.sep)) return { fd, name, real, st };
    close(fd, () => {});
    return NOT_FOUND;
  } catch (err) {
    close(fd, () => {});
    if (isMissing(err)) return NOT_FOUND;
    throw err;
  }
}

/**
 * Whether `name` (`rel` under the root) visibly lies under the root: none of its steps below the
 * root is a symlink, or else its real path is under the root. One lstat per step below the root,
 * where a real path costs a look at every step from "/". False when a step is missing.
 */
function visiblyInside(rootReal: string, rel: string, name: string): boolean {
  let at = rootReal;
  for (const step of rel.split('/')) {
    at = `${at}${path.sep}${step}`;
    const st = lstatSync(at, { throwIfNoEntry: false });
    if (st === undefined) return false;
    if (st.isSymbolicLink()) return realpathSync.native(name).startsWith(rootReal + path.sep);
  }
  return true;
}

/**
 * Where the open file really is: Linux tells it for the descriptor itself. Elsewhere the name's
 * real path counts only while it still names the very file that was opened; null when not.
 */
function openedPath(fd: number, name: string, st: Stats): string | null {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    const real = realpathSync.native(name);
    const now = statSync(real);
    return now.dev === st.dev && now.ino === st.ino ? real : null;
  }
}

async function readAsset(
  resolveRoot: () => Promise<string>,
  rel: string,
  open: LargeAsset | undefined,
): Promise<Asset | null> {
  const [rootReal, lookup] = await Promise.all([resolveRoot(), mimeLookup()]);
  return readAssetNow(rootReal, lookup, rel, open);
}

/**
 * Opens, checks and reads (or keeps open) the file `rel` names, on the main thread: each of its
 * calls on a local file takes microseconds, less than one trip through the thread pool.
 */
function readAssetNow(
  rootReal: string,
  lookup: typeof MimeTypes.lookup,
  rel: string,
  open: LargeAsset | undefined,
): Asset | null {
  const served = openServedNow(rootReal, rel);
  if (served === NOT_FOUND) return NOT_FOUND;
  const { fd, name, real, st } = served;
  let keepFd = false;
  try {
    if (open && open.real === real && !open.dropped && sameFile(open, st)) {
      open.resolvedAt = performance.now();
      return open;
    }
    if (st.size <= SMALL_FILE_BYTES) {
      // Read from what passed the check; the bytes read are what is sent, should it have changed,
      // and the next look at the disk then sees it differ.
      const body = readWhole(fd, st.size);
      const { dev, ino, mtimeMs } = st;
      const checkedAt = performance.now();
      // Added to the described object, not spread into a new one: one object per first request.
      return Object.assign(describe(lookup, rel, body.length, st), {
        body,
        at: name,
        dev,
        ino,
        mtimeMs,
        checkedAt,
      });
    }
    const asset: LargeAsset = {
      ...describe(lookup, rel, st.size, st),
      body: null,
      real,
      fd,
      dev: st.dev,
      ino: st.ino,
      mtimeMs: st.mtimeMs,
      ctimeMs: st.ctimeMs,
      resolvedAt: performance.now(),
      users: 0,
      dropped: false,
    };
    keepFd = true;
    return asset;
  } catch (err) {
    if (isMissing(err)) return NOT_FOUND;
    throw err;
  } finally {
    if (!keepFd) closeQuietly(fd);
  }
}

/**
 * Closes a descriptor of a regular file at once: a close of one takes microseconds, and handing
 * it to the thread pool cost each first request a wake-up of a pool thread and of this loop.
 */
function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing was written through it; what was read has been read.
  }
}

/** A small file's bytes, read to its end from its descriptor; one that grows past the bound is an error. */
/** Reads a small file whole, on the main thread for the same reason as the look-up. */
function readWhole(fd: number, sizeHint: number): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    // One read takes a file that is as large as its stat said, and one byte more to see its end.
    const chunk = Buffer.allocUnsafe(total === 0 ? sizeHint + 1 : 64 * 1024);
    const bytesRead = readSync(fd, chunk, 0, chunk.length, total);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    total += bytesRead;
    if (total > SMALL_FILE_BYTES) throw new Error(`grew past ${SMALL_FILE_BYTES} bytes while it was read`);
    chunks.push(chunk.subarray(0, bytesRead));
    // A regular file's short read is its end: no second call to learn it.
    if (bytesRead < chunk.length) return Buffer.concat(chunks, total);
  }
}

function describe(lookup: typeof MimeTypes.lookup, rel: string, size: number, st: Stats): Described {
  const type = lookup(rel) || 'application/octet-stream';
  const etag = `"${size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  const contentType = `${type}; charset=utf-8`;
  const common = ['Accept-Ranges', 'bytes', 'ETag', etag];
  const headers = ['Content-Type', contentType, ...common];
  return {
    path: rel,
    type,
    size,
    etag,
    contentType,
    common,
    headers,
    whole: [...headers, 'Content-Length', String(size)],
  };
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return (
    code === 'ENOENT' ||
    code === 'ENOTDIR' ||
    code === 'ELOOP' ||
    code === 'EISDIR' ||
    code === 'ENAMETOOLONG'
  );
}

/** A single byte range; multiple or malformed ranges are ignored and the whole file is sent. */
function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
