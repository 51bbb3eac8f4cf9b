// npm run build: the host UI (Vite, into dist/host) and the app process (esbuild, the shell as
// plain JavaScript into dist/shell). Whether either needs building is scripts/needs-build.cjs's;
// `npm start` and the tests build in their own process when needed.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { needsBuild, root } from './needs-build.cjs';

export { needsBuild, root };

/**
 * The app process in two parts: the entry (main.cjs), CommonJS, which does only what the browser's
 * spawn needs, so that no ES module loader is started before it; and the rest (run.js), an ES
 * module with the heavy modules in chunks, loaded while the browser boots.
 */
async function buildShell() {
  const { build } = await import('esbuild');
  const outdir = path.join(root, 'dist', 'shell');
  // Chunk names change with their contents; old ones would pile up.
  rmSync(outdir, { recursive: true, force: true });
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    minifySyntax: true,
    // A native addon, and optional speed-ups of ws that may be absent.
    external: ['@napi-rs/keyring', 'bufferutil', 'utf-8-validate'],
    logLevel: 'warning',
    legalComments: 'none',
  };
  await build({
    ...common,
    entryPoints: [path.join(root, 'src', 'shell', 'main.ts')],
    outfile: path.join(outdir, 'main.cjs'),
    format: 'cjs',
  });
  await build({
    ...common,
    entryPoints: [path.join(root, 'src', 'shell', 'run.ts')],
    outdir,
    splitting: true,
    format: 'esm',
    // CommonJS dependencies bundled into ES modules still call require for Node's own modules.
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
}

async function buildHost() {
  // A build started from a test run would otherwise inherit NODE_ENV=test and bundle React's
  // development build.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
    });
  } finally {
    if (env === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = env;
  }
}

/** Builds both; answers whether it worked (the failure is on standard error). */
export async function build() {
  try {
    await buildHost();
    await buildShell();
    return true;
  } catch (err) {
    process.stderr.write(`movieapp: the build failed: ${err instanceof Error ? err.message : String(err)}\n`);
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit((await build()) ? 0 : 1);
}
