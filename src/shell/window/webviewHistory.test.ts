/*
 * Feeds tables of small histories to two pure functions. One counts how far the current entry lies
 * beyond the host's, the other returns the current entry's id when its URL has the host's origin.
 * No browser is involved.
 */
import { describe, expect, it } from 'vitest';
import { hostEntryId, webViewEntriesBehind } from './webviewHistory';

/**
 * The second argument is a position in ids, not an id. history([1, 2, 4], 2) stands on id 4; base
 * id 2 is found at index 1, so 2 - 1 gives 1 entry behind.
 */
const history = (ids: number[], currentIndex: number) => ({
  currentIndex,
  entries: ids.map((id) => ({ id })),
});

describe('webViewEntriesBehind', () => {
  it.each([
    ['only the host UI entry', history([2], 0), 2, 0],
    ['two web view entries after the host', history([2, 4, 5], 2), 2, 2],
    ['gone back to the host entry', history([2, 4, 5], 0), 2, 0],
    ['one step back, one forward entry left', history([2, 4, 5], 1), 2, 1],
    ['host entry not first (the window had history before)', history([1, 2, 4], 2), 2, 1],
    ['current entry before the host entry', history([1, 2, 4], 0), 2, 0],
    ['host entry missing: never move', history([7, 8], 1), 2, 0],
  ])('%s', (_what, h, base, expected) => {
    expect(webViewEntriesBehind(h, base)).toBe(expected);
  });
});

describe('hostEntryId', () => {
  const host = 'http://localhost:4100';
  const at = (url: string) => ({ currentIndex: 0, entries: [{ id: 3, url }] });
  it.each([
    ['the host UI committed', at(`${host}/index.html?x=1`), 3],
    ['the blank first entry, before the host UI commits', at('about:blank'), null],
    ['an entry of another origin', at('http://127.0.0.1:4100/'), null],
    ['no entries at all', { currentIndex: -1, entries: [] }, null],
  ])('%s', (_what, h, expected) => {
    expect(hostEntryId(h, host)).toBe(expected);
  });
});
