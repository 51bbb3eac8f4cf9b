import { videoElementOf } from '../../kit';
import type { MediaPlayer } from '../../kit';
import { logFailure } from '../../toolkit';

/** Whether the window can put this player's video in a floating window. */
export function pictureInPictureAvailable(player: MediaPlayer): boolean {
  const video = videoElementOf(player);
  return (
    video !== null &&
    typeof video.requestPictureInPicture === 'function' &&
    typeof document !== 'undefined' &&
    document.pictureInPictureEnabled === true
  );
}

/**
 * Puts the video in a floating window that keeps playing while the app window is minimised or
 * covered, or brings it back. Only the element moves: the player's state, entry and saving go on.
 */
export function togglePictureInPicture(player: MediaPlayer): void {
  const video = videoElementOf(player);
  if (!video || !pictureInPictureAvailable(player)) return;
  if (document.pictureInPictureElement === video) {
    void document.exitPictureInPicture().catch(logFailure('Leaving picture-in-picture'));
    return;
  }
  console.log('Picture-in-picture: the video plays in a floating window');
  video.addEventListener(
    'leavepictureinpicture',
    () => console.log('Picture-in-picture: back in the app window'),
    {
      once: true,
    },
  );
  void video.requestPictureInPicture().catch(logFailure('Picture-in-picture'));
}
