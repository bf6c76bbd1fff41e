// @ts-check
/* The update descriptor pages: release-note tabs on the app cards; on the firmware page the MD5 and
   size of a chosen image worked out in the browser, and the descriptor as the extenders read it. */
import { init } from './kit/helper.js';
import { pageData } from './kit/main.js';
import { md5Hex } from './kit/md5.js';

function initTabs() {
  document.querySelectorAll('[data-note-tabs]').forEach(function (group) {
    const tabs = Array.prototype.slice.call(group.querySelectorAll('[data-note-tab]'));
    const panes = Array.prototype.slice.call(group.querySelectorAll('[data-note-pane]'));
    tabs.forEach(function (tab) {
      tab.addEventListener('click', function () {
        const lang = tab.getAttribute('data-note-tab');
        tabs.forEach(function (t) { t.classList.toggle('active', t === tab); });
        panes.forEach(function (pane) { pane.hidden = pane.getAttribute('data-note-pane') !== lang; });
      });
    });
  });
}

function initFirmware() {
  const file = /** @type {HTMLInputElement | null} */ (document.querySelector('input[name="bin"]'));
  if (!file) return;
  const md5Button = /** @type {HTMLElement | null} */ (document.querySelector('[data-fill-md5]'));
  const sizeButton = /** @type {HTMLElement | null} */ (document.querySelector('[data-fill-size]'));
  const md5Field = /** @type {HTMLInputElement | null} */ (document.querySelector('input[name="md5Key"]'));
  const sizeField = /** @type {HTMLInputElement | null} */ (document.querySelector('input[name="sizeInBytes"]'));
  const chosen = function () { return file.files && file.files[0] ? file.files[0] : null; };
  const sync = function () { const has = Boolean(chosen()); md5Button.hidden = !has; sizeButton.hidden = !has; };
  file.addEventListener('change', sync);
  sync();
  md5Button.addEventListener('click', function () {
    const picked = chosen();
    if (!picked) return;
    void picked.arrayBuffer().then(function (buffer) { md5Field.value = md5Hex(new Uint8Array(buffer)); });
  });
  sizeButton.addEventListener('click', function () {
    const picked = chosen();
    if (picked) sizeField.value = String(picked.size);
  });
}

function highlightJson(target, value) {
  const json = JSON.stringify(value, null, 2);
  target.textContent = '';
  const re = /("(?:\\.|[^"\\])*"(\s*:)?|\b(?:true|false|null)\b|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g;
  let last = 0;
  let match;
  while ((match = re.exec(json)) !== null) {
    if (match.index > last) target.appendChild(document.createTextNode(json.slice(last, match.index)));
    const span = document.createElement('span');
    const token = match[0];
    span.className = token.startsWith('"') ? (match[2] ? 'json-key' : 'json-string') : /true|false/.test(token) ? 'json-boolean' : token === 'null' ? 'json-null' : 'json-number';
    span.textContent = token;
    target.appendChild(span);
    last = match.index + token.length;
  }
  if (last < json.length) target.appendChild(document.createTextNode(json.slice(last)));
}

function initResponse() {
  const target = document.querySelector('[data-api-response]');
  if (!target) return;
  target.textContent = 'Loading...';
  // The descriptor is read at the address shown, as the extenders read it.
  const url = String(pageData.apiUrl || '');
  void fetch(url, { headers: { Accept: 'application/json' }, credentials: 'omit' }).then(function (res) {
    if (!res.ok) { target.textContent = 'Error fetching API: ' + res.statusText; return; }
    return res.json().then(function (value) { highlightJson(target, value); });
  }, function (error) { target.textContent = 'Error fetching API: ' + String((error && error.message) || error); });
}

init(function () {
  initTabs();
  initFirmware();
  initResponse();
});
