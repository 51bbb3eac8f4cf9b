import { ServiceError } from '../../platform';

/** What a renderer's UPnP error code means to the user. */
const UPNP_WORDS: Readonly<Record<string, string>> = {
  '714': 'The TV refused this media type.',
  '716': 'The TV could not find the video.',
  '701': 'The TV cannot do that right now.',
  '705': 'The TV is busy with something else.',
  '718': 'The TV refused this video.',
  '402': 'The TV did not understand the request.',
};

/** One short sentence for a cast that failed, from the kind of failure the app process gave. */
export function castFailureText(error: unknown): string {
  if (!(error instanceof ServiceError)) return 'Casting failed.';
  switch (error.kind) {
    case 'fault':
      return (
        (error.upnpCode ? UPNP_WORDS[error.upnpCode] : undefined) ??
        `The TV refused the video${error.upnpCode ? ` (UPnP error ${error.upnpCode})` : ''}.`
      );
    case 'timeout':
      return 'The TV did not answer in time.';
    case 'network':
      return 'The TV cannot be reached.';
    case 'state':
      return 'This TV is no longer on the network. Search again.';
    case 'loopback':
      return 'This video is served on this computer only: start the app with --cast-host to cast it.';
    case 'input':
      return 'This video cannot be cast.';
    default:
      return 'The TV gave an answer the app cannot use.';
  }
}

export const MAY_NOT_PLAY_TEXT = 'This TV may not play this stream: it does not list HLS among its types.';
export const SEARCHING_TEXT = 'Searching for TVs…';
export const NOTHING_FOUND_TEXT =
  'No TV found. Check that it is on and on the same network, then search again.';

export const CANNOT_SEEK_TEXT = 'This TV cannot seek: it plays from the start.';
export const NO_TV_VOLUME_TEXT = "This TV has no volume control: the volume slider sets this computer's.";

/** A remote control the TV refused; refusing a seek (error 710, or no Seek listed) says so in its words. */
export function remoteFailureText(error: unknown, refusedText?: string): string {
  if (
    refusedText !== undefined &&
    error instanceof ServiceError &&
    (error.kind === 'unsupported' || error.upnpCode === '710')
  )
    return refusedText;
  if (error instanceof ServiceError && error.kind === 'unsupported') return 'The TV cannot do that.';
  return castFailureText(error);
}

export const tvStoppedText = (at: string): string => `The TV stopped playing. Paused here at ${at}.`;
export const tvGoneText = (at: string): string => `The TV stopped answering. Paused here at ${at}.`;
export const castStoppedText = (at: string): string => `Casting stopped. Playing here from ${at}.`;

/** The TV's state in the words of the cast strip. */
export const TV_STATE_WORDS = {
  transitioning: 'Loading…',
  playing: 'Playing',
  paused: 'Paused',
  stopped: 'Stopped',
  'no media': 'No media',
} as const;
