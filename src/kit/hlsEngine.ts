import type { PlayerError } from './types';

/** A streaming engine that feeds a video element through Media Source Extensions. */
export interface StreamEngine {
  load(url: string, video: HTMLVideoElement): void;
  /** Detaches from the element and stops every download. */
  destroy(): void;
}

/** Makes an engine that reports its fatal errors, or answers null where the browser cannot host one. */
export type StreamEngineFactory = (onFatal: (error: PlayerError) => void) => Promise<StreamEngine | null>;

interface HlsErrorData {
  readonly type: string;
  readonly details: string;
  readonly fatal: boolean;
  readonly error?: Error;
}

/** Codecs or containers the browser cannot decode: the source is unsupported rather than broken. */
const unsupportedDetails = new Set([
  'manifestIncompatibleCodecsError',
  'bufferIncompatibleCodecsError',
  'bufferAddCodecError',
]);

export function hlsErrorToPlayerError(data: HlsErrorData): PlayerError {
  const message = `${data.details}${data.error ? `: ${data.error.message}` : ''}`;
  if (unsupportedDetails.has(data.details)) return { kind: 'unsupported', message };
  switch (data.type) {
    case 'networkError':
      return { kind: 'network', message };
    case 'mediaError':
      return { kind: 'decode', message };
    case 'muxError':
    case 'keySystemError':
      return { kind: 'unsupported', message };
    default:
      return { kind: 'unknown', message };
  }
}

/** hls.js, loaded on first use so that only HLS playback pays for it. */
export const hlsJsEngine: StreamEngineFactory = async (onFatal) => {
  const { default: Hls } = await import('hls.js');
  if (!Hls.isSupported()) return null;
  const hls = new Hls();
  hls.on(Hls.Events.ERROR, (_event, data) => {
    // hls.js retries and recovers from non-fatal errors by itself.
    if (!data.fatal) {
      console.debug(`hls.js recovered from ${data.details}`);
      return;
    }
    onFatal(hlsErrorToPlayerError(data));
  });
  return {
    load(url, video) {
      hls.attachMedia(video);
      hls.loadSource(url);
    },
    destroy() {
      hls.destroy();
    },
  };
};
