import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Disposers } from '../toolkit';
import { cssColor } from './fit';

export interface ProgressSliderProps {
  readonly value: number;
  readonly bufferedValue: number;
  readonly min: number;
  readonly max: number;
  /** Each value during a drag. */
  readonly onChange: (value: number) => void;
  /** The last value, when the drag ends. */
  readonly onChangeEnd: (value: number) => void;
  /** ARGB colours. */
  readonly playedColor: number;
  readonly bufferColor: number;
  readonly cursorColor: number;
  readonly baseColor: number;
  readonly height?: number;
  /**
   * A primary-button mouse click (no drag) at a value of the bar, as desktop players seek. Given,
   * the slider keeps mouse presses to itself; touches keep their tap for what lies underneath.
   */
  readonly onClickSeek?: (value: number) => void;
}

/** Movement (px) before a touch counts as a drag; the first direction past it decides. */
export const dragSlop = 3;
/** The mapped width lies inside this margin at each end. */
export const sliderInset = 2;
const cursorRadius = 6;
const dragCursorRadius = 9;

/** The value for a touch at x (from the slider's left edge) on a slider width wide. */
export function sliderValueAt(x: number, width: number, min: number, max: number): number {
  const span = width - 2 * sliderInset;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (x - sliderInset) / span)) : 0;
  return min + fraction * (max - min);
}

interface Touch {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /** undecided until the slop is passed; then a horizontal drag (ours) or something else (not ours). */
  phase: 'undecided' | 'dragging' | 'ignored';
  lastValue: number;
}

/**
 * A playback progress slider that follows horizontal drags only: taps and vertical drags go to
 * whatever lies underneath. Once it has taken a drag, the drag's events stay with it, and the
 * elements underneath get a pointercancel for that pointer.
 */
export function ProgressSlider(props: ProgressSliderProps): ReactNode {
  const { value, bufferedValue, min, max, height = 30 } = props;
  const element = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const [dragging, setDragging] = useState(false);

  // Native listeners, so that a drag the slider has taken stops at the slider for native and React
  // listeners underneath alike.
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    let touch: Touch | null = null;
    const seekable = () => latest.current.max > latest.current.min;

    const onDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const clicks = event.pointerType === 'mouse' && latest.current.onClickSeek !== undefined;
      // The whole press is the bar's: underneath, it would count as a tap that hides the controls.
      if (clicks && seekable()) event.stopPropagation();
      // Only a drag of ours has the pointer captured, so only its release is sure to come back
      // here; any other touch may have ended elsewhere and gives way to the new one.
      if (touch?.phase === 'dragging' && touch.pointerId !== event.pointerId) return;
      touch = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        phase: 'undecided',
        lastValue: 0,
      };
    };

    const onMove = (event: PointerEvent) => {
      const t = touch;
      if (!t || t.pointerId !== event.pointerId || t.phase === 'ignored') return;
      if (t.phase === 'undecided') {
        const dx = Math.abs(event.clientX - t.x);
        const dy = Math.abs(event.clientY - t.y);
        if (dx <= dragSlop && dy <= dragSlop) return;
        if (dx <= dy) {
          t.phase = 'ignored';
          return;
        }
        // The drag starts from the value the slider shows.
        t.phase = 'dragging';
        t.lastValue = latest.current.value;
        event.stopPropagation();
        claimPointer(target, event.pointerId);
        setDragging(true);
        return;
      }
      event.stopPropagation();
      const { min: lo, max: hi, onChange } = latest.current;
      const rect = target.getBoundingClientRect();
      t.lastValue = sliderValueAt(event.clientX - rect.left, rect.width, lo, hi);
      onChange(t.lastValue);
    };

    const onFinish = (event: PointerEvent) => {
      const t = touch;
      if (!t || t.pointerId !== event.pointerId) return;
      touch = null;
      const clickSeek = latest.current.onClickSeek;
      if (
        t.phase === 'undecided' &&
        event.type === 'pointerup' &&
        event.pointerType === 'mouse' &&
        clickSeek !== undefined &&
        seekable()
      ) {
        event.stopPropagation();
        const { min: lo, max: hi } = latest.current;
        const rect = target.getBoundingClientRect();
        clickSeek(sliderValueAt(event.clientX - rect.left, rect.width, lo, hi));
        return;
      }
      if (t.phase !== 'dragging') return;
      event.stopPropagation();
      setDragging(false);
      latest.current.onChangeEnd(t.lastValue);
    };

    const listeners = new Disposers();
    listeners.addEventListener(target, 'pointerdown', onDown);
    listeners.addEventListener(target, 'pointermove', onMove);
    listeners.addEventListener(target, 'pointerup', onFinish);
    listeners.addEventListener(target, 'pointercancel', onFinish);
    return () => listeners.dispose();
  }, []);

  const span = max - min;
  const fractionOf = (v: number) => (span > 0 ? Math.min(1, Math.max(0, (v - min) / span)) : 0);
  const played = fractionOf(value);
  const buffered = Math.max(played, fractionOf(bufferedValue));
  const radius = dragging ? dragCursorRadius : cursorRadius;
  const track = `calc(100% - ${2 * sliderInset}px)`;
  const at = (fraction: number) => `calc(${sliderInset}px + (${track}) * ${fraction})`;

  return (
    <div
      data-testid="progress-slider"
      data-dragging={dragging || undefined}
      ref={element}
      style={{
        position: 'relative',
        height,
        width: '100%',
        touchAction: 'pan-y',
        // A hand only where a click seeks.
        cursor: props.onClickSeek !== undefined && max > min ? 'pointer' : undefined,
      }}
    >
      <Bar left={at(0)} width={track} color={props.baseColor} />
      {buffered > played && (
        <Bar
          left={at(played)}
          width={`calc((${track}) * ${buffered - played})`}
          color={props.bufferColor}
          part="buffered"
        />
      )}
      <Bar left={at(0)} width={`calc((${track}) * ${played})`} color={props.playedColor} part="played" />
      <div
        data-testid="progress-cursor"
        style={{
          position: 'absolute',
          left: at(played),
          top: '50%',
          width: 2 * radius,
          height: 2 * radius,
          marginLeft: -radius,
          marginTop: -radius,
          borderRadius: '50%',
          background: cssColor(props.cursorColor),
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

function Bar({
  left,
  width,
  color,
  part,
}: {
  left: string;
  width: string;
  color: number;
  part?: string;
}): ReactNode {
  return (
    <div
      data-testid={part ? `progress-${part}` : undefined}
      style={{
        position: 'absolute',
        left,
        width,
        top: '50%',
        height: 2,
        marginTop: -1,
        background: cssColor(color),
        pointerEvents: 'none',
      }}
    />
  );
}

/** Keeps the drag's events on the slider and tells the elements underneath that the pointer is taken. */
function claimPointer(element: HTMLElement, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch (error) {
    // Capture fails for a pointer that is no longer active; the drag still follows the slider's own events.
    console.debug('ProgressSlider: pointer capture refused:', error);
  }
  element.parentElement?.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId }));
}
