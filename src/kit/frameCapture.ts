import { withOverlaysHidden } from '../platform';
import type { Rect, ScreenCapture } from '../platform';
import { textureRect } from './fit';
import type { FitMode } from './fit';

/** Reads the frame a video element shows, as PNG bytes. */
export type FrameCapture = (video: HTMLVideoElement) => Promise<Uint8Array>;

/**
 * The frame through a canvas where the browser lets us read it back (same origin or CORS-clean),
 * otherwise the video's picture on screen through the window capture, since most video hosts send
 * no CORS headers and a cross-origin frame taints the canvas.
 */
export function captureFrameWith(screen: ScreenCapture): FrameCapture {
  return async (video) => {
    if (video.videoWidth <= 0 || video.videoHeight <= 0 || video.readyState < 2) {
      throw new Error('no frame to capture yet');
    }
    const direct = await readThroughCanvas(video);
    if (direct) return direct;
    const rect = pictureRectOnScreen(video);
    if (!rect) throw new Error('the video is not on screen; its frame cannot be captured');
    return withOverlaysHidden(() => screen.capture(rect));
  };
}

/** PNG bytes of the current frame, or null when the frame may not be read back (tainted canvas). */
export async function readThroughCanvas(video: HTMLVideoElement): Promise<Uint8Array | null> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  let blob: Blob;
  try {
    blob = await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('the frame could not be encoded'))),
        'image/png',
      );
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'SecurityError') return null;
    throw error;
  }
  return new Uint8Array(await blob.arrayBuffer());
}

/** Where the video's picture lies in the window, in whole pixels inside it; null when nothing of it shows. */
export function pictureRectOnScreen(video: HTMLVideoElement): Rect | null {
  const box = video.getBoundingClientRect();
  const fit = fitOf(getComputedStyle(video).objectFit);
  const picture = textureRect(fit, box, { width: video.videoWidth, height: video.videoHeight });
  // Whole pixels inside the picture, so that no background edge is read with it.
  const left = Math.ceil(Math.max(box.left + picture.left, box.left, 0));
  const top = Math.ceil(Math.max(box.top + picture.top, box.top, 0));
  const right = Math.floor(Math.min(box.left + picture.left + picture.width, box.right, window.innerWidth));
  const bottom = Math.floor(Math.min(box.top + picture.top + picture.height, box.bottom, window.innerHeight));
  if (right - left < 1 || bottom - top < 1) return null;
  return { left, top, width: right - left, height: bottom - top };
}

function fitOf(value: string): FitMode {
  return value === 'cover' || value === 'fill' ? value : 'contain';
}
