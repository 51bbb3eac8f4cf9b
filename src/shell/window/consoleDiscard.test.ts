import { describe, expect, it } from 'vitest';
import { consoleDiscarder } from './consoleDiscard';

/** A discard that settles when the test says, counting the calls. */
function pendingDiscards() {
  const settles: Array<(fail: boolean) => void> = [];
  const discard = () =>
    new Promise<void>((resolve, reject) =>
      settles.push((fail) => (fail ? reject(new Error('closed')) : resolve())),
    );
  const settle = async (fail = false) => {
    settles.at(-1)!(fail);
    // The finally step runs a few microtasks later.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { discard, settles, settle };
}

describe('letting go of the host UI’s console messages', () => {
  it('asks once per line while none is on its way', async () => {
    const d = pendingDiscards();
    const line = consoleDiscarder(d.discard);
    line();
    expect(d.settles).toHaveLength(1);
    await d.settle();
    line();
    expect(d.settles).toHaveLength(2);
  });

  it.each([
    ['answered', false],
    ['refused', true],
  ])('asks once more after a discard is %s when lines came meanwhile, and then stops', async (_how, fail) => {
    const d = pendingDiscards();
    const line = consoleDiscarder(d.discard);
    line();
    line();
    line();
    expect(d.settles).toHaveLength(1);
    await d.settle(fail);
    expect(d.settles).toHaveLength(2);
    await d.settle();
    expect(d.settles).toHaveLength(2);
    line();
    expect(d.settles).toHaveLength(3);
  });
});
