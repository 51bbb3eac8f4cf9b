import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, rmdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  CONTROL_LINE,
  type CompositorLayer,
  type ControlAnswer,
  type ControlOp,
  type ControlOps,
} from '../src/shell/window/controlProtocol';
import type { Display } from './fixtures/display';
// @ts-expect-error plain JavaScript module shared with the launcher
import { build, needsBuild, root } from '../scripts/build.mjs';

const projectDir = root as string;

export interface StartOptions {
  /** The web app folder; assets/h5 by default. */
  readonly assets?: string;
  /** The app's private folder; a new temporary one by default. */
  readonly dataDir?: string;
  /** More options after the ones the harness gives. */
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Leave out --headless, --test-control, --assets and --data-dir (for option tests). */
  readonly bare?: boolean;
  /** A real window on this X display instead of a headless one. */
  readonly display?: Display;
  /** A command the app runs under, its arguments first (`ip netns exec NAME`, say). */
  readonly runUnder?: readonly string[];
}

export interface RunningApp {
  /** Every standard-output line so far (control answers excluded). */
  readonly lines: string[];
  /** Every standard-error line so far. */
  readonly errors: string[];
  readonly dataDir: string;
  /** Resolves with the first line (past or future) that matches. */
  waitForLine(re: RegExp, timeoutMs?: number): Promise<string>;
  evalHost<T = unknown>(expression: string): Promise<T>;
  evalFrame<T = unknown>(expression: string): Promise<T>;
  /** Calls a service of the app process from the host UI, as the host UI does. */
  callService<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  click(selector: string, options?: { frame?: boolean; button?: 'left' | 'back' }): Promise<void>;
  tap(x: number, y: number): Promise<void>;
  drag(x1: number, y1: number, x2: number, y2: number, steps?: number): Promise<void>;
  /** One part of a drag, for looking at the screen while the button is held. */
  mouse(action: 'down' | 'move' | 'up', x: number, y: number, steps?: number): Promise<void>;
  key(name: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** The host UI's JS heap after a full collection (bytes); with a path, a heap snapshot there. */
  heap(snapshot?: string): Promise<{ usedSize: number; totalSize: number }>;
  /** The host UI's compositor layers, back to front, in window coordinates. */
  layers(): Promise<CompositorLayer[]>;
  /** The exit code (128 + signal number when killed by a signal). */
  readonly exited: Promise<number>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number>;
  /** Sends the app process a signal. */
  kill(signal: NodeJS.Signals): void;
}

const tempDirs: string[] = [];

/**
 * Where a README screenshot goes: docs/ when MOVIEAPP_UPDATE_DOCS=1, a scratch folder otherwise, so
 * that a test run leaves the committed pictures as they are.
 */
export function docsFile(name: string): string {
  if (process.env.MOVIEAPP_UPDATE_DOCS === '1') return path.join(import.meta.dirname, '..', 'docs', name);
  const shots = path.join(os.tmpdir(), 'movieapp-shots');
  mkdirSync(shots, { recursive: true });
  return path.join(shots, name);
}

/** A new empty folder under the system's temporary folder, removed by cleanupTempDirs. */
export function makeTempDir(prefix = 'movieapp-e2e-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function cleanupTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Polls until check answers a truthy value. */
export async function until<T>(
  check: () => T | Promise<T>,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}${last instanceof Error ? `: ${last.message}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Builds the app once for all test files running at the same time. */
export async function ensureBuilt(): Promise<void> {
  const lock = path.join(projectDir, 'dist', '.build-lock');
  mkdirSync(path.dirname(lock), { recursive: true });
  await until(
    () => {
      try {
        mkdirSync(lock);
        return true;
      } catch {
        // A lock left by a killed run is taken over after a minute.
        const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0);
        if (age > 60_000) rmdirSync(lock);
        return false;
      }
    },
    120_000,
    'the host UI build lock',
  );
  try {
    if ((needsBuild as () => boolean)() && !(await (build as () => Promise<boolean>)()))
      throw new Error('the build failed');
  } finally {
    rmdirSync(lock);
  }
}

const SIGNALS: Record<string, number> = { SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

/** Starts the app headless under test control. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  await ensureBuilt();
  const dataDir = options.dataDir ?? makeTempDir('movieapp-data-');
  const args = options.bare
    ? [...(options.args ?? [])]
    : [
        ...(options.display ? [] : ['--headless']),
        '--test-control',
        '--assets',
        options.assets ?? path.join(projectDir, 'assets', 'h5'),
        '--data-dir',
        dataDir,
        ...(options.args ?? []),
      ];
  const command = [
    ...(options.runUnder ?? []),
    process.execPath,
    path.join(projectDir, 'bin', 'movieapp.cjs'),
  ];
  const child = spawn(command[0]!, [...command.slice(1), ...args], {
    cwd: projectDir,
    // A capture goes to a scratch pictures folder, never into the real home of whoever runs the tests.
    env: {
      MOVIEAPP_SECURE_STORE: 'file',
      ...process.env,
      XDG_PICTURES_DIR: path.join(dataDir, 'pictures'),
      ...options.display?.env,
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const errors: string[] = [];
  const lineWaiters = new Set<() => void>();
  const answers = new Map<number, (answer: ControlAnswer) => void>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith(CONTROL_LINE)) {
      const answer = JSON.parse(line.slice(CONTROL_LINE.length)) as ControlAnswer;
      if (answer.id !== null) answers.get(answer.id)?.(answer);
      if (answer.id !== null) answers.delete(answer.id);
      return;
    }
    lines.push(line);
    lineWaiters.forEach((w) => w());
  });
  createInterface({ input: child.stderr }).on('line', (line) => {
    errors.push(line);
    lineWaiters.forEach((w) => w());
  });
  const exited = new Promise<number>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? 128 + (signal ? (SIGNALS[signal] ?? 0) : 0)));
  });
  let nextId = 1;

  const control = async <K extends ControlOp>(
    op: K,
    fields: ControlOps[K]['fields'],
  ): Promise<ControlOps[K]['result']> => {
    const id = nextId++;
    const answer = new Promise<ControlAnswer>((resolve) => answers.set(id, resolve));
    child.stdin.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    const got = await Promise.race([
      answer,
      exited.then((code): ControlAnswer => ({ id, ok: false, error: `the app exited (${code})` })),
    ]);
    if (!got.ok) throw new Error(`${op}: ${got.error}`);
    return got.result;
  };

  const app: RunningApp = {
    lines,
    errors,
    dataDir,
    waitForLine: (re, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = lines.find((l) => re.test(l));
          if (found === undefined) return false;
          lineWaiters.delete(look);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          lineWaiters.delete(look);
          reject(
            new Error(
              `no line matching ${String(re)} within ${timeoutMs} ms; lines:\n${lines.join('\n')}\n${errors.join('\n')}`,
            ),
          );
        }, timeoutMs);
        if (!look()) lineWaiters.add(look);
      }),
    evalHost: async <T>(expression: string) => (await control('evalHost', { expression })) as T,
    evalFrame: async <T>(expression: string) => (await control('evalFrame', { expression })) as T,
    callService: async <T>(name: string, ...serviceArgs: unknown[]) =>
      (await control('evalHost', { expression: serviceCall(name, serviceArgs) })) as T,
    click: async (selector, opts = {}) =>
      void (await control('click', { selector, frame: opts.frame === true, button: opts.button ?? 'left' })),
    tap: async (x, y) => void (await control('tap', { x, y })),
    drag: async (x1, y1, x2, y2, steps = 10) => void (await control('drag', { x1, y1, x2, y2, steps })),
    mouse: async (action, x, y, steps = 1) => void (await control('mouse', { action, x, y, steps })),
    key: async (name) => void (await control('key', { name })),
    screenshot: async (file) => void (await control('screenshot', { path: file })),
    heap: (snapshot) => control('heap', snapshot === undefined ? {} : { snapshot }),
    layers: () => control('layers', {}),
    exited,
    kill: (signal) => void child.kill(signal),
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
  return app;
}

/** An expression that calls a service through the binding and awaits its answer. */
function serviceCall(name: string, args: unknown[]): string {
  return `new Promise((resolve, reject) => {
    const id = 1e9 + Math.floor(Math.random() * 1e9);
    const previous = window.__movieappReply;
    window.__movieappReply = (i, ok, result) => {
      if (i !== id) return previous(i, ok, result);
      window.__movieappReply = previous;
      ok ? resolve(result) : reject(new Error(result && typeof result === 'object' ? result.kind + ': ' + result.message : String(result)));
    };
    window.__movieappServices(${JSON.stringify(JSON.stringify({ name, args }))}.replace('{', '{"id":' + id + ','));
  })`;
}
