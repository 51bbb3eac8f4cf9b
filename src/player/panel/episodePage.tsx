import type { ReactNode } from 'react';
import { SystemText } from '../../kit';
import type { __MPanelState } from './panelState';
import type { DrawerPageContext } from './drawerPages';
import { drawerWhite, highlightBlue } from './drawerPages';
import { startCastSequence } from './castSequence';
import type { CastPanel } from './castSequence';

/** What these helpers read of the panel state and the operations they may call. */
export type EpisodePagePanel = Pick<__MPanelState, 'selectedIndex' | 'widget' | 'player' | 'remote'> &
  CastPanel;

const columns = 3;
const gap = 16;
const inset = 10;

/** A tap on entry i: the highlight moves at the next rebuild; the owner decides what plays. */
export function onEpisodeTap(panel: EpisodePagePanel, i: number): void {
  panel.selectedIndex = i;
  const before = panel.player.dataSource;
  panel.widget.fields.onSelectChanged?.(i);
  // While casting, the chosen entry plays on the TV.
  panel.remote.castNextEntry(before, (id, name) => startCastSequence(panel, { id: id ?? '', name }));
}

function cell(panel: EpisodePagePanel, name: string, i: number): ReactNode {
  const colour = i === panel.selectedIndex ? highlightBlue : drawerWhite;
  return (
    <button
      key={i}
      type="button"
      data-testid={`episode-cell-${i}`}
      onClick={() => onEpisodeTap(panel, i)}
      style={{
        flex: `0 0 calc((100% - ${(columns - 1) * gap}px) / ${columns})`,
        minWidth: 0,
        aspectRatio: '2 / 1',
        boxSizing: 'border-box',
        border: `1.5px solid ${colour}`,
        borderRadius: 4,
        color: colour,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        overflow: 'hidden',
        padding: 4,
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      <SystemText text={name} />
    </button>
  );
}

/** The episode page "/select": the entries' names, three to a row, scrolling vertically. */
export function buildSelectPanel(panel: EpisodePagePanel, _context: DrawerPageContext): ReactNode {
  const selects = panel.widget.fields.selects;
  const rows: number[][] = [];
  for (let i = 0; i < selects.length; i += columns) {
    rows.push(Array.from({ length: Math.min(columns, selects.length - i) }, (_, k) => i + k));
  }
  return (
    <div
      data-testid="episode-grid"
      style={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: inset,
        display: 'flex',
        flexDirection: 'column',
        gap,
      }}
    >
      {rows.map((indices, r) => (
        <div
          key={r}
          data-testid="episode-row"
          style={{ display: 'flex', flexDirection: 'row', gap, flexShrink: 0 }}
        >
          {indices.map((i) => cell(panel, selects[i] ?? '', i))}
        </div>
      ))}
    </div>
  );
}
