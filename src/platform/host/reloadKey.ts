/** The keys with which the browser would reload the page they are pressed in, Shift or not. */
export function isReloadKey(event: KeyboardEvent): boolean {
  return (
    event.key === 'F5' ||
    event.key === 'BrowserRefresh' ||
    ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))
  );
}
