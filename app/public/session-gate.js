/* global location, document */
// Runs before the home page loads anything else: without a sign-in kept in this browser the
// page could only send the visitor on to the login page, so it does that at once. The key and
// the address are the ones of the store client and the route table (a test holds them equal).
(function () {
  var SESSION_KEY = 'tavirel.session';
  var LOGIN = 'index.html#/tab/timeline/';
  var signedIn;
  try {
    var kept = JSON.parse(localStorage.getItem(SESSION_KEY) || 'null');
    signedIn =
      !!kept &&
      typeof kept.token === 'string' &&
      !!kept.record &&
      (kept.record.expires === undefined || kept.record.expires > Date.now());
  } catch {
    signedIn = false;
  }
  if (!signedIn) {
    // The page may hold rows drawn by the server: none of them shows on the way out.
    document.documentElement.style.visibility = 'hidden';
    location.replace(new URL(LOGIN, location.href).href);
  }
})();
