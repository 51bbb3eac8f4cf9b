// How long a "save" posted right after a flood of links takes to reach the store file: 20,000
// "link" messages in 3 s from the page, then one "save", timed from its post to the file holding
// it. The same "save" on a quiet page is the baseline. The app runs headless on a test page.
// Run: node --import tsx bench/flood.bench.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { recordingOpener } from '../e2e/fixtures/opener';
import { cleanupTempDirs, makeTempDir, startApp, until } from '../e2e/harness';
import { statLine } from './fixtures/sides';

const RUNS = 5;

async function main(): Promise<void> {
  const assets = makeTempDir('movieapp-bench-flood-');
  writeFileSync(path.join(assets, 'index.html'), '<!doctype html><title>flood</title><p>flood</p>');
  const opener = recordingOpener();
  const app = await startApp({ assets, env: opener.env });
  const file = path.join(app.dataDir, 'documents', 'localStorage');
  const saveAfter = async (flood: boolean, run: number): Promise<number> => {
    const uid = `${flood ? 'flood' : 'quiet'}-${run}`;
    const posted = await app.evalFrame<number>(`new Promise((resolve) => {
      let sent = 0;
      const save = () => {
        flutter.postMessage(JSON.stringify({ cmd: 'save', token: null, uid: ${JSON.stringify(uid)}, name: 'B' }));
        resolve(performance.timeOrigin + performance.now());
      };
      if (!${String(flood)}) return save();
      const burst = setInterval(() => {
        for (let n = 0; n < 100; n++, sent++) flutter.postMessage(JSON.stringify({ cmd: 'link', url: 'https://example.org/' + sent }));
        if (sent < 20000) return;
        clearInterval(burst);
        save();
      }, 15);
    })`);
    await until(() => readFileSync(file, 'utf8').includes(`"uid":"${uid}"`), 30_000, 'the save on disk');
    const ms = Date.now() - posted;
    // Let the quiet times and the burst lines of this run pass before the next.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return ms;
  };
  try {
    await until(() => app.evalFrame<boolean>('typeof flutter === "object"'), 30_000, 'the channels');
    const quiet: number[] = [];
    const flooded: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      quiet.push(await saveAfter(false, run));
      flooded.push(await saveAfter(true, run));
    }
    console.log(
      `a "save" from its post to the store file, ${RUNS} runs each (the file is rewritten at most about once a second):`,
    );
    console.log(statLine('on a quiet page', quiet, 'ms', 0));
    console.log(statLine('after 20,000 "link" in 3 s', flooded, 'ms', 0));
  } finally {
    await app.stop();
    cleanupTempDirs();
  }
}

await main();
