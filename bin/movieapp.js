#!/usr/bin/env node
// The app: runs the shell bundle in this process. Under `npm start` in a checkout it first builds
// the bundles when they are missing or older than their sources, in this same process.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = new URL('../dist/shell/main.js', import.meta.url);
if (process.env.npm_lifecycle_event === 'start') {
  // Nothing of the app runs yet: a stop signal during a build just ends it.
  const quit = () => process.exit(0);
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const s of signals) process.on(s, quit);
  const { build, needsBuild } = await import('../scripts/build.mjs');
  if (needsBuild() && !(await build())) process.exit(1);
  for (const s of signals) process.off(s, quit);
}
if (!existsSync(fileURLToPath(entry))) {
  process.stderr.write('movieapp: the app is not built; run npm run build\n');
  process.exit(1);
}
// The signal handlers first, before the rest of the app is even read.
await import(new URL('../dist/shell/signals.js', import.meta.url).href);
await import(entry.href);
