/*
 * Fills the nearest positioned ancestor and centres a spinner of size 36 in it, drawn in the
 * primary colour of the theme that the context supplies.
 */
import type { ReactNode } from 'react';
import { Spinner } from '../kit';
import { useAppTheme } from './theme';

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
      <Spinner size={36} color={theme.primary} />
    </div>
  );
}
