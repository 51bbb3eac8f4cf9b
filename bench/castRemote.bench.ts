// The panel as the TV's remote, on gmediarender in a network namespace of this bench's own:
// - from a tap on the panel's pause button to the renderer's PAUSED_PLAYBACK (the time in its own
//   log line, on the same clock);
// - from a Stop sent to the renderer by another controller to the panel saying that the TV stopped.
// Run as root: node --import tsx bench/castRemote.bench.ts
import { startCastLan } from '../e2e/fixtures/castLan';
import { lanUnavailable } from '../e2e/fixtures/lan';
import { enterFullScreen, pressBack, showControls } from '../e2e/fixtures/panel';
import { GMEDIARENDER } from '../e2e/fixtures/renderers';
import { cleanupTempDirs, until } from '../e2e/harness';

const RUNS = 7;
const NAME = 'Bench remote gmediarender';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The wall-clock time of the first line after from in the renderer's log that says state. */
function loggedAt(log: string, from: number, state: string): number | undefined {
  for (const m of log.matchAll(
    /\[(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d+) \| transport\] TransportState: (\w+)/g,
  )) {
    const at = new Date(`${(m[1] ?? '').replace(' ', 'T')}Z`).getTime();
    if (at >= from && m[2] === state) return at;
  }
  return undefined;
}

async function main(): Promise<void> {
  const skip = lanUnavailable([GMEDIARENDER, '/usr/bin/ffmpeg']);
  if (skip) {
    console.log(`cast remote bench skipped: ${skip}`);
    return;
  }
  const cast = await startCastLan('rbench', [{ kind: 'gmediarender', name: NAME }]);
  const { app } = cast;
  const peer = cast.peers[0];
  const pauses: number[] = [];
  const stops: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      await cast.playFrom(10);
      await enterFullScreen(app);
      const probe = await cast.castTo(NAME);
      await until(async () => (await cast.text('cast-strip-state')) === 'Playing', 20_000, 'the TV playing');
      // Past the pick-up seek, so the pause meets a TV that plays steadily.
      await until(async () => (await probe.position()).seconds >= 12, 10_000, 'the TV past 0:12');

      await showControls(app);
      const tapped = Date.now();
      await app.click('[data-testid="panel-play"]');
      const paused = await until(
        () => loggedAt(peer?.output() ?? '', tapped, 'PAUSED_PLAYBACK'),
        10_000,
        'PAUSED_PLAYBACK in the renderer log',
      );
      pauses.push(paused - tapped);
      await until(async () => (await cast.text('cast-strip-state')) === 'Paused', 10_000, 'the strip paused');
      await showControls(app);
      await app.click('[data-testid="panel-play"]');
      await until(async () => (await cast.text('cast-strip-state')) === 'Playing', 10_000, 'playing again');

      const stopped = Date.now();
      await probe.stop();
      await until(
        async () => (await cast.text('cast-line'))?.startsWith('The TV stopped playing.') === true,
        10_000,
        'the panel saying the TV stopped',
      );
      stops.push(Date.now() - stopped);
      await pressBack(app);
    }
    console.log(
      `cast remote: tap on pause to the TV's PAUSED_PLAYBACK ${median(pauses).toFixed(0)} ms ` +
        `(median of ${RUNS}; min ${Math.min(...pauses).toFixed(0)}, max ${Math.max(...pauses).toFixed(0)})`,
    );
    console.log(
      `cast remote: the TV's own Stop to the panel saying so ${median(stops).toFixed(0)} ms ` +
        `(median of ${RUNS}; min ${Math.min(...stops).toFixed(0)}, max ${Math.max(...stops).toFixed(0)}; ` +
        'the panel looks about once a second)',
    );
  } finally {
    await cast.close();
    cleanupTempDirs();
  }
}

await main();
