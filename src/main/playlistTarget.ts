import type { MediaPlayer } from '../kit';
import type { VideoSource } from '../player/mplayer';

/** What the page host needs of the controller that the player host hands over. */
export interface PlaylistTarget {
  readonly player: MediaPlayer;
  /** Completes when the playlist has been taken over. */
  setVideos(videos: VideoSource[]): Promise<void>;
  setADUrl(url?: string): void;
  setADLink(url?: string): void;
  /** Completes when the video's saved place has been read. */
  setVid(text: string): Promise<void>;
}
