/*
 * Runs the asset server against real files in a temporary folder and checks its raw HTTP answers:
 * statuses, headers and exact bytes. One server on the root h5 is shared by many of the tests,
 * which add files to that root under names of their own; tests that need other options or a fresh
 * state start and close a server themselves. File content mostly depends on the offset, so a range
 * read from the wrong place shows. Leaks are looked for from outside, in the pool's inUse and in
 * /proc/self/fd, which ties those tests to Linux.
 */
import { execFileSync } from 'node:child_process';
import { constants, readdirSync, readlinkSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  open,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { Agent, request, type ClientRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OPEN_FILES, SMALL_FILE_BYTES, createAssetServer, type AssetServer } from './assetServer';
import { BufferPool } from './bufferPool';
import { fetchRaw as fetchRawFrom, type RawReply } from './testing/fetchRaw';

type Reply = RawReply;

/**
 * The parent of the served root, not the root itself: the server gets dir/h5, while secret.txt and
 * outside lie beside it as targets that no path or link may reach.
 */
let dir: string;
let server: AssetServer;
let port: number;
const media = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
/**
 * pattern slices this from an offset of at most 250, so lengths up to 2 * SMALL_FILE_BYTES + 1
 * come out whole; subarray would cut a longer one short without an error. The largest file made
 * from it is SMALL_FILE_BYTES + 300_000 bytes, which needs SMALL_FILE_BYTES to be about 300_000 or
 * more. As 251 divides no power of two, a read that is off by a block or buffer size yields other
 * bytes.
 */
const patterned = Buffer.from(Array.from({ length: 2 * SMALL_FILE_BYTES + 251 }, (_, i) => i % 251));
/** Bytes from..from+length of a file whose every byte is its offset modulo a prime. */
const pattern = (from: number, length: number) => patterned.subarray(from % 251, (from % 251) + length);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'asset-server-'));
  const root = path.join(dir, 'h5');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await mkdir(path.join(dir, 'outside'));
  await writeFile(path.join(dir, 'secret.txt'), 'SECRET');
  await writeFile(path.join(dir, 'outside', 'secret.txt'), 'SECRET');
  await writeFile(path.join(root, 'index.html'), '<h1>home</h1>');
  await writeFile(path.join(root, 'sub', 'index.html'), '<h1>sub</h1>');
  await writeFile(path.join(root, 'app.js'), 'console.log(1);');
  await writeFile(path.join(root, 'blob.unknownext'), 'opaque');
  await writeFile(path.join(root, 'clip.mp4'), media);
  // Two links lead out of the root, to a file and to a folder, and the next two stay inside it.
  // The first pair must be refused and the second served, so refusing links as such would fail the
  // tests too.
  await symlink(path.join(dir, 'secret.txt'), path.join(root, 'escape-link'));
  await symlink(path.join(dir, 'outside'), path.join(root, 'outdir-link'));
  await symlink(path.join(root, 'app.js'), path.join(root, 'inner-link.js'));
  await symlink(path.join(root, 'sub'), path.join(root, 'sub-link'));
  server = createAssetServer(root);
  // Port 0 lets the system choose a free port, so runs side by side do not collide; the number is
  // known only from what listen returns.
  const bound = await server.listen('127.0.0.1', 0);
  expect(bound.address).toBe('127.0.0.1');
  port = bound.port;
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** One raw request to the server under test (or to opts.port). */
function fetchRaw(
  urlPath: string,
  opts: { method?: string; headers?: Record<string, string>; port?: number } = {},
): Promise<Reply> {
  return fetchRawFrom(opts.port ?? port, urlPath, opts);
}

