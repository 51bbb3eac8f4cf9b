/** The window's joint session history as Chromium reports it (Page.getNavigationHistory). */
export interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: ReadonlyArray<{ readonly id: number; readonly url?: string }>;
}

/**
 * The host UI's own entry, once the window has committed it: the window opens on a blank first
 * entry that the host UI's load replaces, so an entry of another origin is not the host's yet.
 */
export function hostEntryId(history: NavigationHistory, hostOrigin: string): number | null {
  const current = history.entries[history.currentIndex];
  if (current?.url === undefined) return null;
  return URL.canParse(current.url) && new URL(current.url).origin === hostOrigin ? current.id : null;
}

/**
 * The web view's navigations share the window's session history with the host UI, whose own
 * entry was current when it loaded (baseEntryId). Every entry after that one belongs to the web
 * view, so it can go back exactly while the current entry lies beyond the host's.
 */
export function webViewEntriesBehind(history: NavigationHistory, baseEntryId: number): number {
  const base = history.entries.findIndex((e) => e.id === baseEntryId);
  // Without the host's entry the history is not ours to move.
  if (base < 0) return 0;
  return Math.max(0, history.currentIndex - base);
}
