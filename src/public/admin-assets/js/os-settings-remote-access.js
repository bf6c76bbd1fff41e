// @ts-check
/* The settings page's remote-access card: the hub's remote-access state from
   GET /os/remote-access/status, in plain words: off, and the settings that turn it on; or on, and
   whether its tunnel is connected, and why not. Texts from the hub are drawn as text. */
(function () {
  'use strict';

  var TURN_ON = 'To turn it on, set VIVIRIV_REMOTE_ACCESS_ENABLED=true, with VIVIRIV_REMOTE_CONTROL_PLANE_URL, '
    + 'VIVIRIV_REMOTE_RELAY_URL and VIVIRIV_REMOTE_DEVICE_API_KEY (the control plane, the relay and the device key they issued), '
    + 'then restart the hub.';

  /** @param {unknown} value */
  function text(value) { return value === undefined || value === null ? '' : String(value); }

  /**
   * The words for a status record.
   * @param {Record<string, any>} status
   * @returns {string}
   */
  function describe(status) {
    var availability = text(status.availability);
    var tunnel = status.tunnel && typeof status.tunnel === 'object' ? status.tunnel : {};
    var why = text(tunnel.lastError) || (/^remote_/.test(text(status.reason)) ? '' : text(status.reason));
    switch (availability) {
      case 'disabled': return 'Remote access is off. ' + TURN_ON;
      case 'unconfigured': return 'Remote access is on, but no control plane is set: set VIVIRIV_REMOTE_CONTROL_PLANE_URL (and VIVIRIV_REMOTE_RELAY_URL and VIVIRIV_REMOTE_DEVICE_API_KEY), then restart the hub.';
      case 'connected': return 'Remote access is on and connected.';
      case 'connecting': return 'Remote access is on and connecting to the relay.';
      case 'error': return 'Remote access is on but not connected' + (why ? ': ' + why : '.') + (why && !/[.!?]$/.test(why) ? '.' : '');
      default: return 'Remote access is on; its tunnel is not connected yet.';
    }
  }

  function start() {
    var line = document.getElementById('os-settings-remote-access-state');
    if (!line) return;
    fetch('/os/remote-access/status', { headers: { accept: 'application/json' }, credentials: 'same-origin' })
      .then(function (answer) { return answer.json(); })
      .then(function (body) {
        if (!body || body.status !== true || !body.data || typeof body.data !== 'object') throw new Error(text(body && body.message) || 'no status');
        line.textContent = describe(body.data);
      })
      .catch(function (error) {
        line.textContent = 'The state of remote access could not be read: ' + text(error && error.message ? error.message : error);
      });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
