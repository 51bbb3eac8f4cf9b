/*
 * Draws the drawer's cast page from the panel's state and turns taps into calls on the panel. The
 * page builder lays out a header, one status line and a row for each found device; a tapped row
 * hands its device record to the cast sequence, and the refresh button asks the panel for a new
 * search. Nothing is kept here between draws: search progress, messages and the device being cast
 * to are all read from the panel each time, so a change shows once the page is built again.
 */
import type { ReactNode } from 'react';
import { mdiArrowLeft, mdiCastConnected, mdiRefresh } from '@mdi/js';
import type { DlnaDevice } from '../../platform';
import type { __MPanelState } from './panelState';
import type { DrawerPageContext } from './drawerPages';
import { drawerWhite, highlightBlue } from './drawerPages';
import { Icon } from '../../kit';
import { IconButton } from './iconButton';
import { startCastSequence } from './castSequence';
import type { CastPanel } from './castSequence';
import { NOTHING_FOUND_TEXT, SEARCHING_TEXT } from './castMessages';

/** What these helpers read of the panel state and the operations they may call. */
export type CastPagePanel = Pick<
  __MPanelState,
  'castDevices' | 'castMessage' | 'castSearched' | 'castSearches' | 'castingId' | '_searchForRenderers'
> &
  CastPanel;

/** Pressed rows of the drawer show the usual touch feedback; set in the drawer's style sheet. */
export const drawerRowClass = 'movieapp-drawer-row';

/**
 * Reads the name as unknown and checks it at run time, so a record whose name is missing or not a
 * string gives an empty caption; its row is still drawn and can be tapped.
 */
function rowName(record: DlnaDevice): string {
  const name: unknown = (record as Readonly<Record<string, unknown>>)['name'];
  return typeof name === 'string' ? name : '';
}

function row(panel: CastPagePanel, record: DlnaDevice, i: number): ReactNode {
  // The undefined test matters when nothing is being cast: without it, a record with an undefined
  // id would equal the undefined castingId and be marked as casting.
  const casting = panel.castingId !== undefined && record.id === panel.castingId;
  return (
    <button
      key={i}
      type="button"
      className={drawerRowClass}
      data-testid={`cast-row-${i}`}
      data-casting={casting ? 'true' : undefined}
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
            color: casting ? highlightBlue : drawerWhite,
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
            flex: '1 1 auto',
          }}
        >
          {rowName(record)}
        </span>
        {casting ? <Icon path={mdiCastConnected} size={18} color={highlightBlue} /> : null}
      </div>
      <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.2)' }} />
    </button>
  );
}

/** The line under the header: what a cast came to, else how the search goes. */
function statusLine(panel: CastPagePanel): ReactNode {
  // Shared by both kinds of line. flexShrink 0 keeps the text at its full height when a long
  // device list competes for the drawer's space.
  const style = {
    fontSize: 12,
    padding: '0 16px 8px',
    flexShrink: 0,
    lineHeight: '16px',
    fontFamily: 'var(--host-font-family)',
  } as const;
  // A cast message wins even while a search runs. Only undefined falls through to the search text,
  // so the panel has to clear the message to undefined for that text to show.
  if (panel.castMessage !== undefined) {
    return (
      <div data-testid="cast-message" role="status" style={{ ...style, color: '#ffcc80' }}>
        {panel.castMessage}
      </div>
    );
  }
  // castSearches is a count, so with two searches under way the searching text stays until both
  // are done. An empty list alone does not mean nothing was found: castSearched must be set too,
  // which keeps that text away before a first search.
  const text =
    panel.castSearches > 0
      ? SEARCHING_TEXT
      : panel.castSearched && panel.castDevices.length === 0
        ? NOTHING_FOUND_TEXT
        : undefined;
  // Reached when devices are listed or no search has been made; null takes no room, so the list
  // moves up under the header.
  if (text === undefined) return null;
  return (
    <div data-testid="cast-status" role="status" style={{ ...style, color: 'rgba(255, 255, 255, 0.7)' }}>
      {text}
    </div>
  );
}

/** The cast page "/dlna": the renderers the panel's client found; a tap casts to one. */
export function buildDLNAPanel(panel: CastPagePanel, context: DrawerPageContext): ReactNode {
  // Header and status line keep their height and the list takes the rest. Its minHeight of 0 lets
  // it shrink below its content, so the rows scroll inside it while the header stays in view.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', height: 48, flexShrink: 0 }}>
        <IconButton
          testId="cast-back"
          label="Back"
          path={mdiArrowLeft}
          size={24}
          color={drawerWhite}
          padding="0 8px"
          onPress={() => context.push('/')}
        />
        <span style={{ color: drawerWhite, fontSize: 16, flex: '1 1 auto' }}>投屏</span>
        {/* The search the status line asks for; none while one is under way. */}
        <IconButton
          testId="cast-search"
          label="Search again"
          path={mdiRefresh}
          size={24}
          color={drawerWhite}
          padding="0 8px"
          disabled={panel.castSearches > 0}
          onPress={() => panel._searchForRenderers()}
        />
      </div>
      {statusLine(panel)}
      <div
        data-testid="cast-list"
        style={{
          flex: '1 1 0',
          minHeight: 0,
          // A scrollbar only when the rows do not fit: none over an empty list.
          overflowY: 'auto',
          scrollbarColor: 'rgba(255, 255, 255, 0.5) transparent',
        }}
      >
        {panel.castDevices.map((record, i) => row(panel, record, i))}
      </div>
    </div>
  );
}
