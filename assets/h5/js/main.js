// Home page: the show list, the login area and the about link.
import { lastSeen, remember } from './account.js';
import { inApp, login, openLink, player } from './movieapp-bridge.js';

const catalog = window.MovieCatalog;

function renderShows() {
  const list = document.getElementById('show-list');
  for (const show of catalog.shows) {
    const item = document.createElement('li');
    const link = document.createElement('a');
    link.id = 'show-' + show.id;
    link.className = 'show-card';
    link.href = 'show.html?id=' + encodeURIComponent(show.id);

    const img = document.createElement('img');
    img.className = 'poster';
    img.src = show.poster;
    img.alt = show.title + ' poster';
    img.width = 426;
    img.height = 240;

    const text = document.createElement('div');
    text.className = 'show-text';
    const title = document.createElement('h3');
    title.textContent = show.title;
    const meta = document.createElement('p');
    meta.className = 'meta';
    const count = show.episodes.length;
    meta.textContent = show.year + ' · ' + count + (count === 1 ? ' episode' : ' episodes');
    text.append(title, meta);

    link.append(img, text);
    item.append(link);
    list.append(item);
  }
}

function showAccount(state, name) {
  const account = document.getElementById('account');
  account.dataset.state = state;
  const shown = document.getElementById('logged-in-name');
  shown.textContent = state === 'in' ? name : '';
  shown.title = state === 'in' ? name : '';
  document.getElementById('login-status').textContent =
    state === 'checking' ? 'Checking login…' : state === 'in' ? 'Logged in as' : 'Not logged in';
}

function showKept(kept) {
  if (kept.token === null || kept.token === '') {
    showAccount('out', '');
    remember('out', '');
    return;
  }
  const name = kept.name || (kept.uid ? 'User ' + kept.uid : 'User');
  showAccount('in', name);
  remember('in', name);
}

function askLogin() {
  if (!inApp()) {
    // Nobody answers in a plain browser.
    showAccount('out', '');
    return;
  }
  // What the app said last time shows until it answers again, 2 s later.
  const seen = lastSeen();
  if (seen) showAccount(seen.state, seen.name);
  else showAccount('checking', '');
  login.request().then(
    (kept) => {
      // A logout (or login) since the question already shows; the answer predates it.
      if (!kept.stale) showKept(kept);
    },
    (error) => {
      console.warn('no login from the app:', error);
      if (!seen) showAccount('out', '');
    },
  );
}

document.getElementById('logout').addEventListener('click', () => {
  if (inApp()) login.logout();
  showAccount('out', '');
  remember('out', '');
});

document.getElementById('about').addEventListener('click', (event) => {
  if (!inApp()) return; // a plain browser just follows the link
  event.preventDefault();
  openLink(event.currentTarget.href);
});

function onShow() {
  // The home page has no player. A show page hides it as it goes away, but a message sent while
  // a page unloads can be lost on the way to the app, so the home page makes sure it is gone.
  if (inApp()) player.hide();
  askLogin();
}

renderShows();
// Also when the page comes back from the history cache, e.g. after logging in.
window.addEventListener('pageshow', onShow);
