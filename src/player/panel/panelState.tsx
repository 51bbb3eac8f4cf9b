import type { ReactNode } from 'react';
import { ElementState } from '../../toolkit';
import type { BuildContext } from '../../toolkit';
import type { MediaPlayer } from '../../kit/types';
import type { _MPanel } from './mpanel';

/** The state of one control panel instance. */
export class __MPanelState extends ElementState<_MPanel> {
  get player(): MediaPlayer {
    return this.widget.player;
  }

  build(_context: BuildContext): ReactNode {
    return null;
  }
}
