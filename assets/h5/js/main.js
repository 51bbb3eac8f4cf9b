// Home page: the show list, the login area and the about link.
(function () {
  'use strict';

  var bridge = window.MovieBridge;
  var catalog = window.MovieCatalog;

  function renderShows() {
    var list = document.getElementById('show-list');
    catalog.shows.forEach(function (show) {
      var item = document.createElement('li');
      var link = document.createElement('a');
      link.id = 'show-' + show.id;
      link.className = 'show-card';
      link.href = 'show.html?id=' + encodeURIComponent(show.id);

      var img = document.createElement('img');
      img.className = 'poster';
      img.src = show.poster;
      img.alt = show.title + ' poster';
      img.width = 426;
      img.height = 240;

      var text = document.createElement('div');
      text.className = 'show-text';
      var title = document.createElement('h3');
      title.textContent = show.title;
      var meta = document.createElement('p');
      meta.className = 'meta';
      var count = show.episodes.length;
      meta.textContent = show.year + ' · ' + count + (count === 1 ? ' episode' : ' episodes');
      text.appendChild(title);
      text.appendChild(meta);

      link.appendChild(img);
      link.appendChild(text);
      item.appendChild(link);
      list.appendChild(item);
    });
  }

  function showAccount(state, name) {
    var account = document.getElementById('account');
    account.dataset.state = state;
    document.getElementById('logged-in-name').textContent = state === 'in' ? name : '';
    document.getElementById('login-status').textContent =
      state === 'checking' ? 'Checking login…' : state === 'in' ? 'Logged in as' : 'Not logged in';
  }

  // The app answers {"cmd":"login"} by calling this with three texts; the
  // text "null" stands for a value that was never saved.
  window.flutterLogin = function (token, uid, name) {
    var has = function (v) {
      return typeof v === 'string' && v !== '' && v !== 'null';
    };
    if (!has(token)) {
      showAccount('out', '');
      return;
    }
    showAccount('in', has(name) ? name : has(uid) ? 'User ' + uid : 'User');
  };

  function askLogin() {
    if (!bridge.inApp()) {
      // Nobody will answer in a plain browser.
      bridge.post('flutter', { cmd: 'login' });
      showAccount('out', '');
      return;
    }
    showAccount('checking', '');
    bridge.post('flutter', { cmd: 'login' });
  }

  document.getElementById('logout').addEventListener('click', function () {
    bridge.post('flutter', { cmd: 'save', token: null, uid: null, name: null });
    showAccount('out', '');
  });

  document.getElementById('about').addEventListener('click', function (event) {
    if (!bridge.inApp()) return; // a plain browser just follows the link
    event.preventDefault();
    bridge.post('flutter', { cmd: 'link', url: this.getAttribute('href') });
  });

  function onShow() {
    // The home page has no player. A show page posts "hide" as it goes away,
    // but a message sent while a page unloads can be lost on the way to the
    // app, so the home page makes sure the player is gone.
    bridge.post('video', { cmd: 'hide' });
    askLogin();
  }

  renderShows();
  // Also when the page comes back from the history cache, e.g. after logging in.
  window.addEventListener('pageshow', onShow);
})();
