/**
 * The window's inspector keeps every console message of the host UI, with its arguments, for a
 * console that might attach later (up to 1,000 of them). The app reads each line as it is
 * logged and prints it, so nothing is lost by letting them go: without this, a line a second
 * while a video plays grows the host UI's heap for a quarter of an hour.
 *
 * The returned function is called for each line. One discard lets go of every line before it, so
 * lines are let go together, `delayMs` after the first that is still kept: a few lines held for
 * seconds cost nothing, and a discard a second while a video plays costs the window's processes a
 * round trip each time. Lines that come while a discard is on its way get one more.
 */
export function consoleDiscarder(discard: () => Promise<unknown>, delayMs = 5_000): () => void {
  let pending = false;
  let inFlight = false;
  let again = false;
  const run = (): void => {
    pending = false;
    inFlight = true;
    // A refusal comes only from a closing window; the messages then go with it.
    void discard()
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        if (again) schedule();
      });
  };
  const schedule = (): void => {
    again = false;
    pending = true;
    // Never what keeps the app running.
    setTimeout(run, delayMs).unref?.();
  };
  return () => {
    if (inFlight) again = true;
    else if (!pending) schedule();
  };
}
