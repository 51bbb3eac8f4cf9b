// Imported first by the app's entry, so its handlers are in place before anything else starts:
// a signal that comes while the app is still starting is kept and acted on once it can exit.

/** The signals that end the app, saving what is pending, with exit code 0. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

let received: StopSignal | null = null;
let handler: ((signal: StopSignal) => void) | null = null;

for (const signal of STOP_SIGNALS) {
  process.on(signal, () => {
    received ??= signal;
    handler?.(signal);
  });
}
// A listener of its own keeps Node from opening its inspector on SIGUSR1: no debugger port on
// a signal anyone on the machine may send.
process.on('SIGUSR1', () => {});

/** Calls stop at once for a signal already received, else at the first one that comes. */
export function onStopSignal(stop: (signal: StopSignal) => void): void {
  handler = stop;
  if (received) stop(received);
}

/**
 * Under `npm start`, the app also ends when its parent goes away (npm killed, say): nothing
 * would otherwise close its window. Not for a launcher run by the desktop, whose starter may
 * exit at once by design.
 */
export function stopWhenParentGoes(stop: () => void, everyMs = 500): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      stop();
    }
  }, everyMs);
  timer.unref();
}
