/*
 * Checks as plain string and object results how a loopback media address is moved to the LAN
 * origin, and how the cast host option is read and matched against the machine's interfaces. No
 * server is started and no real interface is read, so the outcome doesn't depend on the network of
 * the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { castUrl, checkCastHost, originOf, parseCastHost } from './castHost';

/**
 * Both are bare origins without a trailing slash: castUrl compares the first with URL.origin and
 * puts the second directly before a path that starts with a slash.
 */
const LOOPBACK = 'http://127.0.0.1:40123';
const LAN = 'http://192.168.1.20:8099';

describe('castUrl', () => {
  // Each row holds a title, the address the player loaded, the LAN origin or null, and the address
  // expected to go out.
  it.each<[string, string, string | null, string]>([
    [
      'an episode on the loopback asset server',
      `${LOOPBACK}/media/show1/ep1/index.m3u8`,
      LAN,
      `${LAN}/media/show1/ep1/index.m3u8`,
    ],
    ['query and fragment kept', `${LOOPBACK}/media/a%20b.mp4?t=1#x`, LAN, `${LAN}/media/a%20b.mp4?t=1#x`],
    ['the site root', `${LOOPBACK}/`, LAN, `${LAN}/`],
    [
      'another port on loopback',
      'http://127.0.0.1:40124/media/a.mp4',
      LAN,
      'http://127.0.0.1:40124/media/a.mp4',
    ],
    [
      'localhost is another origin',
      'http://localhost:40123/media/a.mp4',
      LAN,
      'http://localhost:40123/media/a.mp4',
    ],
    [
      'https on the same host and port',
      'https://127.0.0.1:40123/a.mp4',
      LAN,
      'https://127.0.0.1:40123/a.mp4',
    ],
    [
      'a media address on the internet',
      'https://cdn.example.org/ep1.m3u8',
      LAN,
      'https://cdn.example.org/ep1.m3u8',
    ],
    ['no URL at all', 'not a url', LAN, 'not a url'],
    ['without --cast-host', `${LOOPBACK}/media/a.mp4`, null, `${LOOPBACK}/media/a.mp4`],
  ])('%s', (_what, url, lan, expected) => {
    expect(castUrl(url, [LOOPBACK], lan)).toBe(expected);
  });

  it('takes the origin of every loopback asset server the app runs', () => {
    const second = 'http://127.0.0.1:40200';
    expect(castUrl(`${second}/x.mp4`, [LOOPBACK, second], LAN)).toBe(`${LAN}/x.mp4`);
    // With no known loopback origin nothing matches, so the address comes back as it was.
    expect(castUrl(`${second}/x.mp4`, [], LAN)).toBe(`${second}/x.mp4`);
  });

  it('writes the origin the way URL does, so the two compare', () => {
    expect(originOf('127.0.0.1', 40123)).toBe(new URL(`${LOOPBACK}/x`).origin);
  });
});

describe('parseCastHost and checkCastHost', () => {
  it.each<[string, ReturnType<typeof parseCastHost>]>([
    ['10.0.0.5', { address: '10.0.0.5', port: 0 }],
    ['10.0.0.5:9000', { address: '10.0.0.5', port: 9000 }],
    ['10.0.0.5:', null],
    ['10.0.0', null],
    ['010.0.0.5', null],
    ['tv.lan', null],
    ['[::1]:9000', null],
  ])('reads %j', (text, expected) => {
    expect(parseCastHost(text)).toEqual(expected);
  });

  it('says so when the machine has no LAN address', () => {
    // The cast is needed because the entry has just the two fields checkCastHost reads. Its 127.
    // address is left out of the LAN list, which selects the message's other ending.
    const only = { lo: [{ address: '127.0.0.1', family: 'IPv4' }] } as unknown as Parameters<
      typeof checkCastHost
    >[1];
    expect(checkCastHost({ address: '10.0.0.5', port: 0 }, only)).toBe(
      '--cast-host: 10.0.0.5 is not an address of this machine (it has no LAN address)',
    );
  });
});
