/*
 * Starts two real asset servers over one temporary directory, a plain one for the page and one
 * given rendererHeaders, and compares their replies to raw HTTP requests. The directory and the
 * page server last for the whole file, while the cast server belongs to the describe block and so
 * closes before the directory is removed.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssetServer, type AssetServer } from '../http';
import { fetchRaw } from '../http/testing/fetchRaw';
import { rendererHeaders } from './rendererHeaders';

let dir: string;
let root: string;
let page: AssetServer;
let pagePort: number;
/**
 * Each byte equals its offset, so a range reply shows exactly which part was served.
 */
const media = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'renderer-headers-'));
  root = path.join(dir, 'h5');
  await mkdir(root);
  await writeFile(path.join(dir, 'secret.txt'), 'SECRET');
  await writeFile(path.join(root, 'index.html'), '<h1>home</h1>');
  await writeFile(path.join(root, 'clip.mp4'), media);
  await writeFile(path.join(root, 'list.m3u8'), '#EXTM3U\n');
  // The target lies beside the root, but the link gives it a name inside the root.
  await symlink(path.join(dir, 'secret.txt'), path.join(root, 'escape-link'));
  page = createAssetServer(root);
  // Port 0 lets the system pick a free port, which listen reports back.
  pagePort = (await page.listen('127.0.0.1', 0)).port;
});

afterAll(async () => {
  await page.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the cast listener, for DLNA renderers', () => {
  let cast: AssetServer;
  let castPort: number;
  // There is no DLNA.ORG_PN part, because dlnaFeatures names a profile only for audio/mpeg.
  const FEATURES = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';

  beforeAll(async () => {
    cast = createAssetServer(root, { headers: rendererHeaders });
    castPort = (await cast.listen('127.0.0.1', 0)).port;
  });
  afterAll(() => cast.close());

  it.each<{
    method: string;
    headers: Record<string, string>;
    status: number;
    length: string;
    features?: string;
  }>([
    { method: 'HEAD', headers: {}, status: 200, length: '256', features: undefined },
    {
      method: 'GET',
      headers: { 'getcontentFeatures.dlna.org': '1' },
      status: 200,
      length: '256',
      features: FEATURES,
    },
    {
      method: 'GET',
      headers: { Range: 'bytes=16-31', 'getcontentFeatures.dlna.org': '1' },
      status: 206,
      length: '16',
      features: FEATURES,
    },
    {
      method: 'HEAD',
      headers: { 'getcontentFeatures.dlna.org': '1' },
      status: 200,
      length: '256',
      features: FEATURES,
    },
  ])('answers $method of media with its plain type and the DLNA headers ($status)', async (c) => {
    const reply = await fetchRaw(castPort, '/clip.mp4', { method: c.method, headers: c.headers });
    expect(reply.status).toBe(c.status);
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['content-length']).toBe(c.length);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['transfermode.dlna.org']).toBe('Streaming');
    // Undefined for the first row, which does not send getcontentFeatures.dlna.org: the reply must
    // then lack the header.
    expect(reply.headers['contentfeatures.dlna.org']).toBe(c.features);
    // An HTTP range includes its last byte while subarray excludes its end, so bytes=16-31
    // corresponds to subarray(16, 32).
    if (c.status === 206) expect([...reply.body]).toEqual([...media.subarray(16, 32)]);
    if (c.method === 'HEAD') expect(reply.body.length).toBe(0);
  });

  it('keeps a charset on text, none on playlists, and the page server keeps its own form', async () => {
    const html = await fetchRaw(castPort, '/');
    expect(html.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(html.headers['transfermode.dlna.org']).toBeUndefined();
    const playlist = await fetchRaw(castPort, '/list.m3u8');
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(playlist.headers['transfermode.dlna.org']).toBe('Streaming');
    // Sends the page server the same DLNA request header, to show that the extra reply headers
    // come from the headers option and not from the request alone.
    const forPage = await fetchRaw(pagePort, '/clip.mp4', {
      headers: { 'getcontentFeatures.dlna.org': '1' },
    });
    expect(forPage.headers['content-type']).toBe('video/mp4; charset=utf-8');
    expect(forPage.headers['contentfeatures.dlna.org']).toBeUndefined();
  });

  it('tells the size of a file it would serve, and nothing of one it would not', async () => {
    expect(await cast.sizeOf('/clip.mp4')).toBe(256);
    expect(await cast.sizeOf('/missing.mp4')).toBeNull();
    expect(await cast.sizeOf('/../secret.txt')).toBeNull();
    // The link's own path is inside the root, so the null here depends on where the link leads,
    // unlike the path with ".." above.
    expect(await cast.sizeOf('/escape-link')).toBeNull();
  });
});
