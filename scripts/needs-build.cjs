// Whether the bundles are missing or older than their sources, for `npm start` and the tests.
// CommonJS, so that the launcher's check loads no ES module when nothing needs building.
'use strict';
const { existsSync, readdirSync, statSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const outputs = ['host/index.html', 'shell/main.cjs', 'shell/run.js'].map((f) => path.join(root, 'dist', f));
const sources = [
  'index.html',
  'vite.config.ts',
  'package.json',
  'scripts/build.mjs',
  'scripts/needs-build.cjs',
  'src',
];

/** The newest modification time of a file, or of a folder and what is in it; tests do not count. */
function newestMtime(file) {
  // Told by the name, before the stat: a quarter of the sources are tests, and npm start waits.
  if (/\.test\.tsx?$/.test(file)) return 0;
  const st = statSync(file, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, entry)));
  return newest;
}

/** Whether a bundle is missing or older than a source; false where there are no sources. */
function needsBuild() {
  if (!existsSync(path.join(root, 'src'))) return false;
  if (!outputs.every((f) => existsSync(f))) return true;
  const builtAt = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
  return sources.some((s) => newestMtime(path.join(root, s)) > builtAt);
}

module.exports = { root, needsBuild };
