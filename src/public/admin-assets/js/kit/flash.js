// @ts-check
/* The layout's flash script: the flash messages the server left for this page, one toast each
   ("warning" shows as "warn"). */
import { init, notify } from './helper.js';

init(function () {
  document.querySelectorAll('._layoutFlash').forEach(function (node) {
    const kind = node.getAttribute('data-kind');
    notify(node.textContent, kind === 'warning' ? 'warn' : kind);
  });
});
