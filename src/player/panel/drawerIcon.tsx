/*
 * Renders a stateless icon button whose look and press handler come from the caller, with the
 * browser's own button margin, border and background reset.
 */
import type { ReactNode } from 'react';
import { Icon } from '../../kit';

export interface DrawerIconButtonProps {
  readonly testId: string;
  /**
   * Becomes the button's aria-label, the name a screen reader announces.
   */
  readonly label: string;
  readonly path: string;
  readonly size: number;
  readonly color: string;
  /**
   * CSS padding that widens the pressable area around the icon; 0 when omitted.
   */
  readonly padding?: string;
  readonly onPress: () => void;
}

/** A pressable icon inside the drawer. */
export function DrawerIconButton(props: DrawerIconButtonProps): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      onClick={props.onPress}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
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
