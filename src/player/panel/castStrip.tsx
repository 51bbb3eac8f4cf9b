/*
 * Builds the overlay that tells the viewer about a cast: one row while a session exists, and a
 * message line when there is one. Both come from panel.remote and are read afresh at each build,
 * so the strip keeps no state and changes when the panel rebuilds. The stop button is its one way
 * back, calling stopCasting on the same remote. The box lets pointer events through to what lies
 * beneath, and the button alone takes them again.
 */
import type { ReactNode } from 'react';
import { mdiCastConnected } from '@mdi/js';
import { Icon } from '../../kit';
import type { __MPanelState } from './panelState';
import { controlAttribute } from './touchArea';
import { _duration2String } from './timeText';
import { TV_STATE_WORDS } from './castMessages';

/** What the strip reads of the panel state. */
export type CastStripPanel = Pick<__MPanelState, 'remote'>;

/**
 * The const assertion keeps values such as 'nowrap' as literal types, which React's style type
 * demands. Users spread this first, so what they write after it wins: the message line sets
 * whiteSpace back to 'normal' and can wrap.
 */
const text = { color: '#ffffff', fontSize: 12, whiteSpace: 'nowrap', lineHeight: '18px' } as const;

/**
 * While casting: the TV's name, its state in words, its position and duration, and the control that
 * stops the cast. Afterwards: the line that says how the cast ended. Shown whether or not the
 * controls are, since the picture beneath is no longer what plays.
 */
export function buildCastStrip(panel: CastStripPanel): ReactNode {
  const { session, line } = panel.remote;
  // The two are independent, so both may show at once. An empty string still counts as a line;
  // undefined alone means none.
  if (!session && line === undefined) return null;
  // The attribute's name is a constant, so it needs a computed key and a spread to get onto the
  // button.
  const attrs = { [controlAttribute]: '' };
  return (
    <div
      data-testid="cast-strip"
      style={{
        position: 'absolute',
        left: 12,
        top: 44,
        maxWidth: 'calc(50% - 24px)',
        padding: '6px 10px',
        borderRadius: 6,
        background: 'rgba(0, 0, 0, 0.7)',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        fontFamily: 'var(--host-font-family)',
        pointerEvents: 'none',
      }}
    >
      {session ? (
        <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <Icon path={mdiCastConnected} size={18} color={0xff2196f3} />
          <span
            data-testid="cast-strip-name"
            style={{ ...text, overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
          >
            {`正在投屏到 ${session.name || '电视'}`}
          </span>
          <span data-testid="cast-strip-state" style={{ ...text, color: 'rgba(255, 255, 255, 0.75)' }}>
            {session.state === undefined ? '正在连接…' : TV_STATE_WORDS[session.state]}
          </span>
          <span data-testid="cast-strip-time" style={{ ...text, fontVariantNumeric: 'tabular-nums' }}>
            {`${_duration2String(session.positionMs)}/${_duration2String(session.durationMs)}`}
          </span>
          <button
            type="button"
            {...attrs}
            data-testid="cast-stop"
            onClick={() => panel.remote.stopCasting()}
            style={{
              ...text,
              pointerEvents: 'auto',
              cursor: 'pointer',
              background: 'transparent',
              border: '1px solid rgba(255, 255, 255, 0.6)',
              borderRadius: 4,
              padding: '0 8px',
            }}
          >
            停止投屏
          </button>
        </div>
      ) : null}
      {line !== undefined ? (
        <div
          data-testid="cast-line"
          role="status"
          style={{ ...text, whiteSpace: 'normal', color: '#ffcc80' }}
        >
          {line}
        </div>
      ) : null}
    </div>
  );
}
