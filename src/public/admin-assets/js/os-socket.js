// @ts-check
/* The console's socket connector, `window.__vivirivConnect(namespace, options)`: a socket client for
   the namespace ("/" added when missing) at the socket base (`window.__vivirivSocketBase`: the page's
   origin, else the configured base; empty gives a relative address), with credentials and the given
   options (they win). Null when the page has no socket client. Loaded by the console layout and by
   the stand-alone pages that follow live state (the canvas preview). */
(function () {
  'use strict';
  var win = window;
  win.__vivirivConnect = function (namespace, options) {
    if (typeof win.io !== 'function') return null;
    var socketBase = String(win.__vivirivSocketBase || '');
    var ns = String(namespace || '');
    if (ns.charAt(0) !== '/') ns = '/' + ns;
    var url = socketBase ? socketBase + ns : ns;
    var settings = { withCredentials: true };
    if (options && typeof options === 'object') for (var k in options) if (Object.prototype.hasOwnProperty.call(options, k)) settings[k] = options[k];
    return win.io(url, settings);
  };
})();
