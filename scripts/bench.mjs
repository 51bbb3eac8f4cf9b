// npm run bench: runs every bench/*.bench.ts in turn, each in its own Node process through tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Words on the command line select files by substring; without any, all benches run.
 */
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  // Blocks until the bench ends, so that two never compete for the processor.
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A process ended by a signal has a null status, so it counts as failed too.
  if (run.status !== 0) {
    failed += 1;
    process.stderr.write(`bench ${file} failed (${run.status ?? run.signal})\n`);
  }
}
process.exit(failed === 0 ? 0 : 1);
