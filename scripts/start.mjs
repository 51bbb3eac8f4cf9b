// npm start -- [options]: builds the host UI into dist/host when it is missing or older than its
// sources, then runs the app process from source through tsx, passing on its exit code and signals.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildHost, needsBuild, root } from './hostBuild.mjs';

if (needsBuild() && !buildHost()) {
  process.stderr.write('movieapp: building the host UI failed\n');
  process.exit(1);
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'src', 'shell', 'main.ts'), ...process.argv.slice(2)],
  { cwd: process.cwd(), stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else process.exit(code ?? 1);
});
