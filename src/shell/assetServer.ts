import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type * as MimeTypes from 'mime-types';
import type * as Didl from './dlna/didl';

// Read on first use: the app's entry starts its host UI server and the browser before these load.
let mimeTypes: Promise<typeof MimeTypes> | null = null;
async function mimeLookup(): Promise<typeof MimeTypes.lookup> {
  const mod = await (mimeTypes ??= import('mime-types'));
  // A CommonJS module: bundled, its exports come as the default export only.
  return (mod as { default?: typeof mod }).default?.lookup ?? mod.lookup;
}
let didl: Promise<typeof Didl> | null = null;

export interface AssetServer {
  /** Starts listening; resolves with the address and port the socket is bound to. */
  listen(host: string, port: number): Promise<{ address: string; port: number }>;
  /** The size of the file a request path names, or null when it would not be served. */
  sizeOf(urlPath: string): Promise<number | null>;
  close(): Promise<void>;
}

export interface AssetServerOptions {
  /**
   * Answer as DLNA renderers expect: binary types without a charset (a strict renderer refuses
   * "video/mp4; charset=utf-8" as an illegal MIME type), the DLNA transfer headers for media.
   */
  readonly forRenderers?: boolean;
  /** The bytes of small files kept in memory at most (MEMORY_CACHE_BYTES by default). */
  readonly memoryCacheBytes?: number;
}

/** A file found under the root: its bytes when it is small enough to keep, else where to read it. */
interface Asset {
  body: Buffer | null;
  file: string;
  size: number;
  /** The MIME type alone. */
  type: string;
  /** A validator for If-Range: the size and modification time the bytes belong to. */
  etag: string;
  /** The DLNA content features of the type, for a server that answers renderers. */
  dlnaFeatures: string | null;
}

/** Files up to this size are kept in memory once read; larger ones are streamed from disk. */
export const SMALL_FILE_BYTES = 1024 * 1024;
/** The bytes kept in memory at most; the file read longest ago goes first. */
export const MEMORY_CACHE_BYTES = 32 * 1024 * 1024;
/** Read size for streamed files: large enough for few system calls per range of a video. */
const STREAM_CHUNK = 256 * 1024;

type ByteRange = { start: number; end: number };

const NOT_FOUND = null;

/**
 * Static files under `root` over HTTP. A small file, once read, is kept in memory (within a
 * bound for all of them); a larger one is read from disk for each request, only the bytes asked
 * for, so no size is too large and memory does not grow with the videos watched. A request that
 * would reach outside `root` is a 404.
 */
export function createAssetServer(root: string, options: AssetServerOptions = {}): AssetServer {
  const forRenderers = options.forRenderers === true;
  const cacheBytes = options.memoryCacheBytes ?? MEMORY_CACHE_BYTES;
  const loaded = new Map<string, Asset>();
  let loadedBytes = 0;
  const loading = new Map<string, Promise<Asset | null>>();
  let rootReal: string | undefined;

  const resolveRoot = async (): Promise<string> => (rootReal ??= await realpath(root));

  const keep = (rel: string, asset: Asset): void => {
    if (asset.body === null || asset.size > cacheBytes) return;
    for (const [name, old] of loaded) {
      if (loadedBytes + asset.size <= cacheBytes) break;
      loaded.delete(name);
      loadedBytes -= old.size;
    }
    loaded.set(rel, asset);
    loadedBytes += asset.size;
  };

  const load = (rel: string): Promise<Asset | null> => {
    let entry = loading.get(rel);
    if (!entry) {
      entry = readAsset(resolveRoot, rel, forRenderers).then(
        (asset) => {
          // Only files that were found stay; a missing one may appear later.
          if (asset !== NOT_FOUND) keep(rel, asset);
          loading.delete(rel);
          return asset;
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
    process.stderr.write(`asset server: ${JSON.stringify((req.url ?? '').slice(0, 200))}: ${String(err)}\n`);
    if (!res.headersSent) send(res, 500);
    else res.destroy();
  };

  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405);
    }
    const rel = requestFile(req.url ?? '/');
    if (rel === null) return send(res, 404);
    // Files already in memory are answered without a trip through the promise queue.
    const asset = loaded.get(rel);
    if (asset) return respond(req, res, asset, forRenderers);
    load(rel).then(
      (found) => (found === NOT_FOUND ? send(res, 404) : respond(req, res, found, forRenderers)),
      (err: unknown) => fail(req, res, err),
    );
  });

  return {
    listen(host, port) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const info = server.address() as AddressInfo;
          resolve({ address: info.address, port: info.port });
        });
      });
    },
    async sizeOf(urlPath) {
      const rel = requestFile(urlPath);
      if (rel === null) return null;
      const real = await servedPath(resolveRoot, rel);
      if (real === NOT_FOUND) return null;
      return (await stat(real)).size;
    },
    close() {
      return new Promise((resolve, reject) => {
        if (!server.listening) return resolve();
        server.close((err) => (err ? reject(err) : resolve()));
        // Keep-alive sockets would otherwise hold close() open.
        server.closeAllConnections();
      });
    },
  };
}

