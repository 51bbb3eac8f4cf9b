/*
 * Tabulates two address rules: which URLs checkPeerUrl accepts given the host that answered, and
 * when loopbackMediaProblem objects to media for a renderer. Both work on their arguments alone,
 * so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { checkPeerUrl, loopbackMediaProblem } from './peers';

describe('what the client contacts on a device word', () => {
  // The port may differ but the host must equal the peer. In the link-local row the two hosts
  // match, so only the later link-local check can refuse it. The hex shorthand is normalised to a
  // dotted loopback address by the URL parser before it is compared.
  it.each([
    { url: 'http://192.168.1.20:49152/d.xml', peer: '192.168.1.20', ok: true },
    { url: 'http://192.168.1.20:8080/other', peer: '192.168.1.20', ok: true },
    { url: 'http://127.0.0.1:5000/d.xml', peer: '127.0.0.1', ok: true },
    { url: 'http://192.168.1.21/d.xml', peer: '192.168.1.20', ok: false },
    { url: 'http://127.0.0.1:631/', peer: '192.168.1.20', ok: false },
    { url: 'http://localhost:631/', peer: '192.168.1.20', ok: false },
    { url: 'http://[::1]:631/', peer: '192.168.1.20', ok: false },
    { url: 'http://169.254.169.254/latest/meta-data', peer: '169.254.169.254', ok: false },
    { url: 'http://a:b@192.168.1.20/d.xml', peer: '192.168.1.20', ok: false },
    { url: 'https://192.168.1.20/d.xml', peer: '192.168.1.20', ok: false },
    { url: 'http://0x7f.1/d.xml', peer: '192.168.1.20', ok: false },
  ])('$url from $peer: $ok', ({ url, peer, ok }) => {
    // Every refusal message contains "refused", so the pattern does not show which rule applied.
    if (ok) expect(checkPeerUrl(url, peer, 'LOCATION').href).toBe(new URL(url).href);
    else expect(() => checkPeerUrl(url, peer, 'LOCATION')).toThrow(/refused/);
  });

  it.each([
    { media: 'http://127.0.0.1:8000/media/a.mp4', renderer: '192.168.1.20', refused: true },
    { media: 'http://localhost:8000/a.mp4', renderer: '10.0.0.3', refused: true },
    { media: 'http://127.0.0.1:8000/media/a.mp4', renderer: '127.0.0.1', refused: false },
    { media: 'http://192.168.1.5:8000/media/a.mp4', renderer: '192.168.1.20', refused: false },
    { media: 'https://cdn.example/a.m3u8', renderer: '192.168.1.20', refused: false },
  ])('media at $media for a renderer at $renderer: refused $refused', ({ media, renderer, refused }) => {
    const problem = loopbackMediaProblem(new URL(media), renderer);
    if (refused) expect(problem).toMatch(/start the app with --cast-host$/);
    else expect(problem).toBeUndefined();
  });
});
