/*
 * Runs dlnaOptionsFromEnv on plain objects in place of process.env and checks both the options it
 * returns and how many lines it logs.
 */
import { describe, expect, it } from 'vitest';
import { dlnaOptionsFromEnv } from './env';

describe('DLNA options from the environment', () => {
  it.each([
    ['unset', {}, {}, 0],
    [
      'loopback and a test port',
      { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1, 127.0.0.2', MOVIEAPP_DLNA_SSDP_PORT: '41900' },
      { interfaces: ['127.0.0.1', '127.0.0.2'], ssdpPort: 41900 },
      0,
    ],
    ['a host name is no interface', { MOVIEAPP_DLNA_INTERFACES: 'eth0' }, {}, 1],
    ['a port out of range', { MOVIEAPP_DLNA_SSDP_PORT: '70000' }, {}, 1],
    ['a port that is not a number', { MOVIEAPP_DLNA_SSDP_PORT: '19x' }, {}, 1],
  ])('%s', (_name, env, want, diagnostics) => {
    const lines: string[] = [];
    expect(dlnaOptionsFromEnv(env, (l) => lines.push(l))).toEqual(want);
    // Only the count is compared: a rejected value logs one line, while unset or valid settings
    // log none.
    expect(lines).toHaveLength(diagnostics);
  });
});
