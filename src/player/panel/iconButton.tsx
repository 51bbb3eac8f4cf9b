import type { ReactNode } from 'react';
import { Icon } from '../../kit';
import { controlAttribute } from './touchArea';

export interface IconButtonProps {
  readonly testId: string;
  readonly label: string;
  /** An SVG path on a 24 × 24 grid. */
  readonly path: string;
  readonly size: number;
  /** ARGB, or a CSS colour. */
  readonly color: number | string;
  readonly onPress: () => void;
  /** While set the button takes no presses (the controls are faded out). */
  readonly disabled?: boolean;
  readonly padding?: string;
}

/**
 * A square icon button without inset of its own; marked as a control for the touch area (the
 * drawer's presses never reach it, so the mark is harmless there).
 */
export function IconButton(props: IconButtonProps): ReactNode {
  const attrs = { [controlAttribute]: '' };
  return (
    <button
      type="button"
      {...attrs}
      data-testid={props.testId}
      aria-label={props.label}
      tabIndex={props.disabled ? -1 : 0}
      onClick={() => {
        if (!props.disabled) props.onPress();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'content-box',
        width: props.size,
        height: props.size,
        padding: props.padding ?? 0,
        margin: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      <Icon path={props.path} size={props.size} color={props.color} />
    </button>
  );
}
