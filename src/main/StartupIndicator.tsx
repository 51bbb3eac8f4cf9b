/*
 * Draws a ring with a gap as SVG in the theme's primary colour, centred over its positioned parent
 * and turned once a second.
 */
import type { ReactNode } from 'react';
import { useAppTheme } from './theme';

const size = 36;
const strokeWidth = 4;
/**
 * A stroke is centred on its path, so half of it lies outside: radius 16 plus 2 reaches exactly
 * 18, half of the 36 box, and nothing is cut off.
 */
const radius = (size - strokeWidth) / 2;
/**
 * About 100.5; the dash takes 70% of it, about 70.4.
 */
const circumference = 2 * Math.PI * radius;

/** A centred, spinning circular progress indicator with stroke width 4. */
export function StartupIndicator(): ReactNode {
  const theme = useAppTheme();
  return (
    <div
      data-testid="startup-indicator"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg role="progressbar" aria-label="Loading" width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={theme.primary}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        >
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`0 ${size / 2} ${size / 2}`}
            to={`360 ${size / 2} ${size / 2}`}
            dur="1s"
            repeatCount="indefinite"
          />
        </circle>
      </svg>
    </div>
  );
}
