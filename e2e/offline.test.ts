import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { playingApp, video } from './fixtures/panel';
import { cleanupTempDirs, until } from './harness';
import type { RunningApp } from './harness';

/**
 * Plays the app's episode for 20 s and then ends the app: what the browser does of its own comes
 * within its first seconds and again later.
 */
async function playsOnAWhile(app: RunningApp): Promise<void> {
  try {
    await until(async () => (await video<number>(app, 'v.currentTime')) > 1, 15_000, 'the episode playing');
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    expect(await video<number>(app, 'v.currentTime')).toBeGreaterThan(5);
  } finally {
    await app.stop();
  }
}

describe('a session that plays local media only', () => {
  let proxy: Server;
  const seen: string[] = [];

  beforeAll(async () => {
    // Everything the browser sends off the machine goes through this proxy (its loopback traffic
    // never does): a capture of what leaves.
    proxy = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(502);
      res.end();
    });
    proxy.on('connect', (req, socket) => {
      seen.push(`CONNECT ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
    cleanupTempDirs();
  });

  it('sends nothing off the machine: no update, time or account service of the browser', async () => {
    const through = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const env = Object.fromEntries(
      ['http_proxy', 'https_proxy', 'all_proxy'].flatMap((name) => [
        [name, through],
        [name.toUpperCase(), through],
      ]),
    );
    const app = await playingApp('offline', [{ file: 'ep1.mp4', name: 'Episode 1' }], { env });
    await playsOnAWhile(app);
    expect(seen).toEqual([]);
  }, 90_000);
});

/** Runs a command, throwing with its output when it fails. */
function run(...args: string[]): void {
  const result = spawnSync(args[0] ?? '', args.slice(1), { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${args.join(' ')}: ${result.stderr || result.stdout}`);
}

const noNamespace =
  process.platform !== 'linux' || process.getuid?.() !== 0
    ? 'a network namespace needs root on Linux'
    : spawnSync('ip', ['-V']).status !== 0
      ? 'the ip tool is missing'
      : undefined;
if (noNamespace) console.log(`network namespace test skipped: ${noNamespace}`);

describe.skipIf(noNamespace !== undefined)('a session in a network namespace of its own', () => {
  // Short, unique names: an interface name has 15 characters at most.
  const ns = `mvoff${process.pid}`;
  const outside = `mvo${process.pid}h`;
  const inside = `mvo${process.pid}n`;
  afterEach(() => {
    spawnSync('ip', ['link', 'del', outside]);
    spawnSync('ip', ['netns', 'del', ns]);
  });

  it('sends not one packet out of it, not even a name lookup, while it plays local media', async () => {
    run('ip', 'netns', 'add', ns);
    run('ip', 'link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
    run('ip', 'link', 'set', inside, 'netns', ns);
    // IPv4 only, so that the kernel's own IPv6 announcements are not counted.
    run('sysctl', '-q', '-w', `net.ipv6.conf.${outside}.disable_ipv6=1`);
    run('ip', 'netns', 'exec', ns, 'sysctl', '-q', '-w', `net.ipv6.conf.${inside}.disable_ipv6=1`);
    run('ip', 'addr', 'add', '10.213.9.1/30', 'dev', outside);
    run('ip', 'link', 'set', outside, 'up');
    run('ip', 'netns', 'exec', ns, 'ip', 'addr', 'add', '10.213.9.2/30', 'dev', inside);
    run('ip', 'netns', 'exec', ns, 'ip', 'link', 'set', inside, 'up');
    run('ip', 'netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
    // The way off the machine: every packet the namespace sends out arrives here.
    run('ip', 'netns', 'exec', ns, 'ip', 'route', 'add', 'default', 'via', '10.213.9.1');
    const arrived = () => Number(readFileSync(`/sys/class/net/${outside}/statistics/rx_packets`, 'utf8'));
    const before = arrived();
    const app = await playingApp('netns', [{ file: 'ep1.mp4', name: 'Episode 1' }], {
      runUnder: ['ip', 'netns', 'exec', ns],
      env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1' },
    });
    await playsOnAWhile(app);
    expect(arrived() - before).toBe(0);
  }, 90_000);
});
