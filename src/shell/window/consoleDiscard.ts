/**
 * The window's inspector keeps every console message of the host UI, with its arguments, for a
 * console that might attach later (up to 1,000 of them). The app reads each line as it is
 * logged and prints it, so nothing is lost by letting them go: without this, a line a second
 * while a video plays grows the host UI's heap for a quarter of an hour.
 *
 * The returned function is called for each line; it asks for one discard at a time, and one more
 * after it when lines came while it was on its way, so the last line is let go as well.
 */
export function consoleDiscarder(discard: () => Promise<unknown>): () => void {
  let inFlight = false;
  let again = false;
  const run = (): void => {
    inFlight = true;
    again = false;
    // A refusal comes only from a closing window; the messages then go with it.
    void discard()
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        if (again) run();
      });
  };
  return () => {
    if (inFlight) again = true;
    else run();
  };
}
