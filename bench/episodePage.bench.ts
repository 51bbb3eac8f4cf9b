// Opening the full-screen episode page with 10, 1,000 and 10,000 entries, in the app window: from
// the press of the episode button to the first frame drawn once its first cell is there (a task
// after the next animation frame). The page builds only the rows in view, so the time should not grow with the
// list. The anchor is the 10-entry list. The first opening of each app is shown on its own: it
// also builds the drawer's code paths for the first time.
// Run: node --import tsx bench/episodePage.bench.ts
import { enterFullScreen, playingApp, showControls, tapPanel, visibleRect } from '../e2e/fixtures/panel';
import { cleanupTempDirs, until } from '../e2e/harness';
import { statLine, stats } from './fixtures/sides';

const SIZES = [10, 1_000, 10_000];
const RUNS = 12;

const openAndDraw = `new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector('[data-testid="panel-episodes"]').click();
  // The page may be built after the press's own task: its first cell is waited for, then a frame.
  const look = () => {
    if (document.querySelector('[data-testid^="episode-cell-"]')) {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
    } else requestAnimationFrame(look);
  };
  look();
})`;

async function measure(count: number): Promise<{ first: number; again: number[] }> {
  const episodes = Array.from({ length: count }, (_, i) => ({ file: 'a.mp4', name: `Episode ${i + 1}` }));
  const app = await playingApp(`episodes-${count}`, episodes, { env: { MOVIEAPP_DLNA_INTERFACES: 'lo' } });
  try {
    await enterFullScreen(app);
    const times: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await showControls(app);
      times.push(await app.evalHost<number>(openAndDraw));
      const cells = await app.evalHost<number>(
        `document.querySelectorAll('[data-testid^="episode-cell-"]').length`,
      );
      if (cells === 0 || (count > 100 && cells >= count)) throw new Error(`${cells} cells built of ${count}`);
      await tapPanel(app);
      await until(
        async () => (await visibleRect(app, '[data-testid="drawer"]')) === null,
        5_000,
        'the drawer closed',
      );
    }
    return { first: times[0]!, again: times.slice(1) };
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const results = new Map<number, { first: number; again: number[] }>();
  try {
    for (const n of SIZES) results.set(n, await measure(n));
  } finally {
    cleanupTempDirs();
  }
  console.log(
    `episode page: press of the episode button to the next frame, ${RUNS} openings per list after the first`,
  );
  for (const n of SIZES) {
    const r = results.get(n)!;
    console.log(
      statLine(`${n.toLocaleString('en')} entries`, r.again, 'ms', 1) +
        `   first opening ${r.first.toFixed(1)} ms`,
    );
  }
  const anchor = stats(results.get(SIZES[0]!)!.again).median;
  for (const n of SIZES.slice(1)) {
    console.log(
      `  ratio ${n.toLocaleString('en')} / ${SIZES[0]} entries (median): ${(stats(results.get(n)!.again).median / anchor).toFixed(2)}`,
    );
  }
}

await main();
