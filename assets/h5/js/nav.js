// Going home from a page that was opened from the home page steps back in
// history, so the back key on the home page does not return to that page.
window.MovieNav = {
  home: function () {
    'use strict';
    var ref = document.referrer;
    var fromHome = false;
    try {
      fromHome = ref !== '' && new URL(ref).pathname.indexOf('main') !== -1;
    } catch (err) {
      console.warn('ignoring unreadable referrer', err);
    }
    if (fromHome && history.length > 1) {
      history.back();
    } else {
      location.replace('main.html');
    }
  },
};
