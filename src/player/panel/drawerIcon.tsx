import type { ReactNode } from 'react';

/** An @mdi/js path drawn at size in colour (CSS). */
export function DrawerIcon({ path, size, color }: { path: string; size: number; color: string }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}

export interface DrawerIconButtonProps {
  readonly testId: string;
  readonly label: string;
  readonly path: string;
  readonly size: number;
  readonly color: string;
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
      <DrawerIcon path={props.path} size={props.size} color={props.color} />
    </button>
  );
}
