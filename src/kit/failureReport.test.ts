import { describe, expect, it, vi } from 'vitest';
import { failureLine } from './failureReport';
import type { SourceProbe } from './failureReport';
import type { PlayerError } from './types';

const formatError: PlayerError = { kind: 'unsupported', message: 'MEDIA_ELEMENT_ERROR: Format error' };

describe('the line of a media failure', () => {
  it.each<[string, PlayerError, SourceProbe, string]>([
    [
      'a missing file, which the element calls a format error',
      formatError,
      { status: 404, statusText: 'Not Found', contentType: 'text/html' },
      'HTTP 404 Not Found',
    ],
    [
      'a server that is not there',
      { kind: 'network', message: 'x' },
      { unreachable: 'ECONNREFUSED' },
      'not reachable (ECONNREFUSED)',
    ],
    [
      'a file the browser cannot play',
      formatError,
      { status: 200, statusText: 'OK', contentType: 'video/x-matroska' },
      'format not supported (unsupported error: MEDIA_ELEMENT_ERROR: Format error, served as video/x-matroska)',
    ],
    [
      'a broken file',
      { kind: 'decode', message: 'PIPELINE_ERROR_DECODE' },
      { status: 206, statusText: 'Partial Content', contentType: 'video/mp4' },
      'the media could not be decoded (decode error: PIPELINE_ERROR_DECODE, served as video/mp4)',
    ],
  ])('names the address and %s', async (_what, error, answer, reason) => {
    const line = await failureLine('http://127.0.0.1:4000/media/ep1.mp4', error, () =>
      Promise.resolve(answer),
    );
    expect(line).toBe(`The media http://127.0.0.1:4000/media/ep1.mp4 cannot be played: ${reason}`);
  });

  it('names the address without its user name and password', async () => {
    const line = await failureLine('http://ann:s3cret@127.0.0.1:4000/a.mp4', formatError, () =>
      Promise.resolve({ status: 401, statusText: 'Unauthorized', contentType: null }),
    );
    expect(line).toBe('The media http://127.0.0.1:4000/a.mp4 cannot be played: HTTP 401 Unauthorized');
  });

  it('probes only web addresses, and still names the address when the probe fails', async () => {
    const probe = vi.fn(() => Promise.reject(new Error('gone')));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await failureLine('data:video/mp4;base64,AA', formatError, probe)).toBe(
      'The media data:video/mp4;base64,AA cannot be played: format not supported (unsupported error: MEDIA_ELEMENT_ERROR: Format error)',
    );
    expect(probe).not.toHaveBeenCalled();
    expect(await failureLine('http://h/a.mp4', formatError, probe)).toMatch(
      /^The media http:\/\/h\/a\.mp4 cannot be played: format not supported/,
    );
    vi.restoreAllMocks();
  });
});
