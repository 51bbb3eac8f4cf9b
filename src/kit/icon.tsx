import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from './fit';

export interface IconProps {
  /** An @mdi/js path on its 24 × 24 grid. */
  readonly path: string;
  readonly size?: number;
  /** ARGB, or a CSS colour; white by default. */
  readonly color?: number | string;
  readonly title?: string;
  readonly style?: CSSProperties;
}

/** A Material Design icon as inline SVG. */
export function Icon({ path, size = 24, color = 0xffffffff, title, style }: IconProps): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <path d={path} fill={typeof color === 'string' ? color : cssColor(color)} />
    </svg>
  );
}
