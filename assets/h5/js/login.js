// Login page: the app keeps the session; this page only makes one up.
(function () {
  'use strict';

  var bridge = window.MovieBridge;

  function randomToken() {
    var bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return Array.prototype.map
      .call(bytes, function (b) {
        return (b < 16 ? '0' : '') + b.toString(16);
      })
      .join('');
  }

  function randomUid() {
    var n = new Uint32Array(1);
    crypto.getRandomValues(n);
    return 100000 + (n[0] % 900000);
  }

  function home() {
    window.MovieNav.home();
  }

  document.getElementById('login-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var name = document.getElementById('login-name').value.trim();
    var error = document.getElementById('login-error');
    if (name === '') {
      error.hidden = false;
      return;
    }
    error.hidden = true;
    bridge.post('flutter', { cmd: 'save', token: randomToken(), uid: randomUid(), name: name });
    home();
  });

  document.getElementById('login-cancel').addEventListener('click', function (event) {
    event.preventDefault();
    home();
  });
})();
