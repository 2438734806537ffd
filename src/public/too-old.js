// Runs before the app, as a plain script that any browser can read: below the browser floor
// the app would start and then fail without a word (a login that goes nowhere, a dialog that
// never opens), so a plain message takes its place and the app is never loaded.
(function () {
  var dialog = window.HTMLDialogElement;
  var enough =
    typeof dialog === 'function' &&
    typeof dialog.prototype.showModal === 'function' &&
    typeof Object.hasOwn === 'function' &&
    typeof Array.prototype.at === 'function';
  if (enough) return;

  // Stops the parser here, before it reaches the app's own script.
  window.stop();
  var body = document.createElement('body');
  var message = document.createElement('p');
  message.textContent = 'This browser is too old for Velmora. Update it, or use another browser.';
  message.style.margin = '48px 24px';
  message.style.font = '18px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
  body.appendChild(message);
  var root = document.documentElement;
  if (document.body) root.replaceChild(body, document.body);
  else root.appendChild(body);
})();