/** The DLNA headers a renderer looks for beside the plain MIME type. */
function rendererHeaders(
  req: IncomingMessage,
  type: string,
  features: string | null,
): Record<string, string> {
  const media = type.startsWith('video/') || type.startsWith('audio/') || /mpegurl$/i.test(type);
  const headers: Record<string, string> = {};
  if (media) headers['transferMode.dlna.org'] = 'Streaming';
  if (req.headers['getcontentfeatures.dlna.org'] === '1') {
    if (features !== null) headers['contentFeatures.dlna.org'] = features;
  }
  return headers;
}

function contentType(type: string, forRenderers: boolean): string {
  // Charset belongs to text; renderers compare the type exactly and refuse what they do not know.
  if (forRenderers && !type.startsWith('text/')) return type;
  return `${type}; charset=utf-8`;
}

function respond(req: IncomingMessage, res: ServerResponse, asset: Asset, forRenderers: boolean): void {
  const size = asset.size;
  const extra = forRenderers ? rendererHeaders(req, asset.type, asset.dlnaFeatures) : {};
  // A range holds only for the bytes its If-Range names; otherwise the whole file is sent.
  const ifRange = req.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === asset.etag ? req.headers.range : undefined;
  const range = rangeHeader === undefined ? null : parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, {
      ...extra,
      'Content-Type': contentType(asset.type, forRenderers),
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes */${size}`,
      'Content-Length': 0,
    });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const headers: Record<string, string | number> = {
    ...extra,
    'Content-Type': contentType(asset.type, forRenderers),
    'Accept-Ranges': 'bytes',
    'Content-Length': end - start + 1,
    ETag: asset.etag,
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
  } else if (asset.body) {
    res.end(range ? asset.body.subarray(start, end + 1) : asset.body);
  } else {
    const stream = createReadStream(asset.file, { start, end, highWaterMark: STREAM_CHUNK });
    // A file that went away or failed mid-way: the length promised cannot be kept.
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }
}

function send(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('Content-Length', 0);
  res.end();
}

/**
 * The file a request names, relative to the root with "/" separators, or null when
 * the path is malformed or tries to leave the root.
 */
function requestFile(url: string): string | null {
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

/** The real path of a file under the root that may be served, or NOT_FOUND. */
async function servedPath(resolveRoot: () => Promise<string>, rel: string): Promise<string | null> {
  let real: string;
  let rootReal: string;
  try {
    rootReal = await resolveRoot();
    real = await realpath(path.join(rootReal, ...rel.split('/')));
  } catch (err) {
    if (isMissing(err)) return NOT_FOUND;
    throw err;
  }
  // Symlinks may point anywhere; only what really lies under the root is served.
  if (!real.startsWith(rootReal + path.sep)) return NOT_FOUND;
  try {
    return (await stat(real)).isFile() ? real : NOT_FOUND;
  } catch (err) {
    if (isMissing(err)) return NOT_FOUND;
    throw err;
  }
}

async function readAsset(
  resolveRoot: () => Promise<string>,
  rel: string,
  forRenderers: boolean,
): Promise<Asset | null> {
  const real = await servedPath(resolveRoot, rel);
  if (real === NOT_FOUND) return NOT_FOUND;
  try {
    const st = await stat(real);
    const body = st.size <= SMALL_FILE_BYTES ? await readFile(real) : null;
    const type = (await mimeLookup())(rel) || 'application/octet-stream';
    const dlnaFeatures = forRenderers ? (await (didl ??= import('./dlna/didl'))).dlnaFeatures(type) : null;
    return {
      body,
      file: real,
      // The bytes read are what is sent, should the file have changed since the stat.
      size: body ? body.length : st.size,
      type,
      dlnaFeatures,
      etag: `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`,
    };
  } catch (err) {
    if (isMissing(err)) return NOT_FOUND;
    throw err;
  }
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
