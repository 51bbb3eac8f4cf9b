// Show page: hands the show's playlist to the app's docked player.
(function () {
  'use strict';

  var bridge = window.MovieBridge;
  var catalog = window.MovieCatalog;
  // The app builds its player on the frame after "show"; commands sent before
  // it exists are dropped, so the rest waits a moment.
  var PLAYER_READY_DELAY_MS = 300;

  var id = new URLSearchParams(location.search).get('id');
  var show = id === null ? null : catalog.find(id);
  var pending = null;
  var playerShown = false;

  function minutes(seconds) {
    var m = Math.floor(seconds / 60);
    var s = seconds % 60;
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
    var count = show.episodes.length;
    document.getElementById('show-meta').textContent =
      show.year + ' · ' + count + (count === 1 ? ' episode' : ' episodes');
    document.getElementById('show-blurb').textContent = show.blurb;
    var poster = document.getElementById('show-poster');
    poster.src = show.poster;
    poster.alt = show.title + ' poster';
    document.getElementById('show-ad-note').hidden = !show.ad;

    var list = document.getElementById('episode-list');
    show.episodes.forEach(function (episode, index) {
      var item = document.createElement('li');
      item.id = 'episode-' + (index + 1);
      item.dataset.testid = 'episode';
      item.dataset.url = catalog.absolute(episode.path);
      var name = document.createElement('span');
      name.className = 'episode-name';
      name.textContent = episode.name;
      var length = document.createElement('span');
      length.className = 'meta';
      length.textContent = minutes(episode.seconds);
      item.appendChild(name);
      item.appendChild(length);
      list.appendChild(item);
    });
    document.getElementById('share').hidden = false;
    document.getElementById('show-details').hidden = false;
  }

  function startPlayer() {
    if (!show) {
      // Make sure no player of an earlier show stays over a page without one.
      bridge.post('video', { cmd: 'hide' });
      return;
    }
    if (playerShown) return;
    playerShown = true;
    bridge.post('video', { cmd: 'show' });
    pending = setTimeout(function () {
      pending = null;
      bridge.post('video', { cmd: 'vid', vid: show.id });
      if (show.ad) {
        bridge.post('video', { cmd: 'ad', url: catalog.absolute(show.ad.url) });
        bridge.post('video', { cmd: 'adurl', url: show.ad.link });
      }
      bridge.post('video', {
        cmd: 'video',
        data: show.episodes.map(function (episode) {
          return { url: catalog.absolute(episode.path), name: episode.name };
        }),
      });
    }, PLAYER_READY_DELAY_MS);
  }

  function stopPlayer() {
    if (pending !== null) {
      clearTimeout(pending);
      pending = null;
    }
    if (!playerShown) return;
    playerShown = false;
    bridge.post('video', { cmd: 'hide' });
  }

  var toastTimer = null;
  document.getElementById('share').addEventListener('click', function () {
    bridge.post('flutter', { cmd: 'copy', text: location.href });
    var toast = document.getElementById('share-toast');
    toast.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      toast.hidden = true;
    }, 1500);
  });

  document.getElementById('back').addEventListener('click', function (event) {
    event.preventDefault();
    stopPlayer();
    window.MovieNav.home();
  });

  render();
  // pageshow also covers a return from the history cache, where the player was hidden on pagehide.
  window.addEventListener('pageshow', startPlayer);
  window.addEventListener('pagehide', stopPlayer);
})();
