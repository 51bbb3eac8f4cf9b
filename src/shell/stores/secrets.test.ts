/*
 * Checks that values passing through a watched store are replaced by *** in text lines, and that
 * lines without a known secret come back unchanged. A map in memory plays the store, so only the
 * remembering and the replacing are under test.
 */
import { describe, expect, it } from 'vitest';
import { Secrets } from './secrets';
import type { SecretStore } from './secureStore';

function memoryStore(): SecretStore {
  const entries = new Map<string, string>();
  return {
    get: (key) => Promise.resolve(entries.get(key) ?? null),
    set: (key, value) => Promise.resolve(void entries.set(key, value)),
    delete: (key) => Promise.resolve(void entries.delete(key)),
    flush: () => Promise.resolve(),
  };
}

describe('Secrets', () => {
  it('hides every value written to or read from the store, also in its escaped form', async () => {
    const secrets = new Secrets();
    const store = secrets.watch(memoryStore());
    await store.set('token', 'tok-"q"-123456');
    // The second instance never sees the set, so it can only have learned the token from the get.
    const read = new Secrets();
    await read.watch(store).get('token');
    for (const s of [secrets, read]) {
      expect(s.redact('[page] Uncaught SyntaxError: tok-"q"-123456 is not JSON')).toBe(
        '[page] Uncaught SyntaxError: *** is not JSON',
      );
      // Inside a string literal the quotes carry backslashes, so the raw token would not match;
      // the JSON-escaped form is remembered beside it.
      expect(s.redact('flutterLogin("tok-\\"q\\"-123456","7")')).toBe('flutterLogin("***","7")');
    }
  });

  it('leaves lines alone when no secret is known or the secret is too short to search for', async () => {
    const secrets = new Secrets();
    expect(secrets.redact('uid 7, name "Ann"')).toBe('uid 7, name "Ann"');
    // One character is below the minimum of 6, so it is never remembered; otherwise every "a" in a
    // line would be replaced.
    await secrets.watch(memoryStore()).set('token', 'a');
    expect(secrets.redact('a line with a')).toBe('a line with a');
  });
});
