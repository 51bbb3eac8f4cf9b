import type { ReactNode, SyntheticEvent } from 'react';
import { ElementState, StatefulWidget, mount } from '../../toolkit';
import type { CastPagePanel } from './castPage';
import type { LevelPanel } from './drawerLevels';
import type { EpisodePagePanel } from './episodePage';
import type { __MPanelState } from './panelState';
import type { SettingsPanel } from './settingsPage';
import type { DrawerPageContext, DrawerPageName } from './drawerPages';
import { DrawerLevelReader } from './drawerLevels';
import { buildMainPanel } from './settingsPage';
import { buildSelectPanel } from './episodePage';
import { buildDLNAPanel, drawerRowClass } from './castPage';

/** The drawer's page table: each name and the builder of its page. */
/** What the drawer's pages and its level reader take of the panel state. */
export type DrawerPanel = SettingsPanel & EpisodePagePanel & CastPagePanel & LevelPanel;

export const drawerPageTable: Readonly<
  Record<DrawerPageName, (panel: DrawerPanel, context: DrawerPageContext) => ReactNode>
> = {
  '/': buildMainPanel,
  '/select': buildSelectPanel,
  '/dlna': buildDLNAPanel,
};

/** Slide of a pushed page, and how long the page beneath stays visible under it. */
export const pageTransitionMs = 300;

const drawerStyleSheet = `
@keyframes movieapp-drawer-page-in { from { transform: translateX(100%); } to { transform: translateX(0); } }
.${drawerRowClass}:active { background: rgba(255, 255, 255, 0.12) !important; }
`;

/** Translucent black, alpha 200 of 255. */
const drawerBackground = `rgba(0, 0, 0, ${200 / 255})`;

// Taps inside the drawer are the drawer's: none reaches the panel's touch area beneath.
const keep = (e: SyntheticEvent) => e.stopPropagation();

/** The side drawer over the right half of the full-screen panel, or nothing. */
export function buildAnthology(
  panel: DrawerPanel & Pick<__MPanelState, 'drawerClosed' | 'drawerOnEpisodes' | 'player' | 'widget'>,
): ReactNode {
  if (panel.drawerClosed) return null;
  if (!panel.player.value.fullScreen) return null;
  return (
    <div
      data-testid="drawer"
      onPointerDown={keep}
      onPointerMove={keep}
      onPointerUp={keep}
      onPointerCancel={keep}
      onClick={keep}
      onDoubleClick={keep}
      onTouchStart={keep}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        height: '100%',
        width: panel.widget.fields.viewSize.width / 2,
        background: drawerBackground,
        overflow: 'hidden',
      }}
    >
      <style>{drawerStyleSheet}</style>
      {mount(new DrawerPageStack({ panel, onEpisodes: panel.drawerOnEpisodes }), 'drawer-page-stack')}
    </div>
  );
}

interface PageEntry {
  readonly id: number;
  readonly name: DrawerPageName;
  /** Pages pushed after the stack started slide in; its first pages are simply there. */
  readonly pushed: boolean;
}

/** The drawer page stack: lives while the drawer is shown, so reopening starts from its first pages. */
export interface DrawerPageStackFields {
  readonly panel: DrawerPanel;
  /** Read once, when the stack is created. */
  readonly onEpisodes: boolean;
}

export class DrawerPageStack extends StatefulWidget {
  constructor(readonly fields: DrawerPageStackFields) {
    super();
  }

  createState(): DrawerPageStackState {
    return new DrawerPageStackState();
  }
}

export class DrawerPageStackState extends ElementState<DrawerPageStack> {
  pages: PageEntry[] = [];
  private nextId = 0;
  private levels!: DrawerLevelReader;

  override initState(): void {
    this.pages = this.widget.fields.onEpisodes
      ? [this.entry('/', false), this.entry('/select', false)]
      : [this.entry('/', false)];
    // Kept when a replayed effect starts this state again: the reads it has out are still out.
    this.levels ??= new DrawerLevelReader(this.widget.fields.panel);
    this.followLevels();
  }

  override dispose(): void {
    this.levels.cancel();
  }

  /** The names on the stack, bottom first. */
  get names(): DrawerPageName[] {
    return this.pages.map((p) => p.name);
  }

  push(name: DrawerPageName): void {
    if (!(name in drawerPageTable)) {
      console.warn('No drawer page named', name);
      return;
    }
    this.setState(() => this.pages.push(this.entry(name, true)));
    this.followLevels();
  }

  private entry(name: DrawerPageName, pushed: boolean): PageEntry {
    return { id: this.nextId++, name, pushed };
  }

  // The settings sliders follow the levels while a settings page is anywhere on the stack.
  private followLevels(): void {
    if (this.pages.some((p) => p.name === '/')) this.levels.start();
  }

  build(): ReactNode {
    const panel = this.widget.fields.panel;
    const top = this.pages.length - 1;
    return this.pages.map((page, i) => {
      const isTop = i === top;
      const context: DrawerPageContext = {
        name: page.name,
        isTop,
        push: (name) => this.push(name),
        levels: this.levels,
      };
      return (
        <div
          key={page.id}
          data-testid={`drawer-page-${page.name}`}
          data-top={isTop}
          aria-hidden={!isTop}
          style={{
            position: 'absolute',
            inset: 0,
            // The page beneath stays in view while the new one slides over it.
            visibility: isTop ? 'visible' : 'hidden',
            transition: isTop ? undefined : `visibility 0s linear ${pageTransitionMs}ms`,
            pointerEvents: isTop ? 'auto' : 'none',
            animation: page.pushed ? `movieapp-drawer-page-in ${pageTransitionMs}ms ease-out` : undefined,
          }}
        >
          {drawerPageTable[page.name](panel, context)}
        </div>
      );
    });
  }
}
