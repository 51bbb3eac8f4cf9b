/** The keys with which the browser opens DevTools: F12, and Ctrl+Shift (or Cmd+Option) with I, J or C. */
export function isDevtoolsKey(event: KeyboardEvent): boolean {
  if (event.key === 'F12') return true;
  return (event.ctrlKey || event.metaKey) && (event.shiftKey || event.altKey) && /^[ijc]$/i.test(event.key);
}
