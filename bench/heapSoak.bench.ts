// The host UI's JS heap in a long play: a 720p MP4 plays in the docked player, and the heap is
// read after a full garbage collection at 1 minute, every minute after, and at the end, with a
// heap snapshot at 1 minute and at the end compared by constructor (what grew most).
// HEAP_SOAK_MINUTES sets the length (30 by default, the length of a long evening's episode);
// HEAP_SOAK_KEEP names a folder to keep the two snapshots in (for DevTools' comparison view).
// Run: node --import tsx bench/heapSoak.bench.ts
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cleanupTempDirs, startApp, until } from '../e2e/harness';
import { video, visibleRect } from '../e2e/fixtures/panel';
import { dockedPlayerSite, post, waitForChannels } from '../e2e/fixtures/webApp';
import { make720p } from './fixtures/clip720';
import { heapGroups, heapGrowth } from './fixtures/heapCount';
import { sleep } from './fixtures/sides';

const MINUTES = Number(process.env.HEAP_SOAK_MINUTES ?? 30);
if (!(MINUTES >= 2)) throw new Error('HEAP_SOAK_MINUTES must be a number of at least 2');
const FIRST_MS = 60_000;
const STEP_MS = 60_000;

async function main(): Promise<void> {
  const keep = process.env.HEAP_SOAK_KEEP;
  const scratch = keep ?? mkdtempSync(path.join(tmpdir(), 'movieapp-bench-soak-'));
  // The clip outlasts the soak, so one entry plays throughout.
  const clip = make720p(scratch, MINUTES * 60 + 120);
  const started = performance.now();
  const site = dockedPlayerSite('soak', ['clip720.mp4']);
  copyFileSync(clip, path.join(site, 'media', 'clip720.mp4'));
  const app = await startApp({ assets: site });
  await waitForChannels(app);
  await post(app, 'video', { cmd: 'show' });
  await until(() => visibleRect(app, '[data-testid="panel"]'), 10_000, 'the inline panel');
  await app.evalFrame(
    `video.postMessage(JSON.stringify({ cmd: 'video', data: [{ url: new URL('media/clip720.mp4', location.href).href, name: 'Soak' }] }))`,
  );
  const mb = (b: number) => (b / 1e6).toFixed(2);
  const readings: { minute: number; used: number }[] = [];
  try {
    const at = (ms: number) => sleep(Math.max(0, started + ms - performance.now()));
    await at(FIRST_MS);
    const first = path.join(scratch, 'first.heapsnapshot');
    readings.push({ minute: 1, used: (await app.heap(first)).usedSize });
    for (let ms = FIRST_MS + STEP_MS; ms <= MINUTES * 60_000; ms += STEP_MS) {
      await at(ms);
      const last = ms + STEP_MS > MINUTES * 60_000;
      const second = path.join(scratch, 'last.heapsnapshot');
      readings.push({ minute: ms / 60_000, used: (await app.heap(last ? second : undefined)).usedSize });
      if (last) {
        const position = await video<number>(app, 'v?.currentTime ?? 0');
        console.log(`The host UI's JS heap after a full collection, 720p playing, ${MINUTES} minutes`);
        console.log(`  the video's position at the end: ${position.toFixed(1)} s`);
        console.log(`  by minute (MB): ${readings.map((r) => `${r.minute}: ${mb(r.used)}`).join(', ')}`);
        const grew = readings.at(-1)!.used - readings[0]!.used;
        console.log(`  at 1 minute ${mb(readings[0]!.used)} MB, at the end ${mb(readings.at(-1)!.used)} MB`);
        console.log(`  growth after the first minute: ${(grew / 1e3).toFixed(1)} kB`);
        console.log('  grown most from the 1-minute snapshot to the last (count, bytes):');
        for (const g of heapGrowth(heapGroups(first), heapGroups(second), 12))
          console.log(
            `    ${g.key.slice(0, 60).padEnd(60)} ${String(g.count).padStart(7)} ${String(g.bytes).padStart(9)}`,
          );
      }
    }
  } finally {
    await app.stop();
    cleanupTempDirs();
    if (!keep) rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
