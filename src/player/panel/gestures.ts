import type { LevelControl } from '../../platform';
import { isPlayable } from '../../kit';
import type { __MPanelState } from './panelState';
import { restartTimer } from './timers';
import { initBrightnessKey, initVolumeKey, writeInitLevelOnce } from './viewData';

/** What these helpers read of the panel state and the operations they may call. */
export type GesturePanel = Pick<
  __MPanelState,
  | '_restartHideTimer'
  | 'controlsHidden'
  | 'dragBrightness'
  | 'dragOnLeft'
  | 'dragVolume'
  | 'drawerClosed'
  | 'drawerOnEpisodes'
  | 'flashTimer'
  | 'indicatorTimer'
  | 'levelStream'
  | 'mounted'
  | 'panelHeight'
  | 'panelWidth'
  | 'platform'
  | 'playFlash'
  | 'player'
  | 'setState'
  | 'widget'
>;

/** Where a vertical drag started, relative to the panel's top left corner. */
export interface DragStartDetails {
  readonly localX: number;
  readonly localY: number;
}

/** Vertical movement since the previous report, positive downward. */
export interface DragUpdateDetails {
  readonly deltaY: number;
}

/** How long the level indicator stays up after a vertical drag starts. */
export const indicatorDuration = 2000;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function onTapFun(panel: GesturePanel): void {
  if (panel.controlsHidden) panel._restartHideTimer();
  panel.setState(() => {
    panel.controlsHidden = !panel.controlsHidden;
    panel.drawerClosed = true;
    panel.drawerOnEpisodes = false;
  });
}

/** How long the play or pause icon of a double tap stays in the middle of the video. */
export const playFlashDuration = 600;

export function onDoubleTapFun(panel: GesturePanel): void {
  const asked = playOrPause(panel);
  if (asked !== undefined) flashPlayOrPause(panel, asked);
}

/** Asks to pause a playing video and to play any other; answers which, or undefined when refused. */
export function playOrPause(panel: GesturePanel): 'play' | 'pause' | undefined {
  const player = panel.player;
  const state = player.value.state;
  if (!isPlayable(state) && state !== 'preparing') {
    console.warn('Invalid state ' + state + " ,can't perform play or pause");
    return undefined;
  }
  const pausing = state === 'started';
  const request = pausing ? player.pause() : player.start();
  void request.catch((error: unknown) => console.error('play or pause refused:', error));
  return pausing ? 'pause' : 'play';
}

/** Shows what was asked in the middle of the video, also while the controls are hidden. */
export function flashPlayOrPause(panel: GesturePanel, asked: 'play' | 'pause'): void {
  panel.setState(() => (panel.playFlash = asked));
  panel.flashTimer = restartTimer(panel.flashTimer, playFlashDuration, () =>
    panel.setState(() => (panel.playFlash = undefined)),
  );
}

export function onVerticalDragStartFun(panel: GesturePanel, details: DragStartDetails): void {
  const onVolume = details.localX > panel.panelWidth() / 2;
  panel.dragOnLeft = !onVolume;
  const levels = panel.platform;
  if (onVolume) {
    readLevel(panel, levels.volume, 'volume', (v) => {
      writeInitLevelOnce(panel.widget.fields.data, initVolumeKey, v);
      panel.setState(() => {
        panel.dragVolume = v;
        panel.levelStream.add(v);
      });
    });
  } else {
    readLevel(panel, levels.brightness, 'brightness', (b) => {
      writeInitLevelOnce(panel.widget.fields.data, initBrightnessKey, b);
      panel.setState(() => {
        panel.dragBrightness = b;
        panel.levelStream.add(b);
      });
    });
  }
  // The timer's set-state step changes nothing: the rebuild just drops the indicator.
  panel.indicatorTimer = restartTimer(panel.indicatorTimer, indicatorDuration, () => panel.setState());
}

/** Reads a level; an answer after the panel's end is dropped, a failure leaves the level unset. */
function readLevel(
  panel: GesturePanel,
  control: LevelControl,
  what: string,
  onLevel: (level: number) => void,
): void {
  control.read().then(
    (level) => {
      if (panel.mounted) onLevel(level);
    },
    (error: unknown) => console.error(`reading the ${what} failed:`, error),
  );
}

export function onVerticalDragUpdateFun(panel: GesturePanel, details: DragUpdateDetails): void {
  const step = -clamp(details.deltaY / panel.panelHeight(), -1, 1);
  if (panel.dragOnLeft === false && panel.dragVolume !== undefined) {
    const v = clamp(panel.dragVolume + step, 0, 1);
    panel.dragVolume = v;
    setLevel(panel.platform.volume, v, 'volume');
    panel.setState(() => panel.levelStream.add(v));
  } else if (panel.dragOnLeft === true && panel.dragBrightness !== undefined) {
    const b = clamp(panel.dragBrightness + step, 0, 1);
    panel.dragBrightness = b;
    setLevel(panel.platform.brightness, b, 'brightness');
    panel.setState(() => panel.levelStream.add(b));
  }
}

function setLevel(control: LevelControl, level: number, what: string): void {
  void control.set(level).catch((error: unknown) => console.error(`setting the ${what} failed:`, error));
}

export function onVerticalDragEndFun(panel: GesturePanel): void {
  // Without a set-state step: the indicator stays until the next rebuild.
  panel.dragVolume = undefined;
  panel.dragBrightness = undefined;
}