describe('asset server', () => {
  // The query and the fragment take no part in finding the file, and an extension without a known
  // type falls back to application/octet-stream.
  it.each([
    ['/', '<h1>home</h1>', 'text/html; charset=utf-8'],
    ['/sub/', '<h1>sub</h1>', 'text/html; charset=utf-8'],
    ['/app.js', 'console.log(1);', 'text/javascript; charset=utf-8'],
    ['/app.js?v=3#x', 'console.log(1);', 'text/javascript; charset=utf-8'],
    ['/blob.unknownext', 'opaque', 'application/octet-stream; charset=utf-8'],
    ['/inner-link.js', 'console.log(1);', 'text/javascript; charset=utf-8'],
    ['/sub-link/', '<h1>sub</h1>', 'text/html; charset=utf-8'],
  ])('serves %s with its bytes and content type', async (urlPath, body, type) => {
    const reply = await fetchRaw(urlPath);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(body);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  // A folder is served only with its trailing slash: /sub is a 404 and is not redirected, though
  // /sub/ has an index.html. None of these requests carries the headers of a page load, so no
  // index.html from further up stands in for the missing file, as it does in the page tests below.
  it.each([
    '/missing.html',
    '/sub',
    '/sub/missing/',
    '/outdir-link/',
    // A segment over the file system's name limit is just a name that is not there.
    `/${'n'.repeat(300)}.html`,
    `/sub/${'n'.repeat(300)}/x.js`,
  ])('answers %s with 404 and no body', async (urlPath) => {
    // Watches standard error itself, so that a missing file, even one with an impossible name, is
    // an ordinary answer and not a reported failure.
    const stderr = vi.spyOn(process.stderr, 'write');
    for (const method of ['GET', 'HEAD']) {
      const reply = await fetchRaw(urlPath, { method });
      expect(reply.status).toBe(404);
      expect(reply.body.length).toBe(0);
    }
    expect(stderr).not.toHaveBeenCalled();
    stderr.mockRestore();
  });

  // Each path tries another way out of the root: plain dot segments, encoded dots or slashes,
  // backslashes, a NUL byte, links, a doubled leading slash, an escape that breaks off after one
  // digit, and a whole URL as the request target. All get the bare 404 of a missing file, so the
  // answer does not tell that something was refused.
  it.each([
    '/../secret.txt',
    '/sub/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/sub%2f..%2f..%2fsecret.txt',
    '/..\\secret.txt',
    '/..%5csecret.txt',
    '/index.html%00.txt',
    '/%00',
    '/escape-link',
    '/outdir-link/secret.txt',
    '//etc/passwd',
    '/%E0%A4%A',
    'http://127.0.0.1/secret.txt',
  ])('refuses %s with 404', async (urlPath) => {
    const reply = await fetchRaw(urlPath);
    expect(reply.status).toBe(404);
    expect(reply.body.length).toBe(0);
  });

  it('does not even open what a link in the folder shows to lie outside it', async () => {
    // A FIFO's writer waits until a reader opens it: had the server opened it, the writer would go on.
    const fifo = path.join(dir, 'outside', 'pipe');
    // Node's fs has no call that makes a FIFO, so the system's mkfifo command does it.
    execFileSync('mkfifo', [fifo]);
    await symlink(fifo, path.join(dir, 'h5', 'pipe-link'));
    let writerOpened = false;
    // Deliberately not awaited: the open blocks in a thread of the pool until the FIFO has a
    // reader, and writerOpened turns true only then.
    const writer = open(fifo, 'w').then((handle) => {
      writerOpened = true;
      return handle;
    });
    try {
      // The FIFO is asked for by both routes, through a link to it and through a linked folder
      // that holds it.
      const replies = [await fetchRaw('/pipe-link'), await fetchRaw('/outdir-link/pipe')];
      expect(replies.map((r) => r.status)).toEqual([404, 404]);
      // A writer let go by an open would be told within a turn of the thread pool.
      await new Promise((r) => setTimeout(r, 100));
      expect(writerOpened).toBe(false);
    } finally {
      // Releases the writer whatever the outcome. The nonblocking open returns at once and gives
      // the FIFO its reader, on which the pending open for writing completes. It has to come
      // before writer is awaited, or that await would never end and a pool thread would stay
      // blocked.
      const reader = await open(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
      await (await writer).close();
      await reader.close();
    }
  });

  it("refuses a link into a sibling folder whose name begins with the root's", async () => {
    // h5-private shares its first letters with h5: only a whole-segment check keeps it out.
    await mkdir(path.join(dir, 'h5-private'));
    await writeFile(path.join(dir, 'h5-private', 'secret.txt'), 'SECRET');
    await symlink(path.join(dir, 'h5-private'), path.join(dir, 'h5', 'private-link'));
    await symlink(path.join(dir, 'h5-private', 'secret.txt'), path.join(dir, 'h5', 'private-file'));
    const replies = [await fetchRaw('/private-link/secret.txt'), await fetchRaw('/private-file')];
    expect(replies.map((r) => [r.status, r.body.toString()])).toEqual([
      [404, ''],
      [404, ''],
    ]);
  });

  describe('a small file in memory, against the disk', () => {
    /** The asset server's clock, moved on by hand: the disk is asked at most once a second. */
    const later = (ms: number) => {
      const now = performance.now();
      vi.spyOn(performance, 'now').mockReturnValue(now + ms);
    };
    // Gives the real clock back; without this, later tests would run with time standing still.
    afterEach(() => vi.restoreAllMocks());

    // Each change needs a different sign to be noticed. The first alters the size, the second
    // keeps the three bytes but moves the modification time, and the third keeps the size and the
    // time to the millisecond, so that only something like the file's identity gives it away. The
    // last leaves no file at all.
    it.each<[string, (file: string) => Promise<void>, number, string]>([
      ['rewritten with other bytes', (f) => writeFile(f, 'b{color:red}'), 200, 'b{color:red}'],
      [
        'rewritten with as many bytes, later',
        async (f) => {
          await writeFile(f, 'b{}');
          await utimes(f, new Date(), new Date(Date.now() + 5000));
        },
        200,
        'b{}',
      ],
      [
        'replaced by another file of the same size and time, as a build does',
        async (f) => {
          const { mtime } = await stat(f);
          await writeFile(`${f}.new`, 'c{}');
          await utimes(`${f}.new`, mtime, mtime);
          await rename(`${f}.new`, f);
        },
        200,
        'c{}',
      ],
      ['deleted', (f) => unlink(f), 404, ''],
    ])(
      'answers it from memory within a second, and then as the disk has it when %s',
      async (_what, change, status, body) => {
        // A new name for each case, so that no entry left in memory by an earlier case can answer.
        const name = `fresh-${Math.random().toString(36).slice(2)}.css`;
        const file = path.join(dir, 'h5', name);
        await writeFile(file, 'a{}');
        expect((await fetchRaw(`/${name}`)).body.toString()).toBe('a{}');
        await change(file);
        // The disk has changed already, yet the old bytes are expected, even for a deleted file.
        // This relies on both requests falling within one real second of each other.
        expect((await fetchRaw(`/${name}`)).body.toString()).toBe('a{}');
        // Puts the clock at least a full second past the first read, so the next request has to
        // ask the disk again.
        later(1000);
        const reply = await fetchRaw(`/${name}`);
        expect([reply.status, reply.body.toString()]).toEqual([status, body]);
      },
    );
  });

  // A miss is not remembered: the clock is not moved here, and the file is found as soon as it
  // exists. Only files that were read get the second without a look at the disk.
  it('looks again for a file that was missing', async () => {
    const root = path.join(dir, 'h5');
    expect((await fetchRaw('/late.js')).status).toBe(404);
    await writeFile(path.join(root, 'late.js'), 'late');
    expect((await fetchRaw('/late.js')).body.toString()).toBe('late');
  });

  describe('a page of a path with no file behind it, as a single-page app routes', () => {
    const navigate = { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
    it.each([
      ['/shows/2', navigate, '<h1>home</h1>'],
      ['/shows/2/', navigate, '<h1>home</h1>'],
      ['/login', { Accept: 'text/html' }, '<h1>home</h1>'],
      ['/@user.name', navigate, '<h1>home</h1>'],
      ['/v/1.2', navigate, '<h1>home</h1>'],
      ['/sub/deep/route', navigate, '<h1>sub</h1>'],
      ['/sub/x.y/', navigate, '<h1>sub</h1>'],
      ['/app.js', navigate, 'console.log(1);'],
    ])('answers %s with the nearest index.html up its path', async (urlPath, headers, body) => {
      const reply = await fetchRaw(urlPath, { headers });
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe(body);
    });

    it.each([
      ['a script', '/assets/index-3f2a.js', { Accept: '*/*', 'Sec-Fetch-Mode': 'no-cors' }],
      ['a style', '/css/gone.css', { Accept: 'text/css,*/*;q=0.1', 'Sec-Fetch-Mode': 'no-cors' }],
      ['an image', '/img/a.png', { Accept: 'image/avif,image/webp,*/*', 'Sec-Fetch-Mode': 'no-cors' }],
      ['media', '/media/ep9.mp4', { Accept: '*/*', Range: 'bytes=0-' }],
      ['a fetch', '/api/shows.json', { Accept: 'application/json', 'Sec-Fetch-Mode': 'cors' }],
    ])('keeps a missing file asked for as %s a 404 with no body', async (_what, urlPath, headers) => {
      const reply = await fetchRaw(urlPath, { headers });
      expect(reply.status).toBe(404);
      expect(reply.body.length).toBe(0);
    });

    it('answers a page the folder has no index.html for with a small HTML 404 naming the path, and a line', async () => {
      const bare = path.join(dir, 'bare');
      await mkdir(path.join(bare, 'docs'), { recursive: true });
      // Makes docs a real folder with a page but no index.html, so the climb from /docs/<b>gone
      // finds nothing there and nothing at the root.
      await writeFile(path.join(bare, 'docs', 'a.html'), 'a');
      const lines: string[] = [];
      const other = createAssetServer(bare, { log: (line) => lines.push(line) });
      const bound = await other.listen('127.0.0.1', 0);
      try {
        const reply = await fetchRaw('/docs/<b>gone', { headers: navigate, port: bound.port });
        expect(reply.status).toBe(404);
        expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
        // The path becomes part of an HTML page, so its angle brackets must arrive as character
        // references; as they stand they would be read as a tag.
        expect(reply.body.toString()).toContain('<code>/docs/&#60;b&#62;gone</code>');
        const head = await fetchRaw('/', { method: 'HEAD', headers: navigate, port: bound.port });
        expect([head.status, head.body.length]).toEqual([404, 0]);
        // The log has the path as it was asked for, quoted and without the HTML escapes, and a
        // HEAD is logged like a GET.
        expect(lines).toEqual([
          'asset server: no page at "/docs/<b>gone", and no index.html up its path',
          'asset server: no page at "/", and no index.html up its path',
        ]);
      } finally {
        await other.close();
      }
    });
  });

  it('reads files ahead of their first request when warmed; a path it would not serve changes nothing', async () => {
    const root = path.join(dir, 'h5');
    await writeFile(path.join(root, 'first.js'), 'first');
    await writeFile(path.join(root, 'sub', 'first.html'), 'page');
    // Two of these can be served and three cannot, and warm must resolve all the same.
    await server.warm(['/first.js', '/sub/first.html', '/not-there.js', '/../secret.txt', '/escape-link']);
    // Both files change after the warming and before any request, so the old bytes expected below
    // can only come from memory.
    await writeFile(path.join(root, 'first.js'), 'changed');
    await unlink(path.join(root, 'sub', 'first.html'));
    expect((await fetchRaw('/first.js')).body.toString()).toBe('first');
    expect((await fetchRaw('/sub/first.html')).body.toString()).toBe('page');
    // Warming must not have brought a refused path into memory, where a later request would find
    // it.
    expect([(await fetchRaw('/escape-link')).status, (await fetchRaw('/../secret.txt')).status]).toEqual([
      404, 404,
    ]);
    // The miss during warming was not kept either, so the file is served once it is there.
    await writeFile(path.join(root, 'not-there.js'), 'now');
    expect((await fetchRaw('/not-there.js')).body.toString()).toBe('now');
  });

  // Both ends of a range are inclusive. For the 256 bytes of the clip, bytes=-4 starts at 256 - 4
  // = 252, and 200-999 is cut to end at 255. Several ranges at once, a range whose end comes
  // before its start and an unknown unit are ignored, which gives the whole file with 200 and no
  // Content-Range.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=250-', 206, 250, 255],
    ['bytes=-4', 206, 252, 255],
    ['bytes=200-999', 206, 200, 255],
    ['bytes=0-1,4-5', 200, 0, 255],
    ['bytes=5-2', 200, 0, 255],
    ['items=0-1', 200, 0, 255],
  ])('answers Range %s with %i', async (range, status, start, end) => {
    const reply = await fetchRaw('/clip.mp4', { headers: { Range: range } });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('video/mp4; charset=utf-8');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.body.equals(media.subarray(start, end + 1))).toBe(true);
    expect(reply.headers['content-range']).toBe(status === 206 ? `bytes ${start}-${end}/256` : undefined);
  });

  // Both are well formed but name no byte of the file: offset 256 is the first one past the end,
  // and a suffix of 0 is empty. That sets them apart from 5-2, which is ignored.
  it.each(['bytes=256-', 'bytes=-0'])(
    'answers the unsatisfiable range %s with 416 and the size',
    async (range) => {
      const reply = await fetchRaw('/clip.mp4', { headers: { Range: range } });
      expect(reply.status).toBe(416);
      expect(reply.headers['content-range']).toBe('bytes */256');
      expect(reply.body.length).toBe(0);
    },
  );

  it("sends the range when If-Range names the file's validator, else the whole file", async () => {
    const { headers } = await fetchRaw('/clip.mp4', { method: 'HEAD' });
    const etag = String(headers.etag);
    // No W/ prefix is allowed: If-Range needs a strong validator, and a weak one would never
    // match.
    expect(etag).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);
    const matched = await fetchRaw('/clip.mp4', { headers: { Range: 'bytes=0-9', 'If-Range': etag } });
    expect([matched.status, matched.body.length]).toEqual([206, 10]);
    // A client resuming an older version must get the whole file, or it would join bytes of two
    // versions.
    const stale = await fetchRaw('/clip.mp4', { headers: { Range: 'bytes=0-9', 'If-Range': '"x"' } });
    expect([stale.status, stale.body.length]).toEqual([200, 256]);
  });

  describe('a file over the memory size', () => {
    // Far enough over the limit that the range below, which runs 70_000 bytes past
    // SMALL_FILE_BYTES, still ends inside the file.
    const size = SMALL_FILE_BYTES + 100_000;

    beforeAll(async () => {
      await writeFile(path.join(dir, 'h5', 'large.mp4'), pattern(0, size));
    });

    it.each([
      [undefined, 200, 0, size - 1],
      ['bytes=0-0', 206, 0, 0],
      [
        `bytes=${SMALL_FILE_BYTES - 10}-${SMALL_FILE_BYTES + 70_000}`,
        206,
        SMALL_FILE_BYTES - 10,
        SMALL_FILE_BYTES + 70_000,
      ],
      ['bytes=-5', 206, size - 5, size - 1],
      [`bytes=${size - 3}-${size + 1000}`, 206, size - 3, size - 1],
    ])('is streamed from disk for Range %s', async (range, status, start, end) => {
      const reply = await fetchRaw('/large.mp4', { headers: range ? { Range: range } : {} });
      expect(reply.status).toBe(status);
      expect(reply.headers['content-length']).toBe(String(end - start + 1));
      expect(reply.body.equals(pattern(start, end - start + 1))).toBe(true);
    });

    it('is read again for each request, so a changed one is served as it is now', async () => {
      const file = path.join(dir, 'h5', 'changing.bin');
      await writeFile(file, Buffer.alloc(size, 1));
      expect((await fetchRaw('/changing.bin', { headers: { Range: 'bytes=0-1' } })).body).toEqual(
        Buffer.from([1, 1]),
      );
      // One byte longer and with other content, so both the body and the total in Content-Range
      // show that nothing old was used. The clock is not moved: large files get no second of
      // grace.
      await writeFile(file, Buffer.alloc(size + 1, 2));
      const reply = await fetchRaw('/changing.bin', { headers: { Range: 'bytes=0-1' } });
      expect(reply.body).toEqual(Buffer.from([2, 2]));
      expect(reply.headers['content-range']).toBe(`bytes 0-1/${size + 1}`);
    });

    // Each change leaves size - 9 bytes. The first puts a new file under the name, so a descriptor
    // kept from before would still read the old one; the other two keep the same file, where a
    // remembered size would be wrong. Starting the pattern at 7 makes the new bytes differ from
    // the old at every offset.
    it.each([
      [
        'replaced by another file',
        (file: string) =>
          writeFile(`${file}.new`, pattern(7, size - 9)).then(() => rename(`${file}.new`, file)),
      ],
      ['truncated in place', (file: string) => truncate(file, size - 9)],
      ['rewritten in place', (file: string) => writeFile(file, pattern(7, size - 9))],
    ])('is served as it is now when %s between requests', async (_, change) => {
      const file = path.join(dir, 'h5', 'kept-open.bin');
      await writeFile(file, pattern(0, size));
      const first = await fetchRaw('/kept-open.bin', { headers: { Range: `bytes=${size - 20}-` } });
      expect(first.body).toEqual(pattern(size - 20, 20));
      await change(file);
      // The expected bytes are taken from the disk, since truncating keeps the old pattern while
      // the other two changes shift it.
      const now = await readFile(file);
      const whole = await fetchRaw('/kept-open.bin');
      expect(whole.headers['content-length']).toBe(String(size - 9));
      expect(whole.body.equals(now)).toBe(true);
      const tail = await fetchRaw('/kept-open.bin', { headers: { Range: `bytes=${size - 20}-` } });
      // The file now ends at offset size - 10, so the range that gave 20 bytes before gives 11.
      expect(tail.headers['content-range']).toBe(`bytes ${size - 20}-${size - 10}/${size - 9}`);
      expect(tail.body.equals(now.subarray(size - 20))).toBe(true);
    });

    it('is served at offsets past 4 GiB of a sparse file, in ranges and whole by HEAD', async () => {
      const file = path.join(dir, 'h5', 'sparse.bin');
      // Past 2 ** 32, so an offset or a length held in 32 bits would go wrong. truncate extends
      // the empty file with a hole, which takes hardly any disk space and reads as zeros.
      const big = 5 * 1024 ** 3;
      await writeFile(file, '');
      await truncate(file, big);
      const head = await fetchRaw('/sparse.bin', { method: 'HEAD' });
      expect([head.status, head.headers['content-length']]).toEqual([200, String(big)]);
      const tail = await fetchRaw('/sparse.bin', { headers: { Range: `bytes=${big - 4}-` } });
      expect(tail.status).toBe(206);
      expect(tail.headers['content-range']).toBe(`bytes ${big - 4}-${big - 1}/${big}`);
      expect(tail.body).toEqual(Buffer.alloc(4));
      await unlink(file);
    });
  });

  it('keeps small files in memory within its bound, dropping the one read longest ago', async () => {
    const root = path.join(dir, 'h5');
    // Ten bytes hold exactly two of the five-byte files below.
    const bounded = createAssetServer(root, { memoryCacheBytes: 10 });
    const bound = await bounded.listen('127.0.0.1', 0);
    try {
      const get = async (name: string) => (await fetchRaw(`/${name}`, { port: bound.port })).body.toString();
      await writeFile(path.join(root, 'a.txt'), 'aaaaa');
      await writeFile(path.join(root, 'b.txt'), 'bbbbb');
      await writeFile(path.join(root, 'c.txt'), 'ccccc');
      expect([await get('a.txt'), await get('b.txt')]).toEqual(['aaaaa', 'bbbbb']);
      // Same length, other letters: from here on the answer tells whether it came from memory or
      // from the disk.
      await writeFile(path.join(root, 'a.txt'), 'AAAAA');
      await writeFile(path.join(root, 'b.txt'), 'BBBBB');
      // Both fit: still the bytes first read.
      expect([await get('a.txt'), await get('b.txt')]).toEqual(['aaaaa', 'bbbbb']);
      // c takes a's place; a is read anew.
      expect(await get('c.txt')).toBe('ccccc');
      // The order matters: b is asked for while it is still in memory. Asking for a first would
      // push b out, as the one read longest ago, and b would then come back as BBBBB.
      expect([await get('b.txt'), await get('a.txt')]).toEqual(['bbbbb', 'AAAAA']);
    } finally {
      await bounded.close();
    }
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const reply = await fetchRaw('/clip.mp4', { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe('256');
    expect(reply.body.length).toBe(0);
  });

  it('refuses methods other than GET and HEAD', async () => {
    const reply = await fetchRaw('/app.js', { method: 'POST' });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  it('closes while a keep-alive connection is open', async () => {
    const other = createAssetServer(path.join(dir, 'h5'));
    const bound = await other.listen('127.0.0.1', 0);
    // Keeps its socket open after the answer has ended. As the agent is destroyed only after close
    // has resolved, a close that waited for the client to hang up would never finish.
    const agent = new Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      request({ host: '127.0.0.1', port: bound.port, path: '/', agent }, (res) => {
        // The body has to be consumed, or the end event would not come.
        res.resume();
        res.on('end', resolve);
      })
        .on('error', reject)
        .end();
    });
    await other.close();
    agent.destroy();
  });
});

/** The files of this process's open descriptors that lie under `folder`. */
function openFilesUnder(folder: string): string[] {
  // Linux lists one link here for each open descriptor of the process, the test runner's own
  // included, hence the filter by folder.
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      // A descriptor can be closed between the listing and this read, as the one used for the
      // listing itself is; that must not fail the whole count.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(folder + path.sep));
}

describe('large files, read into a bounded set of buffers', () => {
  const size = SMALL_FILE_BYTES + 300_000;
  // Much more than the sockets on both ends can buffer, so an answer whose client stops reading
  // stays unfinished.
  const sparse = 256 * 1024 * 1024;
  let root: string;
  let pool: BufferPool;
  let pooled: AssetServer;
  let pooledPort: number;

  beforeAll(async () => {
    root = path.join(dir, 'pooled');
    await mkdir(root);
    await writeFile(path.join(root, 'patterned.bin'), pattern(0, size));
    // Stalled buffers are replaced only after a minute: a buffer not given back holds the rest.
    pool = new BufferPool(2, 4096, 60_000);
    pooled = createAssetServer(root, { readBuffers: pool });
    pooledPort = (await pooled.listen('127.0.0.1', 0)).port;
  });
  afterAll(() => pooled.close());

  /** Starts a GET and answers the response once its first bytes have come. */
  function started(urlPath: string): Promise<{ res: IncomingMessage; req: ClientRequest; first: number }> {
    // Pausing at the first chunk leaves the server in the middle of its answer. The size of that
    // chunk is handed back because a data listener added later will not see it. With agent: false
    // each request has a connection of its own, so destroying one leaves the others alone.
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: pooledPort, path: urlPath, agent: false }, (res) =>
        res.once('data', (chunk: Buffer) => {
          res.pause();
          resolve({ res, req, first: chunk.length });
        }),
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('answers many ranges at once, each with its own bytes', async () => {
    // Starts stay below size - 60_000 and a range reaches less than 50_000 further, so none is cut
    // at the end of the file. For i = 1 it is 104_729 to 112_648, which is 7_920 bytes.
    const ranges = Array.from({ length: 40 }, (_, i) => {
      const start = (i * 104_729) % (size - 60_000);
      return [start, start + ((i * 7919) % 50_000)] as const;
    });
    const replies = await Promise.all(
      ranges.map(([start, end]) =>
        fetchRaw('/patterned.bin', { port: pooledPort, headers: { Range: `bytes=${start}-${end}` } }),
      ),
    );
    // A buffer handed to two answers at once would show here as bytes from another offset.
    replies.forEach((reply, i) => {
      const [start, end] = ranges[i]!;
      expect(reply.status).toBe(206);
      expect(reply.body.equals(pattern(start, end - start + 1))).toBe(true);
    });
    // Polled, because a client can have its last byte a moment before the server gives the buffer
    // back.
    await vi.waitFor(() => expect(pool.inUse).toBe(0));
  });

  it('gives back the buffers of clients that go away in the middle of an answer', async () => {
    await writeFile(path.join(root, 'sparse.bin'), '');
    await truncate(path.join(root, 'sparse.bin'), sparse);
    const gone = await Promise.all([started('/sparse.bin'), started('/sparse.bin'), started('/sparse.bin')]);
    for (const { req } of gone) req.destroy();
    await vi.waitFor(() => expect(pool.inUse).toBe(0));
    // A count of zero is not enough: the pool must also still serve a request, well before the
    // minute after which stalled buffers are replaced.
    const reply = await fetchRaw('/patterned.bin', { port: pooledPort, headers: { Range: 'bytes=5-9000' } });
    expect(reply.body.equals(pattern(5, 8996))).toBe(true);
  });

  it('frees what it holds for clients that go away before their file was open', async () => {
    const folder = path.join(root, 'unopened');
    await mkdir(folder);
    const own = new BufferPool(1, 4096, 60_000);
    const server = createAssetServer(folder, { readBuffers: own });
    const ownPort = (await server.listen('127.0.0.1', 0)).port;
    try {
      // Each file is looked up anew, and each client goes away at another moment of that.
      for (let i = 0; i < 24; i++) {
        await writeFile(path.join(folder, `f${i}.bin`), '');
        await truncate(path.join(folder, `f${i}.bin`), sparse);
        await new Promise<void>((resolve) => {
          const req = request({ host: '127.0.0.1', port: ownPort, path: `/f${i}.bin`, agent: false });
          // Destroying a request that has no response yet raises an error on it, which would be
          // thrown if nothing listened.
          req.on('error', () => {});
          req.on('close', resolve);
          // The client leaves 0 to 3 ms after its request is sent, so the 24 rounds try each delay
          // six times.
          req.end(() => setTimeout(() => req.destroy(), i % 4));
        });
      }
      await vi.waitFor(() => expect(own.inUse).toBe(0));
      const reply = await fetchRaw('/f0.bin', { port: ownPort, headers: { Range: 'bytes=0-9999' } });
      expect(reply.body).toEqual(Buffer.alloc(10_000));
    } finally {
      await server.close();
    }
    // Looked at after close, when neither an abandoned request nor the server may still hold a
    // file of this folder. The folder is this test's own, so no other server's files are counted.
    await vi.waitFor(() => expect(openFilesUnder(folder)).toEqual([]));
  });

  it('cuts an answer short when the file gets shorter while it is sent', async () => {
    const file = path.join(root, 'shrinking.bin');
    await writeFile(file, '');
    await truncate(file, sparse);
    const { res, first } = await started('/shrinking.bin');
    expect(res.headers['content-length']).toBe(String(sparse));
    // The headers have already promised 256 MiB, so the server can no longer correct the length;
    // it can only break the connection off, which the client sees as an incomplete response.
    await truncate(file, size);
    let received = first;
    // Counting goes on from the chunk that started has already consumed.
    res.on('data', (chunk: Buffer) => (received += chunk.length));
    await new Promise((resolve) => {
      res.on('close', resolve);
      res.on('error', () => {});
      res.resume();
    });
    expect(res.complete).toBe(false);
    expect(received).toBeLessThan(sparse);
    // The next request must find the new size, not the one the broken answer began with.
    const now = await fetchRaw('/shrinking.bin', { port: pooledPort, method: 'HEAD' });
    expect(now.headers['content-length']).toBe(String(size));
    await vi.waitFor(() => expect(pool.inUse).toBe(0));
  });

  it('keeps a bounded number of large files open, none that was replaced, none once closed', async () => {
    // Four more than may stay open, so the server has to close some as it goes on.
    const names = Array.from({ length: OPEN_FILES + 4 }, (_, i) => `many-${i}.bin`);
    const many = path.join(root, 'many');
    await mkdir(many);
    for (const name of names) await writeFile(path.join(many, name), pattern(0, size));
    const own = createAssetServer(many);
    const ownPort = (await own.listen('127.0.0.1', 0)).port;
    try {
      for (const name of names) {
        const reply = await fetchRaw(`/${name}`, { port: ownPort, headers: { Range: 'bytes=0-3' } });
        expect(reply.body).toEqual(pattern(0, 4));
      }
      // Exactly the bound: files are kept open for reuse, and those beyond it are closed, perhaps
      // a moment after the answer.
      await vi.waitFor(() => expect(openFilesUnder(many).length).toBe(OPEN_FILES));
      // The most recently served file, so its descriptor should be among those kept when the file
      // is replaced.
      const last = path.join(many, names.at(-1)!);
      await writeFile(`${last}.new`, pattern(1, size));
      await rename(`${last}.new`, last);
      const reply = await fetchRaw(`/${names.at(-1)!}`, { port: ownPort, headers: { Range: 'bytes=0-3' } });
      expect(reply.body).toEqual(pattern(1, 4));
      // Linux adds "(deleted)" to the link of a descriptor whose file has lost its name, as the
      // renamed-over file has. Such a descriptor would keep the old content and its disk space.
      await vi.waitFor(() => expect(openFilesUnder(many).filter((f) => f.endsWith('(deleted)'))).toEqual([]));
    } finally {
      await own.close();
    }
    await vi.waitFor(() => expect(openFilesUnder(many)).toEqual([]));
  });
});

describe('a file that cannot be read', () => {
  it('is a 500, told on the log it was given and not on standard error', async () => {
    // The process's own memory file: a regular file to stat, whose first read fails (EIO).
    const lines: string[] = [];
    const proc = createAssetServer('/proc/self', { log: (line) => lines.push(line) });
    const procPort = (await proc.listen('127.0.0.1', 0)).port;
    const stderr = vi.spyOn(process.stderr, 'write');
    try {
      const reply = await fetchRaw('/mem?token=abc', { port: procPort });
      expect(reply.status).toBe(500);
      expect(lines).toEqual([expect.stringMatching(/^asset server: "\/mem\?token=abc": .*EIO/)]);
      expect(stderr).not.toHaveBeenCalled();
    } finally {
      stderr.mockRestore();
      await proc.close();
    }
  });
});

describe('the Host it answers', () => {
  // Every request goes to the same address and port, and only the Host header differs. A name such
  // as evil.example can be made to resolve to loopback; a browser would then treat this server as
  // part of that site, so reaching the right socket is not enough to be answered.
  it.each([
    ['its own address', (p: number) => `127.0.0.1:${p}`, 200],
    [
      'its own address in capitals (a name is case-blind)',
      (p: number) => `127.0.0.1:${p}`.toUpperCase(),
      200,
    ],
    ['localhost, which another renderer may share', (p: number) => `localhost:${p}`, 421],
    ['a rebound name', (p: number) => `evil.example:${p}`, 421],
    ['another port', (p: number) => `127.0.0.1:${p + 1}`, 421],
    ['the address without the port', () => '127.0.0.1', 421],
    ['IPv6 loopback', (p: number) => `[::1]:${p}`, 421],
  ])('answers a request for %s with %i', async (_case, host, status) => {
    const reply = await fetchRaw('/index.html', { headers: { Host: host(port) } });
    expect(reply.status).toBe(status);
    if (status === 421) expect(reply.body.length).toBe(0);
  });

  it('answers only its name when it is given one, not its address', async () => {
    // The given name takes the place of the address instead of being added to it. It is compared
    // whole, so a subdomain of localhost is refused, and the port still has to match.
    const named = createAssetServer(path.join(dir, 'h5'), { hostName: 'localhost' });
    const { port: namedPort } = await named.listen('127.0.0.1', 0);
    try {
      const get = (host: string) => fetchRaw('/index.html', { port: namedPort, headers: { Host: host } });
      expect((await get(`localhost:${namedPort}`)).status).toBe(200);
      expect((await get(`127.0.0.1:${namedPort}`)).status).toBe(421);
      expect((await get(`movieapp.localhost:${namedPort}`)).status).toBe(421);
      expect((await get(`localhost:${namedPort + 1}`)).status).toBe(421);
    } finally {
      await named.close();
    }
  });
});
