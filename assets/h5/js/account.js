// What the header last showed of the login, so that a return to the home page shows it at once
// instead of waiting for the app's answer. The token is never kept here, only the name shown.
const SEEN_KEY = 'movieapp-demo.account';

export function remember(state, name) {
  try {
    localStorage.setItem(SEEN_KEY, JSON.stringify({ state, name }));
  } catch (error) {
    console.warn('the header cannot remember the login:', error);
  }
}

export function lastSeen() {
  try {
    const seen = JSON.parse(localStorage.getItem(SEEN_KEY) ?? 'null');
    if (seen && (seen.state === 'in' || seen.state === 'out') && typeof seen.name === 'string') return seen;
  } catch (error) {
    console.warn('ignoring an unreadable remembered login:', error);
  }
  return null;
}
