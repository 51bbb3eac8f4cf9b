/*
 * Draws a partial ring in SVG and turns it once a second without end, its geometry worked out from
 * the size and stroke width.
 */
import type { ReactNode } from 'react';

export interface SpinnerProps {
  readonly size: number;
  /** A CSS colour. */
  readonly color: string;
  readonly strokeWidth?: number;
}

/** A spinning circular progress indicator, drawn and turned by SVG alone (no stylesheet needed). */
export function Spinner({ size, color, strokeWidth = 4 }: SpinnerProps): ReactNode {
  // A stroke straddles its circle, so half its width is held back: size 48 and stroke 4 give
  // radius 22, reaching exactly 24.
  const radius = (size - strokeWidth) / 2;
  // The dash covers 70% of this length, and the full-length gap after it prevents a second dash.
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  return (
    <svg role="progressbar" aria-label="Loading" width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${centre} ${centre}`}
          to={`360 ${centre} ${centre}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
