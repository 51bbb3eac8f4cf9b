// npm run build: the host UI (Vite, into dist/host) and the app process (esbuild, the shell as
// plain JavaScript into dist/shell). Also whether either is missing or older than its sources,
// for `npm start` and the tests, which build in their own process when needed.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputs = [path.join(root, 'dist', 'host', 'index.html'), path.join(root, 'dist', 'shell', 'main.js')];
const sources = ['index.html', 'vite.config.ts', 'package.json', 'scripts/build.mjs', 'src'];

function newestMtime(file) {
  const st = statSync(file, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(file) ? 0 : st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, entry)));
  return newest;
}

/** Whether a bundle is missing or older than a source; false where there are no sources. */
export function needsBuild() {
  if (!existsSync(path.join(root, 'src'))) return false;
  if (!outputs.every((f) => existsSync(f))) return true;
  const builtAt = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
  return sources.some((s) => newestMtime(path.join(root, s)) > builtAt);
}

/** The app process: one entry, with the heavy modules in chunks it loads while the browser boots. */
async function buildShell() {
  const { build } = await import('esbuild');
  // Chunk names change with their contents; old ones would pile up.
  rmSync(path.join(root, 'dist', 'shell'), { recursive: true, force: true });
  await build({
    // The signal handlers are an entry of their own, which the launcher imports before the rest.
    entryPoints: ['signals', 'main'].map((name) => path.join(root, 'src', 'shell', `${name}.ts`)),
    outdir: path.join(root, 'dist', 'shell'),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    minifySyntax: true,
    // A native addon, and optional speed-ups of ws that may be absent.
    external: ['@napi-rs/keyring', 'bufferutil', 'utf-8-validate'],
    // CommonJS dependencies bundled into ES modules still call require for Node's own modules.
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: 'warning',
    legalComments: 'none',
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
