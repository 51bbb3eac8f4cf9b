// Time from opening the cast page (the cast button's click, in the page's own clock) to each real
// renderer's row on it, against the UPnP floor: the time that renderer takes to answer a bare
// M-SEARCH (MX 2) from this host. Both renderers live in network namespaces of this bench's own.
// Run as root: node --import tsx bench/castDiscovery.bench.ts
import dgram from 'node:dgram';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { openDrawer } from '../e2e/fixtures/drawer';
import { createLan, lanUnavailable } from '../e2e/fixtures/lan';
import { enterFullScreen, isFullScreen, pressBack, video, visibleRect } from '../e2e/fixtures/panel';
import {
  DBUS_RUN_SESSION,
  GMEDIARENDER,
  RYGEL,
  startGmediarender,
  startRygel,
} from '../e2e/fixtures/renderers';
import { dockedPlayerSite, waitForChannels } from '../e2e/fixtures/webApp';
import { cleanupTempDirs, makeTempDir, startApp, until } from '../e2e/harness';

/**
 * An odd count, so each median is a time that was really measured and not the mean of two.
 */
const RUNS = 7;
/**
 * The order matters: name k belongs to peer k of the LAN, and floors and listed are indexed the
 * same way. Each name must also equal a row's whole text on the cast page, since the times are
 * looked up by that text.
 */
const NAMES = ['Bench gmediarender', 'Bench Rygel'] as const;

/**
 * Sorts a copy, so the caller's array keeps its run order. [30, 10, 20] gives 20; [10, 20, 30, 40]
 * has mid 2 and gives (20 + 30) / 2 = 25. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One bare M-SEARCH from address: ms until each peer address first answers. */
function floor(address: string, peers: readonly string[]): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    const seen = new Map<string, number>();
    let start = 0;
    // With MX 2 a device may delay its answer by up to two seconds, so the wait goes half a second
    // past that. On timeout the map is resolved as it stands, and a silent peer simply has no
    // entry.
    const done = setTimeout(() => {
      socket.close();
      resolve(seen);
    }, 2500);
    socket.on('message', (_message, rinfo) => {
      if (!seen.has(rinfo.address)) seen.set(rinfo.address, performance.now() - start);
      if (peers.every((p) => seen.has(p))) {
        // Without this the timer would later close the socket a second time, which throws in
        // dgram.
        clearTimeout(done);
        socket.close();
        resolve(seen);
      }
    });
    socket.on('error', reject);
    socket.bind(0, address, () => {
      // Without this the system would choose the outgoing interface for the multicast, which need
      // not be the one that leads to the renderers.
      socket.setMulticastInterface(address);
      const search =
        'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\n' +
        'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n';
      // Started after the bind, so that socket setup does not count towards the floor.
      start = performance.now();
      socket.send(search, 1900, '239.255.255.250');
    });
  });
}

async function main(): Promise<void> {
  const reason = lanUnavailable([GMEDIARENDER, RYGEL, DBUS_RUN_SESSION]);
  if (reason) {
    console.log(`cast discovery: skipped (${reason})`);
    return;
  }
  const lan = createLan('bench', 2);
  const work = makeTempDir('movieapp-bench-cast-');
  mkdirSync(path.join(work, 'rygel'));
  startGmediarender(lan, 0, NAMES[0]);
  startRygel(lan, 1, NAMES[1], path.join(work, 'rygel'));
  const peers = lan.peers.map((p) => p.address);
  const app = await startApp({
    assets: dockedPlayerSite('bench-cast', ['a.mp4']),
    args: ['--cast-host', lan.hostAddress],
    env: { MOVIEAPP_DLNA_INTERFACES: lan.hostAddress },
  });
  try {
    // Both renderers up and answering before anything is timed.
    await until(
      async () => (await floor(lan.hostAddress, peers)).size === peers.length,
      30_000,
      'the renderers',
    );
    const floors: number[][] = peers.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      const answers = await floor(lan.hostAddress, peers);
      // A peer that missed this search gets NaN, which keeps one entry per run in each list.
      peers.forEach((p, k) => floors[k]!.push(answers.get(p) ?? NaN));
    }

    await waitForChannels(app);
    await app.evalFrame(`video.postMessage('{"cmd":"show"}')`);
    await until(() => visibleRect(app, '[data-testid="panel"]'), 10_000, 'the inline panel');
    await app.evalFrame(
      `video.postMessage(JSON.stringify({ cmd: 'video', data: [{ url: new URL('media/a.mp4', location.href).href, name: 'A' }] }))`,
    );
    await until(
      async () => (await video<number>(app, 'v?.currentTime ?? 0')) > 0.5,
      20_000,
      'the video playing',
    );
    const listed: number[][] = NAMES.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      // Each run a new full-screen panel, so a new client that knows no renderer yet.
      if (await isFullScreen(app)) await pressBack(app);
      await enterFullScreen(app);
      await openDrawer(app, 'panel-menu');
      // Installed before the click it times. The capture phase stamps t0 ahead of the button's own
      // handlers, and once means that the very next click uses the listener up. Each mutation
      // rescans the rows but keeps only the first time per text; characterData also catches a row
      // whose text is filled in later.
      await app.evalHost(`(() => {
        window.__cast = { t0: 0, seen: {} };
        document.addEventListener('click', (e) => {
          if (e.target.closest && e.target.closest('[data-testid="cast-button"]')) window.__cast.t0 = performance.now();
        }, { capture: true, once: true });
        new MutationObserver(() => {
          for (const row of document.querySelectorAll('[data-testid^="cast-row-"]')) {
            const name = row.textContent;
            if (!(name in window.__cast.seen)) window.__cast.seen[name] = performance.now();
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
        return true;
      })()`);
      await app.click('[data-testid="cast-button"]');
      // Both stamps come from the page's clock, so the polling interval adds nothing: t0 5000 and
      // a row seen at 5230 give 230 ms.
      const seen = await until(
        () =>
          app.evalHost<Record<string, number> | null>(
            `(() => { const c = window.__cast; const names = ${JSON.stringify(NAMES)};
              return names.every((n) => n in c.seen) ? Object.fromEntries(names.map((n) => [n, c.seen[n] - c.t0])) : null; })()`,
          ),
        30_000,
        'both renderers on the cast page',
      );
      NAMES.forEach((name, k) => listed[k]!.push(seen[name] ?? NaN));
    }
    NAMES.forEach((name, k) => {
      // Shadows the outer app: here it is a time in milliseconds. The ratio divides the two
      // medians, so 300 ms against a floor of 200 ms prints 1.50.
      const app = median(listed[k]!);
      const upnp = median(floors[k]!);
      console.log(
        `cast discovery: ${name} listed ${app.toFixed(0)} ms after the cast page opened (median of ${RUNS}); ` +
          `UPnP floor (its answer to a bare M-SEARCH, MX 2) ${upnp.toFixed(0)} ms; ratio ${(app / upnp).toFixed(2)}`,
      );
    });
  } finally {
    // The app stops while its network still exists, and the temporary folders go last because
    // Rygel's working folder is among them.
    await app.stop();
    await lan.close();
    cleanupTempDirs();
  }
}

await main();
