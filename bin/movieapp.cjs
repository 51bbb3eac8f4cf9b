#!/usr/bin/env node
// The app: runs the shell bundle in this process. Under `npm start` in a checkout it first builds
// the bundles when they are missing or older than their sources, in this same process. CommonJS,
// as the bundle's entry is: no ES module is loaded before the browser is started.
'use strict';
const { existsSync } = require('node:fs');
const path = require('node:path');

const entry = path.join(__dirname, '..', 'dist', 'shell', 'main.cjs');

function run() {
  if (!existsSync(entry)) {
    process.stderr.write('movieapp: the app is not built; run npm run build\n');
    process.exit(1);
  }
  require(entry);
}

if (process.env.npm_lifecycle_event === 'start') {
  // Nothing of the app runs yet: a stop signal during a build just ends it.
  const quit = () => process.exit(0);
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const s of signals) process.on(s, quit);
  const built = require('../scripts/needs-build.cjs').needsBuild()
    ? import('../scripts/build.mjs').then(({ build }) => build())
    : null;
  const go = () => {
    for (const s of signals) process.off(s, quit);
    run();
  };
  if (built) void built.then((ok) => (ok ? go() : process.exit(1)));
  else go();
} else run();
