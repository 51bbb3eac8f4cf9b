import {
  mdiBrightness5,
  mdiBrightness6,
  mdiBrightness7,
  mdiVolumeHigh,
  mdiVolumeLow,
  mdiVolumeOff,
} from '@mdi/js';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { Stream } from '../toolkit';
import { Icon } from './icon';

export type LevelKind = 'volume' | 'brightness';

export interface LevelIndicatorProps {
  readonly kind: LevelKind;
  /** The level shown until the stream brings another, 0..1. */
  readonly level: number;
  readonly stream: Stream<number>;
}

/** The icon for a kind at a level: 0, below one half, one half and above. */
export function levelIcon(kind: LevelKind, level: number): string {
  if (kind === 'volume') return level <= 0 ? mdiVolumeOff : level < 0.5 ? mdiVolumeLow : mdiVolumeHigh;
  return level <= 0 ? mdiBrightness5 : level < 0.5 ? mdiBrightness6 : mdiBrightness7;
}

export const levelBarLength = 100;
const cardHeight = 44;
/** Vertical alignment of the card: top −1, middle 0, bottom 1. */
const alignmentY = -0.4;

/** A small dark card with the level's icon and a bar filled to the level; touches go through it. */
export function LevelIndicator({ kind, level, stream }: LevelIndicatorProps): ReactNode {
  const [shown, setShown] = useState(level);
  useEffect(() => {
    const subscription = stream.listen((next) => setShown(next));
    return () => subscription.cancel();
  }, [stream]);
  const fill = Math.min(1, Math.max(0, shown));
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div
        data-testid="level-indicator"
        data-kind={kind}
        data-level={fill}
        style={{
          position: 'absolute',
          left: '50%',
          // As an alignment does it: the card's own point at −0.4 sits on the box's point at −0.4.
          top: `calc((100% - ${cardHeight}px) * ${(alignmentY + 1) / 2})`,
          transform: 'translateX(-50%)',
          height: cardHeight,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 10px',
          borderRadius: 6,
          background: 'rgba(0, 0, 0, 0.6)',
        }}
      >
        <Icon path={levelIcon(kind, fill)} size={24} />
        <div style={{ width: levelBarLength, height: 3, background: 'rgba(255, 255, 255, 0.3)' }}>
          <div
            data-testid="level-bar"
            style={{ width: fill * levelBarLength, height: '100%', background: '#fff' }}
          />
        </div>
      </div>
    </div>
  );
}
