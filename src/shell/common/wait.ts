/**
 * Waits for `promise`, at most `ms`: true when it settled in time (fulfilled or failed; the
 * caller handles its outcome), false when the time ran out first. The timer is cleared either
 * way, so a wait that ended holds neither the event loop nor what its callback closes over.
 */
export async function settlesWithin(promise: PromiseLike<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const settled = Promise.resolve(promise).then(
    () => true,
    () => true,
  );
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}
