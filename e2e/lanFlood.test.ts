import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecureStore } from '../src/shell/stores/secureStore';
import { createLan, lanUnavailable } from './fixtures/lan';
import type { PeerProcess, TestLan } from './fixtures/lan';
import { cleanupTempDirs, startApp, until } from './harness';
import type { RunningApp } from './harness';

// A peer on a LAN of the test's own floods the --cast-host listener with idle connections, as many
// as the app's whole descriptor limit; the app must go on serving its page and saving a login.
const FLOOD = 20_000;
const skipReason = lanUnavailable();
/** Processes the flood is shared among: one process cannot hold as many descriptors as the app has. */
const FLOODERS = 2;
if (skipReason) console.log(`LAN flood test skipped: ${skipReason}`);

describe.skipIf(skipReason !== undefined)(
  'a LAN peer holding 20,000 idle connections to the cast listener',
  () => {
    let lan: TestLan;
    let app: RunningApp;
    let flood: PeerProcess[] = [];
    let castOrigin = '';

    /** The flood as its processes last told it, summed. */
    const floodState = () => {
      const states = flood.map((f) => {
        const last = f
          .output()
          .trim()
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .at(-1);
        return last ? (JSON.parse(last) as { opened: number; open: number; closedByApp: number }) : null;
      });
      const sum = { opened: 0, open: 0, closedByApp: 0 };
      for (const state of states) {
        if (state === null) return null;
        sum.opened += state.opened;
        sum.open += state.open;
        sum.closedByApp += state.closedByApp;
      }
      return sum;
    };
    const floodOutput = () => flood.map((f) => f.output().slice(-1000)).join('\n');

    beforeAll(async () => {
      lan = createLan('flood', 2);
      app = await startApp({
        args: ['--cast-host', lan.hostAddress],
        env: { MOVIEAPP_DLNA_INTERFACES: lan.hostAddress },
      });
      const line = await app.waitForLine(/^cast host: serving .* on http:\/\/[\d.]+:\d+ /, 30_000);
      castOrigin = /(http:\/\/[\d.]+:\d+)/.exec(line)?.[1] ?? '';
      const url = new URL(castOrigin);
      await until(() => app.evalFrame<boolean>('document.readyState === "complete"'), 30_000, 'the page');
      const script = path.join(import.meta.dirname, 'fixtures', 'lanFlood.ts');
      flood = Array.from({ length: FLOODERS }, () =>
        lan.spawnIn(0, process.execPath, [
          '--import',
          'tsx',
          script,
          url.hostname,
          url.port,
          String(FLOOD / FLOODERS),
        ]),
      );
      // Every one of them has been opened at least once, and the flood goes on.
      await until(
        () => (floodState()?.opened ?? 0) >= FLOOD,
        120_000,
        `${FLOOD} connections from the peer`,
      ).catch((err: unknown) => {
        throw new Error(`${String(err)}; the peer said: ${floodOutput()}`);
      });
    }, 180_000);

    afterAll(async () => {
      await Promise.all(flood.map((f) => f.stop()));
      await app?.stop();
      await lan?.close();
      cleanupTempDirs();
    });

    it('keeps serving the page, and another peer, and saves a login made meanwhile to disk', async () => {
      // The page's own server answers the page at once.
      expect(await app.evalFrame<number>(`fetch('/index.html?during-the-flood').then((r) => r.status)`)).toBe(
        200,
      );
      // The cast listener holds a few of the flood's connections, closing the rest; a renderer
      // elsewhere on the LAN is still served.
      const other = lan.spawnIn(1, process.execPath, [
        '-e',
        `fetch(${JSON.stringify(`${castOrigin}/index.html`)}).then((r) => console.log('status', r.status), (e) => console.log('failed', e.message))`,
      ]);
      await until(() => /status|failed/.test(other.output()), 20_000, 'the other peer');
      expect(other.output()).toContain('status 200');
      // The app process itself holds a few of them beside its own descriptors, far below its limit.
      const listener = execFileSync('ss', ['-Htlnp', `sport = :${new URL(castOrigin).port}`], {
        encoding: 'utf8',
      });
      const pid = /pid=(\d+)/.exec(listener)?.[1];
      expect(pid).toBeDefined();
      expect(readdirSync(`/proc/${pid}/fd`).length).toBeLessThan(1000);

      await app.evalFrame(
        `flutter.postMessage('{"cmd":"save","token":"flood-token-1234","uid":"u-flood","name":"During"}')`,
      );
      const file = path.join(app.dataDir, 'documents', 'localStorage');
      await until(
        () => {
          try {
            return (JSON.parse(readFileSync(file, 'utf8')) as { uid?: unknown }).uid === 'u-flood';
          } catch {
            return false;
          }
        },
        20_000,
        'the login in the store file',
      );
      expect(app.lines.join('\n')).toMatch(/cast host: closed connections from [\d.]+: over the cap/);
      expect(app.lines.join('\n')).not.toMatch(/EMFILE|cannot be written for now/);
      expect(floodState()?.closedByApp ?? 0).toBeGreaterThan(0);

      await Promise.all(flood.map((f) => f.stop()));
      expect(await app.stop()).toBe(0);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ uid: 'u-flood', name: 'During' });
      const secure = createSecureStore(app.dataDir, { backend: 'file', log: () => {} });
      expect(await secure.get('token')).toBe('flood-token-1234');
    }, 120_000);
  },
);
