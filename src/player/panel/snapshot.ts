import { ServiceKey, logFailure } from '../../toolkit';
import type { __MPanelState } from './panelState';

/** What these helpers read of the panel state and the operations they may call. */
export type SnapshotPanel = Pick<
  __MPanelState,
  | 'mounted'
  | 'player'
  | 'setSnapshotImage'
  | 'imageDecoder'
  | 'platform'
  | 'widget'
  | 'selectedIndex'
  | 'currentPosition'
  | 'snapshotImage'
  | 'setState'
>;

/** A captured frame made into an in-memory image, held while its preview is up. */
export class SnapshotImage {
  /** Set when decoding failed: the preview then shows its border without a picture. */
  failed = false;
  /** Where the capture was saved, once it is; or why it was not. */
  saved: { readonly path: string } | { readonly failure: string } | undefined = undefined;
  private released = false;

  constructor(
    readonly url: string,
    private readonly onRelease: () => void = () => {},
  ) {}

  /** Lets go of the image's memory once nothing shows it any more. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.onRelease();
  }
}

/** Makes an image from encoded bytes and starts decoding it ahead of display. */
export type ImageDecoder = (bytes: Uint8Array) => { image: SnapshotImage; decoding: Promise<void> };

/** The app window's decoder: a Blob URL, decoded by an image element before it is shown. */
export const browserImageDecoder: ImageDecoder = (bytes) => {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const image = new SnapshotImage(url, () => URL.revokeObjectURL(url));
  const element = new Image();
  element.src = url;
  // Some DOMs have no decode(); the picture then decodes when it is first drawn.
  const decoding = typeof element.decode === 'function' ? element.decode() : Promise.resolve();
  return { image, decoding };
};

/** The decoder a tree gives its panels; the browser's where none is given (tests give their own). */
export const imageDecoderService = new ServiceKey<ImageDecoder>('the snapshot image decoder');

/** Captures the frame on screen and shows it as the preview once it is decoded; returns at once. */
export function takeSnapshot(panel: SnapshotPanel): void {
  panel.player.takeSnapShot().then(
    (bytes) => {
      // The panel has ended: its preview has nowhere to show.
      if (!panel.mounted) return;
      let made: ReturnType<ImageDecoder>;
      try {
        made = panel.imageDecoder(bytes);
      } catch {
        console.debug('get snapshot failed');
        return;
      }
      console.debug('get snapshot succeed');
      const { image, decoding } = made;
      saveCapture(panel, image, bytes);
      decoding
        .catch(() => {
          image.failed = true;
        })
        .finally(() => {
          if (panel.mounted) panel.setSnapshotImage(image);
          else image.release();
        })
        .catch(logFailure('Showing the snapshot'));
    },
    () => console.debug('get snapshot failed'),
  );
}

/**
 * Keeps the capture as a picture file, named by the entry and the time, and says in the preview
 * where it went or why it did not (the app process writes the one line on its output).
 */
function saveCapture(panel: SnapshotPanel, image: SnapshotImage, bytes: Uint8Array): void {
  const name = panel.widget.fields.selects[panel.selectedIndex] ?? '';
  const told = (saved: NonNullable<SnapshotImage['saved']>) => {
    image.saved = saved;
    if (panel.mounted && panel.snapshotImage === image) panel.setState(() => {});
  };
  panel.platform.captures.save(bytes, name, panel.currentPosition).then(
    (path) => told({ path }),
    (error: unknown) => told({ failure: error instanceof Error ? error.message : String(error) }),
  );
}
