import { useRef } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';

export interface LevelSliderProps {
  readonly testId: string;
  readonly label: string;
  /** 0 to 1. */
  readonly value: number;
  /** Told of each new level, 0 to 1, while the slider is dragged or stepped. */
  readonly onChange: (level: number) => void;
  /** Told when the finger leaves the slider, and after each key step. */
  readonly onChangeEnd?: () => void;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
const keyStep = 0.05;

/**
 * A horizontal slider from 0 to 1, driven by a pointer or the arrow keys. Its position is `value`
 * alone: a drag or a key reports the new level, and its owner shows it by handing it back.
 */
export function LevelSlider(props: LevelSliderProps): ReactNode {
  const pointer = useRef<number | null>(null);
  const shown = props.value;

  const choose = (level: number) => props.onChange(clamp01(level));

  const levelAt = (e: ReactPointerEvent<HTMLDivElement>): number | null => {
    const box = e.currentTarget.getBoundingClientRect();
    if (!(box.width > 0)) return null;
    return (e.clientX - box.left) / box.width;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pointer.current = e.pointerId;
    if (typeof e.currentTarget.setPointerCapture === 'function') {
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // Without capture the moves over the slider still arrive.
      }
    }
    const level = levelAt(e);
    if (level !== null) choose(level);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    const level = levelAt(e);
    if (level !== null && clamp01(level) !== shown) choose(level);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = null;
    props.onChangeEnd?.();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const delta =
      e.key === 'ArrowRight' || e.key === 'ArrowUp'
        ? keyStep
        : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
          ? -keyStep
          : 0;
    if (delta === 0) return;
    e.preventDefault();
    choose(Math.round((shown + delta) * 100) / 100);
    props.onChangeEnd?.();
  };

  const percent = `${shown * 100}%`;
  return (
    <div
      data-testid={props.testId}
      data-value={shown}
      role="slider"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={shown}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        flex: '1 1 0',
        minWidth: 0,
        height: 32,
        touchAction: 'none',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 14,
          height: 4,
          borderRadius: 2,
          background: 'rgba(255, 255, 255, 0.3)',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          width: percent,
          top: 14,
          height: 4,
          borderRadius: 2,
          background: '#ffffff',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: percent,
          top: 8,
          width: 16,
          height: 16,
          marginLeft: -8,
          borderRadius: '50%',
          background: '#ffffff',
        }}
      />
    </div>
  );
}
