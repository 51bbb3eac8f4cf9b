import { useLayoutEffect, useRef, useState } from 'react';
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
/** Rows built beyond each edge of the view, so that a scroll finds the next ones drawn. */
const overscanRows = 1;
/** The page's size where it cannot be measured (a document without layout): the drawer's, about. */
const assumedSize = { width: 300, height: 720 };

/** A tap on entry i: the highlight moves at the next rebuild; the owner decides what plays. */
export function onEpisodeTap(panel: EpisodePagePanel, i: number): void {
  panel.selectedIndex = i;
  const before = panel.player.dataSource;
  panel.widget.fields.onSelectChanged?.(i);
  // While casting, the chosen entry plays on the TV.
  panel.remote.castNextEntry(before, (id, name) => startCastSequence(panel, { id: id ?? '', name }));
}

function cell(name: string, i: number, selected: number, onTap: (i: number) => void): ReactNode {
  const colour = i === selected ? highlightBlue : drawerWhite;
  return (
    <button
      key={i}
      type="button"
      data-testid={`episode-cell-${i}`}
      onClick={() => onTap(i)}
      style={{
        flex: `0 0 calc((100% - ${(columns - 1) * gap}px) / ${columns})`,
        minWidth: 0,
        height: '100%',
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

interface GridProps {
  readonly selects: readonly string[];
  /** The highlighted entry as of the panel's last build: a scroll does not move the highlight. */
  readonly selected: number;
  readonly onTap: (i: number) => void;
}

/** The rows of the grid that are on screen or near it: a long playlist costs what a short one does. */
export function rowWindow(
  rows: number,
  rowHeight: number,
  scrollTop: number,
  viewHeight: number,
): { first: number; end: number } {
  const pitch = rowHeight + gap;
  const first = Math.max(0, Math.floor((scrollTop - inset) / pitch) - overscanRows);
  const end = Math.min(rows, Math.ceil((scrollTop + viewHeight - inset) / pitch) + overscanRows);
  return { first, end: Math.max(first, end) };
}

function EpisodeGrid({ selects, selected, onTap }: GridProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // Unknown until the page is laid out: the first build makes no cells, the measured one before
  // the first frame makes those in view.
  const [view, setView] = useState<{ width: number; height: number; top: number } | null>(null);
  const rows = Math.ceil(selects.length / columns);
  // Each cell is twice as wide as high, three to a row between the insets and gaps.
  const rowHeight = Math.max(1, ((view?.width ?? 0) - 2 * inset - (columns - 1) * gap) / columns / 2);
  const pitch = rowHeight + gap;
  const total = rows === 0 ? 2 * inset : 2 * inset + rows * rowHeight + (rows - 1) * gap;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      const laidOut = el.clientWidth > 0 && el.clientHeight > 0;
      setView(
        laidOut
          ? { width: el.clientWidth, height: el.clientHeight, top: el.scrollTop }
          : { ...assumedSize, top: 0 },
      );
    };
    measure();
    // The page opens on the entry that plays: its row is brought into view, centred.
    const row = Math.floor(selected / columns);
    if (selected >= 0 && row < rows && el.clientHeight > 0) {
      const width = el.clientWidth;
      const h = Math.max(1, (width - 2 * inset - (columns - 1) * gap) / columns / 2);
      const rowTop = inset + row * (h + gap);
      if (rowTop < el.scrollTop || rowTop + h > el.scrollTop + el.clientHeight) {
        el.scrollTop = Math.max(0, rowTop - (el.clientHeight - h) / 2);
        measure();
      }
    }
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
    // Only when the page opens: a later rebuild must not take the user's scroll away.
  }, []);

  const { first, end } = view ? rowWindow(rows, rowHeight, view.top, view.height) : { first: 0, end: 0 };
  const built: ReactNode[] = [];
  for (let r = first; r < end; r++) {
    const start = r * columns;
    const indices = Array.from({ length: Math.min(columns, selects.length - start) }, (_, k) => start + k);
    built.push(
      <div
        key={r}
        data-testid="episode-row"
        style={{
          position: 'absolute',
          left: inset,
          right: inset,
          top: inset + r * pitch,
          height: rowHeight,
          display: 'flex',
          flexDirection: 'row',
          gap,
        }}
      >
        {indices.map((i) => cell(selects[i] ?? '', i, selected, onTap))}
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      data-testid="episode-grid"
      onScroll={(e) => {
        const top = e.currentTarget.scrollTop;
        // Built again only when another row comes into the window, not at every scrolled pixel.
        setView((v) => {
          if (!v) return v;
          const now = rowWindow(rows, rowHeight, v.top, v.height);
          const next = rowWindow(rows, rowHeight, top, v.height);
          return now.first === next.first && now.end === next.end ? v : { ...v, top };
        });
      }}
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: total }}>{built}</div>
    </div>
  );
}

/** The episode page "/select": the entries' names, three to a row, scrolling vertically. */
export function buildSelectPanel(panel: EpisodePagePanel, _context: DrawerPageContext): ReactNode {
  return (
    <EpisodeGrid
      selects={panel.widget.fields.selects}
      selected={panel.selectedIndex}
      onTap={(i) => onEpisodeTap(panel, i)}
    />
  );
}
