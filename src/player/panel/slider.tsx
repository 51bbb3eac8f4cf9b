import type { ReactNode } from 'react';
import type { BuildContext } from '../../toolkit';
import type { __MPanelState } from './panelState';
import { ProgressSlider } from '../../kit';

/** What these helpers read of the panel state and the operations they may call. */
export type SliderPanel = Pick<
  __MPanelState,
  | '_restartHideTimer'
  | 'bufferedPosition'
  | 'currentPosition'
  | 'dura2double'
  | 'remote'
  | 'seek'
  | 'seekPosition'
  | 'setState'
  | 'totalDuration'
>;

/** ARGB colours of the progress slider. */
export const sliderColours = {
  played: 0xc8f05a32,
  buffered: 0xb4c8c8c8,
  cursor: 0xf0fa640a,
  track: 0x64141414,
} as const;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** What the slider shows at this build: the drag position while dragged, else the playback position. */
export function sliderValues(panel: SliderPanel): { value: number; buffered: number; max: number } {
  const max = panel.dura2double(panel.totalDuration);
  const raw = panel.seekPosition > 0 ? panel.seekPosition : panel.dura2double(panel.currentPosition);
  return {
    value: clamp(raw, 0, max),
    buffered: clamp(panel.dura2double(panel.bufferedPosition), 0, max),
    max,
  };
}

export function onSliderChange(panel: SliderPanel, v: number): void {
  panel._restartHideTimer();
  panel.setState(() => panel.seek.drag(v));
}

export function onSliderChangeEnd(panel: SliderPanel, v: number): void {
  if (panel.remote.active) {
    // The TV seeks; the local player stays where it is until the cast ends.
    panel.setState(() => panel.seek.drag(-1.0));
    panel.remote.seekTo(v);
    return;
  }
  panel.setState(() => panel.seek.release(v));
}

/**
 * A mouse click on the bar seeks there at once, as a released drag does; the controls stay for
 * another auto-hide delay, showing the new time.
 */
export function onSliderClick(panel: SliderPanel, v: number): void {
  panel._restartHideTimer();
  onSliderChangeEnd(panel, v);
}

export function buildSlider(panel: SliderPanel, _context: BuildContext): ReactNode {
  const { value, buffered, max } = sliderValues(panel);
  // Not marked as a control: taps and vertical drags on it belong to the touch area beneath,
  // and the slider claims horizontal drags for itself.
  return (
    <div data-testid="panel-slider" style={{ flex: '1 1 0', minWidth: 0, paddingLeft: 3 }}>
      <ProgressSlider
        value={value}
        bufferedValue={buffered}
        min={0}
        max={max}
        onChange={(v) => onSliderChange(panel, v)}
        onChangeEnd={(v) => onSliderChangeEnd(panel, v)}
        onClickSeek={(v) => onSliderClick(panel, v)}
        playedColor={sliderColours.played}
        bufferColor={sliderColours.buffered}
        cursorColor={sliderColours.cursor}
        baseColor={sliderColours.track}
      />
    </div>
  );
}
