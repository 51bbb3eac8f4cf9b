import { useEffect, useRef } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { Timer } from '../../toolkit';
import type { DragStartDetails, DragUpdateDetails } from './gestures';

/** Two taps within this interval are one double tap; a single tap is told once it has passed. */
export const doubleTapInterval = 300;
/** Movement beyond this turns a touch into a drag, and no tap. */
export const dragSlop = 8;
/** Marks the controls inside the area: while they are shown, touches on them are theirs. */
export const controlAttribute = 'data-panel-control';

export interface TouchAreaProps {
  readonly testId?: string;
  readonly style?: CSSProperties;
  /** While false, a touch on a control belongs to the area (the controls take no touches). */
  readonly controlsActive: boolean;
  readonly onTap: () => void;
  readonly onDoubleTap: () => void;
  readonly onVerticalDragStart: (details: DragStartDetails) => void;
  readonly onVerticalDragUpdate: (details: DragUpdateDetails) => void;
  readonly onVerticalDragEnd: () => void;
  readonly children?: ReactNode;
}

interface Track {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly left: number;
  readonly top: number;
  lastY: number;
  kind: 'pending' | 'vertical' | 'horizontal';
}

/** Tells taps, double taps and vertical drags apart; horizontal drags are taken and dropped. */
export function TouchArea(props: TouchAreaProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const track = useRef<Track | null>(null);
  const pendingTap = useRef<Timer | null>(null);

  useEffect(
    () => () => {
      pendingTap.current?.cancel();
      pendingTap.current = null;
    },
    [],
  );

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A second finger while one is tracked is not ours; a stale track (its release was lost
    // outside the area, which a pointer going down again proves) gives way to the new touch.
    const stale = track.current;
    if (stale !== null && stale.kind !== 'pending' && stale.pointerId !== e.pointerId) return;
    track.current = null;
    if (stale?.kind === 'vertical') latest.current.onVerticalDragEnd();
    const target = e.target instanceof Element ? e.target : null;
    if (latest.current.controlsActive && target?.closest(`[${controlAttribute}]`)) return;
    const box = e.currentTarget.getBoundingClientRect();
    track.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      left: box.left,
      top: box.top,
      lastY: e.clientY,
      kind: 'pending',
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (t === null || t.pointerId !== e.pointerId) return;
    if (t.kind === 'pending') {
      const dx = e.clientX - t.startX;
      const dy = e.clientY - t.startY;
      if (Math.abs(dy) > dragSlop && Math.abs(dy) >= Math.abs(dx)) {
        t.kind = 'vertical';
        t.lastY = e.clientY;
        capture(e);
        latest.current.onVerticalDragStart({ localX: t.startX - t.left, localY: t.startY - t.top });
      } else if (Math.abs(dx) > dragSlop) {
        t.kind = 'horizontal';
      }
      return;
    }
    if (t.kind === 'vertical') {
      const deltaY = e.clientY - t.lastY;
      t.lastY = e.clientY;
      if (deltaY !== 0) latest.current.onVerticalDragUpdate({ deltaY });
    }
  };

  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const t = track.current;
    if (t === null || t.pointerId !== e.pointerId) return;
    track.current = null;
    if (t.kind === 'vertical') {
      latest.current.onVerticalDragEnd();
      return;
    }
    if (t.kind !== 'pending' || cancelled) return;
    if (pendingTap.current?.isActive) {
      pendingTap.current.cancel();
      pendingTap.current = null;
      latest.current.onDoubleTap();
      return;
    }
    pendingTap.current = Timer.run(doubleTapInterval, () => {
      pendingTap.current = null;
      latest.current.onTap();
    });
  };

  return (
    <div
      data-testid={props.testId}
      style={{ touchAction: 'none', ...props.style }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
    >
      {props.children}
    </div>
  );
}

/** Keeps a drag's moves and release on the area once it is ours, even off its edges. */
function capture(e: ReactPointerEvent<HTMLDivElement>): void {
  try {
    e.currentTarget.setPointerCapture(e.pointerId);
  } catch (error) {
    // The pointer is already gone; its release still reaches the area if it is over it.
    console.debug('touch area: pointer capture refused:', error);
  }
}
