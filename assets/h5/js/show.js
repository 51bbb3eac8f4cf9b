// Show page: hands the show's playlist to the app's docked player.
import { clipboard, inApp, player } from './movieapp-bridge.js';

const catalog = window.MovieCatalog;
const id = new URLSearchParams(location.search).get('id');
const show = id === null ? null : catalog.find(id);
let playerShown = false;

function minutes(seconds) {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return m + ':' + (s < 10 ? '0' : '') + s;
}

function render() {
  if (!show) {
    document.getElementById('show-missing').hidden = false;
    document.title = 'MovieApp · Show not found';
    return;
  }
  document.getElementById('show').dataset.showId = show.id;
  document.title = 'MovieApp · ' + show.title;
  document.getElementById('show-title').textContent = show.title;
  const count = show.episodes.length;
  document.getElementById('show-meta').textContent =
    show.year + ' · ' + count + (count === 1 ? ' episode' : ' episodes');
  document.getElementById('show-blurb').textContent = show.blurb;
  const poster = document.getElementById('show-poster');
  poster.src = show.poster;
  poster.alt = show.title + ' poster';
  document.getElementById('show-ad-note').hidden = !show.ad;

  const list = document.getElementById('episode-list');
  show.episodes.forEach((episode, index) => {
    const item = document.createElement('li');
    item.id = 'episode-' + (index + 1);
    item.dataset.testid = 'episode';
    item.dataset.url = new URL(episode.path, location.href).href;
    // A row is a button: a tap plays that episode.
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'episode-row';
    const name = document.createElement('span');
    name.className = 'episode-name';
    name.textContent = episode.name;
    const length = document.createElement('span');
    length.className = 'meta';
    length.textContent = minutes(episode.seconds);
    row.append(name, length);
    row.addEventListener('click', () => playFrom(index));
    item.append(row);
    list.append(item);
  });
  // With one episode there is no other to pick.
  document.getElementById('episode-hint').hidden = count < 2;
  document.getElementById('share').hidden = false;
  document.getElementById('show-details').hidden = false;
}

function startPlayer() {
  if (!inApp()) return;
  if (!show) {
    // Make sure no player of an earlier show stays over a page without one.
    player.hide();
    return;
  }
  if (playerShown) return;
  playerShown = true;
  // All at once: the app holds what follows "show" until its new player is ready. The addresses
  // are relative to this page, as its own links are.
  player.show();
  player.play(
    show.episodes.map((episode) => ({ url: episode.path, name: episode.name })),
    { vid: show.id, ad: show.ad?.url, adLink: show.ad?.link },
  );
}

/**
 * Plays the show from the episode at index. The bridge hands the player a playlist, not a place
 * in one: the playlist starts at that episode, under an id of its own so that its resume point
 * does not mix with the whole show's.
 */
function playFrom(index) {
  if (!inApp() || !show) return;
  const episodes = show.episodes.slice(index);
  if (!playerShown) {
    playerShown = true;
    player.show();
  }
  player.play(
    episodes.map((episode) => ({ url: episode.path, name: episode.name })),
    { vid: index === 0 ? show.id : show.id + '@' + (index + 1) },
  );
  for (const item of document.querySelectorAll('[data-testid="episode"]'))
    item.classList.toggle('picked', item.id === 'episode-' + (index + 1));
}

function stopPlayer() {
  if (!playerShown) return;
  playerShown = false;
  player.hide();
}

let toastTimer = null;
document.getElementById('share').addEventListener('click', () => {
  // A text a person can send on: the address of a page on this phone's loopback is no use to anyone.
  if (inApp() && show)
    clipboard.copy('Watch "' + show.title + '" (' + show.year + ') in MovieApp: ' + show.blurb);
  const toast = document.getElementById('share-toast');
  toast.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.hidden = true;
  }, 1500);
});

document.getElementById('back').addEventListener('click', (event) => {
  event.preventDefault();
  stopPlayer();
  window.MovieNav.home();
});

render();
// pageshow also covers a return from the history cache, where the player was hidden on pagehide.
window.addEventListener('pageshow', startPlayer);
window.addEventListener('pagehide', stopPlayer);
