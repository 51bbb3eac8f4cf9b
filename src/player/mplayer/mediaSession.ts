import { isPlayable, videoElementOf } from '../../kit';
import type { MediaPlayer } from '../../kit';
import { Disposers, logFailure } from '../../toolkit';
import type { MPlayerController } from './controller';

/** The parts of the window's navigator.mediaSession used here (a fake in tests). */
export interface MediaSessionTarget {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: string, handler: ((details: MediaSessionDetails) => void) | null): void;
  setPositionState?(state?: { duration: number; playbackRate: number; position: number }): void;
}

export interface MediaSessionDetails {
  readonly action?: string;
  readonly seekTime?: number;
  readonly seekOffset?: number;
}

/** What the desktop's controls show: the title and the artwork. */
export interface SessionMetadata {
  readonly title: string;
  readonly artist: string;
  readonly artwork: ReadonlyArray<{ readonly src: string; readonly sizes?: string; readonly type?: string }>;
}

export interface PlayerMediaSessionDeps {
  readonly session: MediaSessionTarget;
  readonly player: MediaPlayer;
  readonly controller: MPlayerController;
  readonly isAD: () => boolean;
  /** The show's name (the page's title); '' when it has none. */
  readonly showName: () => string;
  /** Makes the session's metadata object (the window's MediaMetadata). */
  readonly metadata: (init: SessionMetadata) => unknown;
  /** The picture for the artwork: the current frame as an image address, when one can be had. */
  readonly frameImage?: () => Promise<string | undefined>;
}

const actions = [
  'play',
  'pause',
  'stop',
  'nexttrack',
  'previoustrack',
  'seekto',
  'seekbackward',
  'seekforward',
];
const skipActions = new Set(['nexttrack', 'previoustrack', 'seekto', 'seekbackward', 'seekforward']);
const defaultSeekOffsetS = 10;

/**
 * The player in the desktop's media controls (MPRIS on Linux, through Chromium): play, pause,
 * the next and previous entry and seeking act on it, and the title reads "show – entry". While
 * the advertisement plays nothing acts, and skipping it is refused with a line.
 */
export class PlayerMediaSession {
  private readonly disposers = new Disposers();
  private shownTitle: string | undefined;
  private artworkFor: string | undefined;
  private artwork: SessionMetadata['artwork'] = [];
  private disposed = false;

  constructor(private readonly d: PlayerMediaSessionDeps) {}

  start(): void {
    for (const action of actions) {
      this.d.session.setActionHandler(action, (details) => this.act(action, details));
    }
    this.disposers.add(() => {
      for (const action of actions) this.d.session.setActionHandler(action, null);
      this.d.session.metadata = null;
      this.d.session.playbackState = 'none';
    });
    this.disposers.addListener(this.d.player, this.update);
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.disposers.dispose();
  }

  /** Takes the show's name anew (the page changed), and the entry's, into the title. */
  refresh(): void {
    this.update();
  }

  private act(action: string, details: MediaSessionDetails): void {
    const { player, controller } = this.d;
    if (this.d.isAD()) {
      if (skipActions.has(action)) console.log(`Media key "${action}": the advertisement cannot be skipped`);
      return;
    }
    const refused = logFailure(`Media key "${action}"`);
    const entries = controller.getSelects().length;
    switch (action) {
      case 'play':
        void player.start().catch(refused);
        return;
      case 'pause':
      case 'stop':
        void player.pause().catch(refused);
        return;
      case 'nexttrack':
        if (controller.index + 1 < entries) void controller.changeSelect(controller.index + 1).catch(refused);
        return;
      case 'previoustrack':
        if (controller.index > 0) void controller.changeSelect(controller.index - 1).catch(refused);
        return;
      case 'seekto':
        if (details.seekTime !== undefined) this.seek(details.seekTime * 1000);
        return;
      case 'seekbackward':
      case 'seekforward': {
        const offset = (details.seekOffset ?? defaultSeekOffsetS) * 1000;
        const now = player.currentPos;
        this.seek(action === 'seekforward' ? now + offset : now - offset);
        return;
      }
    }
  }

  private seek(ms: number): void {
    const { player } = this.d;
    if (!isPlayable(player.value.state)) return;
    const duration = player.value.duration;
    const target = Math.trunc(Math.max(0, duration > 0 ? Math.min(duration, ms) : ms));
    void player.seekTo(target).catch(logFailure('Seeking from the media controls'));
  }

  private readonly update = (): void => {
    const { player, controller, session } = this.d;
    const value = player.value;
    session.playbackState =
      value.state === 'started' ? 'playing' : isPlayable(value.state) ? 'paused' : 'none';
    const ad = this.d.isAD();
    const entry = ad ? '广告' : (controller.getSelects()[controller.index] ?? '');
    const show = this.d.showName().trim();
    const title = show && entry ? `${show} – ${entry}` : show || entry;
    const source = player.dataSource;
    // The artwork: a frame of the entry once it plays, taken once per entry.
    if (source !== this.artworkFor && value.state === 'started' && this.d.frameImage) {
      this.artworkFor = source;
      this.d.frameImage().then(
        (image) => {
          if (image === undefined || this.d.player.dataSource !== source || this.disposed) return;
          this.artwork = [{ src: image, type: 'image/png' }];
          this.update();
        },
        () => {
          // No frame to be had (not on screen, say): the title goes without a picture.
        },
      );
    }
    const key = `${title}\n${this.artwork[0]?.src ?? ''}`;
    if (key !== this.shownTitle) {
      this.shownTitle = key;
      session.metadata = this.d.metadata({ title, artist: show, artwork: this.artwork });
    }
    if (!ad && value.duration > 0 && isPlayable(value.state) && session.setPositionState) {
      try {
        session.setPositionState({
          duration: value.duration / 1000,
          playbackRate: 1,
          position: Math.min(value.duration, player.currentPos) / 1000,
        });
      } catch (error) {
        logFailure('The media controls position')(error);
      }
    }
  };
}

/** The current frame of the player's video as a PNG data address, by the kit's frame capture. */
export async function videoFrameImage(
  player: MediaPlayer,
  capture: (video: HTMLVideoElement) => Promise<Uint8Array>,
): Promise<string | undefined> {
  const video = videoElementOf(player);
  if (!video) return undefined;
  const png = await capture(video);
  let binary = '';
  for (let i = 0; i < png.length; i += 0x8000) binary += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(binary)}`;
}
