import { StatefulWidget } from '../../toolkit';
import type { Rect, Size } from '../../platform';
import type { MediaPlayer, ViewData } from '../../kit';
import { __MPanelState } from './panelState';

/** The named parameters of newMPanelBuilder. */
export interface MPanelOptions {
  /** The panel covers the whole player view. */
  readonly fill?: boolean;
  /** A double tap toggles play and pause. */
  readonly doubleTap?: boolean;
  /** The full-screen layout carries the frame-capture button. */
  readonly snapShot?: boolean;
  /** Delay of the auto-hide timer, whole milliseconds. */
  readonly hideDuration?: number;
  /** Drawn as the back button only when given. */
  readonly onBack?: () => void;
  /** Told of every entry chosen on the episode page. */
  readonly onSelectChanged?: (index: number) => void;
  /** Captions of the episode page, in playlist order. */
  readonly selects?: readonly string[];
  /** Entry highlighted on the episode page at the start. */
  readonly initIndex?: number;
  /** The playlist name of the entry at an address: the title a cast sends with it. */
  readonly nameOf?: (url: string | undefined) => string;
  /** Loads the failed entry again: the failure's retry button, drawn only when given. */
  readonly onRetry?: () => void;
  /** The name of the entry that plays next because the current one failed, when one will. */
  readonly failureAdvance?: () => string | undefined;
}

/** The fields of the control panel element: the arguments of one call of the panel builder. */
export interface MPanelFields {
  readonly player: MediaPlayer;
  readonly data: ViewData;
  readonly onBack: (() => void) | undefined;
  readonly viewSize: Size;
  readonly texturePos: Rect;
  readonly fill: boolean;
  readonly doubleTap: boolean;
  readonly snapShot: boolean;
  readonly hideDuration: number;
  readonly onSelectChanged: ((index: number) => void) | undefined;
  readonly selects: readonly string[];
  readonly initIndex: number;
  readonly nameOf?: ((url: string | undefined) => string) | undefined;
  readonly onRetry?: (() => void) | undefined;
  readonly failureAdvance?: (() => string | undefined) | undefined;
}

/** The control panel element. */
export class _MPanel extends StatefulWidget {
  constructor(readonly fields: MPanelFields) {
    super();
  }

  createState(): __MPanelState {
    return new __MPanelState();
  }
}
