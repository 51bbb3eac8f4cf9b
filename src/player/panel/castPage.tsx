import type { ReactNode } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import type { DlnaDevice } from '../../platform';
import type { __MPanelState } from './panelState';
import type { DrawerPageContext } from './drawerPages';
import { drawerWhite } from './drawerPages';
import { DrawerIconButton } from './drawerIcon';
import { startCastSequence } from './castSequence';

/** Pressed rows of the drawer show the usual touch feedback; set in the drawer's style sheet. */
export const drawerRowClass = 'movieapp-drawer-row';

function rowName(record: DlnaDevice): string {
  const name: unknown = (record as Readonly<Record<string, unknown>>)['name'];
  return typeof name === 'string' ? name : '';
}

function row(panel: __MPanelState, record: DlnaDevice, i: number): ReactNode {
  return (
    <button
      key={i}
      type="button"
      className={drawerRowClass}
      data-testid={`cast-row-${i}`}
      onClick={() => startCastSequence(panel, record)}
      style={{
        display: 'block',
        width: '100%',
        padding: 0,
        margin: 0,
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          height: 55,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          boxSizing: 'border-box',
          overflow: 'hidden',
        }}
      >
        <span
          style={{
            color: drawerWhite,
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {rowName(record)}
        </span>
      </div>
      <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.2)' }} />
    </button>
  );
}

/** The cast page "/dlna": the renderers the panel's client found; a tap casts to one. */
export function buildDLNAPanel(panel: __MPanelState, context: DrawerPageContext): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', height: 48, flexShrink: 0 }}>
        <DrawerIconButton
          testId="cast-back"
          label="Back"
          path={mdiArrowLeft}
          size={24}
          color={drawerWhite}
          padding="0 8px"
          onPress={() => context.push('/')}
        />
        <span style={{ color: drawerWhite, fontSize: 16 }}>投屏</span>
      </div>
      <div
        data-testid="cast-list"
        style={{
          flex: '1 1 0',
          minHeight: 0,
          overflowY: 'scroll',
          scrollbarColor: 'rgba(255, 255, 255, 0.5) transparent',
        }}
      >
        {panel.castDevices.map((record, i) => row(panel, record, i))}
      </div>
    </div>
  );
}
