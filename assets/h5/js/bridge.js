// Posts bridge commands to the app. The app installs the channels `video` and
// `flutter` as globals before the page's scripts run; in a plain browser they
// are missing and the command goes to the console instead.
(function () {
  'use strict';

  function channelOf(name) {
    var ch = window[name];
    return ch && typeof ch.postMessage === 'function' ? ch : null;
  }

  function post(name, message) {
    var text = JSON.stringify(message);
    var ch = channelOf(name);
    if (ch) {
      ch.postMessage(text);
      return;
    }
    // Keep a token out of the console even in a plain browser.
    var shown = 'token' in message ? JSON.stringify(Object.assign({}, message, { token: '…' })) : text;
    console.log('[' + name + '] ' + shown);
  }

  window.MovieBridge = {
    post: post,
    // True when the page runs inside the app (both channels are there).
    inApp: function () {
      return channelOf('video') !== null && channelOf('flutter') !== null;
    },
  };
})();
