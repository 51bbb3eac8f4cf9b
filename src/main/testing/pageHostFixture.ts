import { FakeMediaPlayer } from '../../kit/testing/fakeMediaPlayer';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import type { FakePlatform } from '../../platform/testing/fakePlatform';
import type { VideoSource } from '../../player/mplayer';
import { mountForTest } from '../../toolkit/testing';
import type { TestMount } from '../../toolkit/testing';
import { H5App } from '../h5App';
import type { _H5AppState } from '../h5App';
import type { PlaylistTarget } from '../playlistTarget';

/** A controller that records what the page host hands it. */
export class FakeController implements PlaylistTarget {
  readonly calls: Array<{ op: string; arg: unknown }> = [];
  /** What setVideos answers; replace to hold it back or make it fail. */
  setVideosAnswer: () => Promise<void> = () => Promise.resolve();

  constructor(readonly player: FakeMediaPlayer = new FakeMediaPlayer()) {}

  setVideos(videos: VideoSource[]): Promise<void> {
    this.calls.push({ op: 'setVideos', arg: videos.map((v) => ({ url: v.url, name: v.name })) });
    return this.setVideosAnswer();
  }
  setADUrl(url?: string): void {
    this.calls.push({ op: 'setADUrl', arg: url });
  }
  setADLink(url?: string): void {
    this.calls.push({ op: 'setADLink', arg: url });
  }
  setVid(text: string): Promise<void> {
    this.calls.push({ op: 'setVid', arg: text });
    return Promise.resolve();
  }
}

export interface PageHost {
  readonly fake: FakePlatform;
  readonly host: TestMount<_H5AppState>;
  readonly state: _H5AppState;
  /** Lets the server answer and the rebuild run. */
  readonly settle: () => Promise<void>;
}

/** A page host on a fresh fake platform (and with it fresh stores); seed prepares the fakes first. */
export function mountPageHost(
  overrides: Partial<FakePlatform> = {},
  seed?: (fake: FakePlatform) => void,
): PageHost {
  const fake = createFakePlatform(overrides);
  seed?.(fake);
  const host = mountForTest<H5App, _H5AppState>(new H5App(), fake.services);
  return { fake, host, state: host.state, settle: () => host.flush() };
}

/** The origin of the page that the fake platform's asset server gives. */
export const FAKE_PAGE_ORIGIN = 'http://127.0.0.1:43210';

/**
 * Runs a script evaluated in the page as a page of `origin` would run it, with flutterLogin and
 * location the only names it can reach: what it handed flutterLogin, and what it answered.
 */
export function runInPage(
  script: string,
  origin = FAKE_PAGE_ORIGIN,
): { received: string[][]; result: unknown } {
  const received: string[][] = [];
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('flutterLogin', 'location', `"use strict"; return (${script});`) as (
    f: (...args: string[]) => void,
    location: { origin: string },
  ) => unknown;
  const result = run((...args) => received.push(args), { origin });
  return { received, result };
}

/** The three texts that a script evaluated in the page hands flutterLogin. */
export function flutterLoginArguments(script: string): string[] {
  const { received } = runInPage(script);
  if (received.length !== 1 || received[0] === undefined)
    throw new Error(`flutterLogin called ${received.length} times`);
  return received[0];
}
