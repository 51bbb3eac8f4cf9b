/*
 * Runs `listenOnPagePort` with real asset servers and a port file in a temporary folder made anew
 * for each case. One call of `run` plays one start of the app, so two calls in a case are two runs
 * that share the file. What is logged gathers in `lines`, and most cases check it as closely as
 * the port, since a start on the kept port has to be silent and a fallback has to say so once.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssetServer } from './assetServer';
import type { AssetServer } from './assetServer';
import { listenOnPagePort, pagePortFile, readPagePort } from './pagePort';

let dir: string;
let file: string;
const servers: AssetServer[] = [];
const lines: string[] = [];
const log = (line: string) => lines.push(line);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'page-port-'));
  file = pagePortFile(dir);
  // Emptied in place, because `log` pushes to this same array.
  lines.length = 0;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next case does not close
  // them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

async function run(): Promise<number> {
  const server = createAssetServer(dir);
  // Registered before it listens, so that it is closed even when the start fails.
  servers.push(server);
  return (await listenOnPagePort(server, '127.0.0.1', file, log)).port;
}

describe('the page server port', () => {
  it('is kept by the first run and bound again by the next', async () => {
    const first = await run();
    expect(await readFile(file, 'utf8')).toBe(`${first}\n`);
    // Frees the port for the second run, and takes the server off the list so that the clean-up
    // does not close it twice.
    await servers.pop()?.close();
    expect(await run()).toBe(first);
    expect(lines).toEqual([]);
  });

  it('falls back to a free port for one run when the kept one is taken, and keeps the old one', async () => {
    const first = await run();
    // The first server still listens: the port is taken.
    const second = await run();
    expect(second).not.toBe(first);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`port ${first} is taken.*${second}.*storage.*not reachable`));
    // The second run must not write its own port: the file still names the first, whose origin
    // owns the page's storage.
    expect(await readPagePort(file, log)).toBe(first);
  });

  it('refuses a port that is taken by another program the same way', async () => {
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const taken = (other.address() as { port: number }).port;
    await writeFile(file, `${taken}\n`);
    try {
      expect(await run()).not.toBe(taken);
      expect(lines).toHaveLength(1);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // These two codes are the ones that lead to a free port; any other is thrown on, as the case
  // after this one shows.
  it.each([
    ['EACCES', "is not this user's to take"],
    ['EADDRINUSE', 'is taken'],
  ])(
    'takes a free port for one run when the kept one is refused with %s, and keeps the old one',
    async (code, says) => {
      await writeFile(file, '4711\n');
      const server = createAssetServer(dir);
      // The wrapper below passes other ports on to this server, so this is the one that really
      // binds and has to be closed.
      servers.push(server);
      const asked: number[] = [];
      const refusing: AssetServer = {
        ...server,
        listen: (host, port) => {
          asked.push(port);
          // Rejected before any real listen, so the outcome does not depend on whether 4711 is
          // free on the machine running the test.
          if (port === 4711) return Promise.reject(Object.assign(new Error(`listen ${code}`), { code }));
          return server.listen(host, port);
        },
      };
      const bound = await listenOnPagePort(refusing, '127.0.0.1', file, log);
      // The kept port is tried once, then port 0 lets the system choose.
      expect(asked).toEqual([4711, 0]);
      expect(bound.port).not.toBe(4711);
      expect(lines).toEqual([
        expect.stringContaining(`port 4711 ${says}, serving the page on ${bound.port}`),
      ]);
      expect(await readFile(file, 'utf8')).toBe('4711\n');
    },
  );

  it('fails the start when the kept port is refused for another reason, and leaves the file', async () => {
    await writeFile(file, '4711\n');
    const server = createAssetServer(dir);
    servers.push(server);
    const refusing: AssetServer = {
      ...server,
      // Any other port would do: only the kept one is refused, and not for being taken.
      listen: (host, port) =>
        port === 4711
          ? Promise.reject(Object.assign(new Error('listen EADDRNOTAVAIL'), { code: 'EADDRNOTAVAIL' }))
          : server.listen(host, port),
    };
    // The error comes through unchanged, with no second try on port 0, although the wrapper would
    // have allowed one.
    await expect(listenOnPagePort(refusing, '127.0.0.1', file, log)).rejects.toThrow('EADDRNOTAVAIL');
    expect(await readFile(file, 'utf8')).toBe('4711\n');
  });

  it('serves on a free port with a line when the port cannot be kept', async () => {
    // The data folder is gone under the app: nothing can be written there.
    file = path.join(dir, 'gone', 'page-port');
    // The read finds no file and logs nothing; the one line expected below comes from the failed
    // write, which does not stop the server.
    const port = await run();
    expect(port).toBeGreaterThan(0);
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^asset server: the port ${port} could not be kept in .*gone/page-port`),
      ),
    ]);
  });

  // Each text fails at a different step. '70000' and '0' match the pattern of one to five digits
  // but fall outside 1 to 65535, while '8080' with six line breaks is 10 bytes, over the cap of 8.
  // None of them logs a line, unlike the files moved aside below.
  it.each([
    ['not a number', 'eighty'],
    ['out of range', '70000\n'],
    ['zero', '0'],
    ['too long', '8080\n\n\n\n\n\n'],
    ['far over the cap', '1'.repeat(1 << 20)],
    ['empty', ''],
  ])('treats a file that is %s as no port and replaces it', async (_, text) => {
    await writeFile(file, text);
    expect(await readPagePort(file, log)).toBeNull();
    const port = await run();
    expect(await readPagePort(file, log)).toBe(port);
    expect(lines).toEqual([]);
  });

  // A plain read would hang on the first, as a FIFO with no writer blocks, and would never reach
  // the end of the second.
  it.each([
    ['a FIFO', /a FIFO/, (f: string) => void execFileSync('mkfifo', [f])],
    ['a symlink to /dev/zero', /a device/, (f: string) => symlink('/dev/zero', f)],
  ])('moves %s aside with a line, without waiting on it, and keeps a new port', async (_, what, make) => {
    await make(file);
    const port = await run();
    expect(lines).toEqual([expect.stringMatching(/is not a port file/)]);
    expect(lines[0]).toMatch(what);
    expect(await readPagePort(file, log)).toBe(port);
    // The odd file is renamed, not deleted. For the symlink, that moves the link and leaves the
    // device alone.
    expect((await readdir(dir)).filter((n) => n.startsWith('page-port.corrupt-'))).toHaveLength(1);
  });
});
