import type { LevelChoices } from './drawerLevels';

/** The names of the drawer's pages: settings, episodes, cast. No control asks for any other. */
export type DrawerPageName = '/' | '/select' | '/dlna';

/** What a drawer page is built with: its own name and the drawer page stack it sits on. */
export interface DrawerPageContext {
  readonly name: DrawerPageName;
  /** Whether the page is the visible one, at the top of the stack. */
  readonly isTop: boolean;
  /** Adds a page on top; pages are never popped. */
  push(name: DrawerPageName): void;
  /** Where the settings sliders send the levels the user picks. */
  readonly levels: LevelChoices;
}

/** Highlight of the chosen speed and the current entry, ARGB 0xFF2196F3. */
export const highlightBlue = '#2196f3';
export const drawerWhite = '#ffffff';
