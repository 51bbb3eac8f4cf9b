// Login page: the app keeps the session; this page only makes one up.
import { remember } from './account.js';
import { inApp, login } from './movieapp-bridge.js';

function randomToken() {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps a byte below 16 at two digits (10 gives "0a"), so 16 bytes always make 32
  // characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function randomUid() {
  // The remainder runs from 0 to 899999, so the uid always has six digits: 4294967295 leaves
  // 167295 and gives 267295.
  return 100000 + (crypto.getRandomValues(new Uint32Array(1))[0] % 900000);
}

document.getElementById('login-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const name = document.getElementById('login-name').value.trim();
  const error = document.getElementById('login-error');
  if (name === '') {
    error.hidden = false;
    return;
  }
  error.hidden = true;
  if (inApp()) {
    login.save({ token: randomToken(), uid: randomUid(), name });
    // Stored before home() runs, since the home page reads it on pageshow, ahead of the app's
    // answer.
    remember('in', name);
  } else {
    console.log('outside the app nothing is kept');
  }
  window.MovieNav.home();
});

document.getElementById('login-cancel').addEventListener('click', (event) => {
  event.preventDefault();
  window.MovieNav.home();
});
