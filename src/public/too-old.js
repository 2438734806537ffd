// Loaded before the app: below the browser floor the app would fail without a word.
(function () {
  var d = window.HTMLDialogElement;
  if (d && d.prototype.showModal && Object.hasOwn && [].at) return;
  // The parser stops here, before the app's own script.
  window.stop();
  var body = document.createElement('body');
  var p = document.createElement('p');
  p.textContent = 'This browser is too old for Velmora. Update it, or use another browser.';
  p.style.cssText = 'margin:48px 24px;font:18px/1.4 system-ui,sans-serif';
  body.appendChild(p);
  if (document.body) document.documentElement.replaceChild(body, document.body);
  else document.documentElement.appendChild(body);
})();
